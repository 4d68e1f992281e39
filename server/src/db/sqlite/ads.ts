/*
 * Stores ad viewings in SQLite and pays the reward for a finished one into the account's wallet. A
 * viewing starts as an uncredited row; completing it runs the checks and then the credit in one
 * durable transaction, so two completions cannot both pay. Clicks are recorded separately and do
 * not affect the reward.
 */
import type { AdCompletion, AdRepository, AccountId } from '../repositories.ts';
import { count, durable, type Db } from './connection.ts';
import { walletChange } from './wallet.ts';

/**
 * Includes a credit made exactly at `since`; viewings not yet credited have a NULL credited_at,
 * which the comparison drops. The feed shows this same count, so it agrees with the daily limit
 * applied here.
 */
export function creditedSince(db: Db, accountId: AccountId, since: number): number {
  return count(
    db,
    'SELECT COUNT(*) AS n FROM ad_viewings WHERE account_id = ? AND credited_at >= ?',
    accountId,
    since,
  );
}

export function sqliteAds(db: Db): AdRepository {
  return {
    async adViewingCount(accountId) {
      return count(db, 'SELECT COUNT(*) AS n FROM ad_viewings WHERE account_id = ?', accountId);
    },

    async adsCreditedSince(accountId, since) {
      return creditedSince(db, accountId, since);
    },

    async startAdViewing(accountId, adId, mediaId, now) {
      db.prepare(
        'INSERT INTO ad_viewings (id, account_id, media_id, started_at) VALUES (?, ?, ?, ?)',
      ).run(adId, accountId, mediaId, now);
    },

    async completeAdViewing(input) {
      return durable(db, (): AdCompletion => {
        const viewing = db
          .prepare<[string, string], { started_at: number; credited_at: number | null }>(
            'SELECT started_at, credited_at FROM ad_viewings WHERE id = ? AND account_id = ?',
          )
          .get(input.adId, input.accountId);
        if (!viewing) return { status: 'unknown' };
        if (viewing.credited_at !== null) return { status: 'already-credited' };
        // One viewing at a time: starting another voids this one.
        const newer = db
          .prepare<[string, string], { n: number }>(
            `SELECT COUNT(*) AS n FROM ad_viewings
             WHERE account_id = ? AND rowid > (SELECT rowid FROM ad_viewings WHERE id = ?)`,
          )
          .get(input.accountId, input.adId);
        if (newer && newer.n > 0) return { status: 'replaced' };
        const elapsedMs = input.now - viewing.started_at;
        // With minSeconds 30 and 12400 ms elapsed, 17.6 seconds remain and 18 is reported;
        // rounding up keeps the answer at 1 or more.
        if (elapsedMs < input.minSeconds * 1000) {
          return {
            status: 'too-soon',
            secondsLeft: Math.ceil(input.minSeconds - elapsedMs / 1000),
          };
        }
        if (creditedSince(db, input.accountId, input.dayStart) >= input.dailyLimit) {
          return { status: 'daily-limit' };
        }
        // Marking the viewing and paying the wallet commit together: if walletChange throws, the
        // mark is rolled back too.
        db.prepare('UPDATE ad_viewings SET credited_at = ? WHERE id = ?').run(
          input.now,
          input.adId,
        );
        const change = walletChange(
          db,
          input.accountId,
          input.rewardSeconds,
          'ad',
          input.adId,
          input.now,
        );
        return { status: 'credited', balance: change.balance };
      });
    },

    async clickAd(accountId, adId, now) {
      // COALESCE keeps the first click's time. A repeated click still matches the row, so it also
      // returns true; false means the account has no such viewing.
      const result = db
        .prepare(
          'UPDATE ad_viewings SET clicked_at = COALESCE(clicked_at, ?) WHERE id = ? AND account_id = ?',
        )
        .run(now, adId, accountId);
      return result.changes > 0;
    },
  };
}
