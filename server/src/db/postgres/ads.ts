/*
 * Records ad viewings and pays their reward into the wallet. A viewing is started, optionally
 * clicked, and then completed; completion runs its checks and the payment in one transaction, and
 * every refusal comes back as a status, not an error. The viewings' `seq` order decides which one
 * is current.
 */
import type { AdCompletion, AdRepository } from '../repositories.ts';
import type { PostgresDatabase, Sql } from './db.ts';
import { changeWallet } from './wallet.ts';

/**
 * Takes the connection as an argument so that completeAdViewing can count inside its own
 * transaction. A credit at exactly `since` is included.
 */
async function creditedSince(sql: Sql, accountId: string, since: number): Promise<number> {
  const row = await sql.row<{ n: number }>(
    'SELECT COUNT(*) AS n FROM ad_viewings WHERE account_id = $1 AND credited_at >= $2',
    [accountId, since],
  );
  return row?.n ?? 0;
}

export function adRepository(db: PostgresDatabase): AdRepository {
  const { sql } = db;
  return {
    async adViewingCount(accountId) {
      const row = await sql.row<{ n: number }>(
        'SELECT COUNT(*) AS n FROM ad_viewings WHERE account_id = $1',
        [accountId],
      );
      return row?.n ?? 0;
    },

    async adsCreditedSince(accountId, since) {
      return creditedSince(sql, accountId, since);
    },

    // `seq` is left to the database, and credited_at stays unset until completion.
    async startAdViewing(accountId, adId, mediaId, now) {
      await sql.run(
        'INSERT INTO ad_viewings (id, account_id, media_id, started_at) VALUES ($1, $2, $3, $4)',
        [adId, accountId, mediaId, now],
      );
    },

    async completeAdViewing(input) {
      return db.transaction(async (tx): Promise<AdCompletion> => {
        // The wallet row's lock orders completions of one account, so the
        // daily limit holds however many arrive at once.
        await tx.run('SELECT 1 FROM wallets WHERE account_id = $1 FOR UPDATE', [input.accountId]);
        const viewing = await tx.row<{
          seq: number;
          started_at: number;
          credited_at: number | null;
        }>(
          'SELECT seq, started_at, credited_at FROM ad_viewings WHERE id = $1 AND account_id = $2',
          [input.adId, input.accountId],
        );
        if (!viewing) return { status: 'unknown' };
        // Checked before the test for a newer viewing, so a repeated completion reports the
        // earlier credit and never pays twice.
        if (viewing.credited_at !== null) return { status: 'already-credited' };
        // One viewing at a time: starting another voids this one.
        const newer = await tx.row(
          'SELECT 1 FROM ad_viewings WHERE account_id = $1 AND seq > $2 LIMIT 1',
          [input.accountId, viewing.seq],
        );
        if (newer) return { status: 'replaced' };
        const elapsedMs = input.now - viewing.started_at;
        // With minSeconds 30 and 12400 ms elapsed, 17.6 seconds remain and 18 is reported; at
        // exactly 30000 ms the viewing passes. A refusal writes nothing, so the same viewing can
        // be completed later.
        if (elapsedMs < input.minSeconds * 1000) {
          return {
            status: 'too-soon',
            secondsLeft: Math.ceil(input.minSeconds - elapsedMs / 1000),
          };
        }
        // With a limit of 10, nine credits since dayStart let this one through and ten refuse it.
        if ((await creditedSince(tx, input.accountId, input.dayStart)) >= input.dailyLimit) {
          return { status: 'daily-limit' };
        }
        // The mark and the payment commit together: if changeWallet throws, the viewing is
        // uncredited again and can be retried.
        await tx.run('UPDATE ad_viewings SET credited_at = $1 WHERE id = $2', [
          input.now,
          input.adId,
        ]);
        const change = await changeWallet(
          tx,
          input.accountId,
          Math.max(0, input.rewardSeconds),
          'ad',
          input.adId,
          input.now,
        );
        return { status: 'credited', balance: change.balance };
      });
    },

    // COALESCE keeps the time of the first click. Later clicks still return true; false means the
    // viewing does not exist or belongs to another account.
    async clickAd(accountId, adId, now) {
      return (
        (await sql.run(
          'UPDATE ad_viewings SET clicked_at = COALESCE(clicked_at, $1) WHERE id = $2 AND account_id = $3',
          [now, adId, accountId],
        )) > 0
      );
    },
  };
}
