/*
 * Stores favorites, blocks, invite limits and reports. Blocking and reporting both go through
 * writeBlock, which runs in the caller's transaction so that the block and the loss of favorites
 * are committed together. Favorites name a call rather than a person, so the other side is found
 * through the calls table, and the `people` query serves both the blocked and the favorite list.
 * The invite methods clear the inviter's outdated rows as they write new ones.
 */
import {
  blockOnReport,
  mutualFavoritesSql,
  toMutualFavorite,
  type BlockWrite,
  type MutualFavoriteDbRow,
} from '../rows.ts';
import type { PersonRow, SocialRepository } from '../repositories.ts';
import type { PostgresDatabase, Sql } from './db.ts';

/**
 * Must be given a transaction's `tx`, or a failure between the two statements could leave the
 * block without the cleanup. A block that is already stored keeps its first call and time, and the
 * favorites are cleared all the same.
 */
async function writeBlock(
  tx: Sql,
  { blockerId, blockedId, callId, now }: BlockWrite,
): Promise<void> {
  await tx.run(
    `INSERT INTO blocks (blocker_id, blocked_id, call_id, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT DO NOTHING`,
    [blockerId, blockedId, callId, now],
  );
  // Either person may be the `a` side of a call, so both orders are matched. Only the blocker's
  // favorites go; those of the blocked person stay.
  await tx.run(
    `DELETE FROM favorites WHERE account_id = $1 AND call_id IN
       (SELECT id FROM calls WHERE (a_id = $1 AND b_id = $2) OR (a_id = $2 AND b_id = $1))`,
    [blockerId, blockedId],
  );
}

// Rows of `table` owned through `owner`, each with the other side of the call it names.
async function people(
  sql: Sql,
  accountId: string,
  table: 'blocks' | 'favorites',
  owner: 'blocker_id' | 'account_id',
): Promise<PersonRow[]> {
  // `table` and `owner` become part of the SQL text, where parameters cannot stand, so they must
  // remain the fixed words their types allow. When the account is a_id, the b_ columns describe
  // the other person, and the reverse. Handle and avatar come from the call row, not from the
  // other account's present profile. The inner join leaves out a block stored without a call.
  const rows = await sql.rows<{
    call_id: string;
    handle: string;
    avatar_id: string | null;
    at: number;
  }>(
    `SELECT c.id AS call_id,
       CASE WHEN c.a_id = $1 THEN c.b_handle ELSE c.a_handle END AS handle,
       CASE WHEN c.a_id = $1 THEN c.b_avatar_id ELSE c.a_avatar_id END AS avatar_id,
       x.created_at AS at
     FROM ${table} x JOIN calls c ON c.id = x.call_id
     WHERE x.${owner} = $1
     ORDER BY x.created_at DESC, c.id`,
    [accountId],
  );
  return rows.map((row) => ({
    callId: row.call_id,
    handle: row.handle,
    avatarId: row.avatar_id,
    at: row.at,
  }));
}

export function socialRepository(db: PostgresDatabase): SocialRepository {
  const { sql } = db;
  return {
    // Both directions can be repeated: adding again keeps the first created_at, and so the place
    // in the list, and removing a missing favorite changes nothing.
    async setFavorite(accountId, callId, favorite, now) {
      if (favorite) {
        await sql.run(
          `INSERT INTO favorites (account_id, call_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
          [accountId, callId, now],
        );
      } else {
        await sql.run('DELETE FROM favorites WHERE account_id = $1 AND call_id = $2', [
          accountId,
          callId,
        ]);
      }
    },

    async block(blockerId, blockedId, callId, now) {
      await db.transaction((tx) => writeBlock(tx, { blockerId, blockedId, callId, now }));
    },

    // Lifts one direction only, so a block by the other person still holds. Favorites dropped by
    // the block do not come back.
    async unblock(blockerId, blockedId) {
      await sql.run('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
        blockerId,
        blockedId,
      ]);
    },

    async hasBlocked(blockerId, blockedId) {
      return (
        (await sql.row('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
          blockerId,
          blockedId,
        ])) !== null
      );
    },

    async isBlocked(a, b) {
      return (
        (await sql.row(
          `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2)
             OR (blocker_id = $2 AND blocked_id = $1)`,
          [a, b],
        )) !== null
      );
    },

    async blocksVersion(accountId) {
      const row = await sql.row<{ v: number }>(
        'SELECT blocks_version AS v FROM accounts WHERE id = $1',
        [accountId],
      );
      return row?.v ?? 0;
    },

    // UNION removes duplicates, so two accounts that blocked each other appear once.
    async blockedEitherWay(accountId) {
      const rows = await sql.rows<{ id: string }>(
        `SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1
         UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = $1`,
        [accountId],
      );
      return rows.map((row) => row.id);
    },

    async blockedPeople(accountId) {
      return people(sql, accountId, 'blocks', 'blocker_id');
    },

    async favoritePeople(accountId) {
      return people(sql, accountId, 'favorites', 'account_id');
    },

    async mutualFavorites(accountId) {
      const rows = await sql.rows<MutualFavoriteDbRow>(mutualFavoritesSql('$1'), [accountId]);
      return rows.map(toMutualFavorite);
    },

    // One statement reads both limits as of the same moment. Both comparisons are strict: an
    // invite sent exactly at `since` is not counted, and a decline ending exactly at `now` no
    // longer holds.
    async inviteLimits(inviterId, inviteeId, since, now) {
      const row = await sql.row<{ sent: number; until: number | null }>(
        `SELECT (SELECT COUNT(*)::int FROM invites_sent
                  WHERE inviter_id = $1 AND sent_at > $3) AS sent,
                (SELECT until FROM invite_declines
                  WHERE inviter_id = $1 AND invitee_id = $2 AND until > $4) AS until`,
        [inviterId, inviteeId, since, now],
      );
      return { sentSince: row?.sent ?? 0, declinedUntil: row?.until ?? null };
    },

    // With `forgetBefore` at 1000, an invite sent at 999 is deleted and one at 1000 stays. It must
    // not be later than the `since` used with inviteLimits, or invites that still count would be
    // lost.
    async recordInviteSent(inviterId, at, forgetBefore) {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM invites_sent WHERE inviter_id = $1 AND sent_at < $2', [
          inviterId,
          forgetBefore,
        ]);
        await tx.run('INSERT INTO invites_sent (inviter_id, sent_at) VALUES ($1, $2)', [
          inviterId,
          at,
        ]);
      });
    },

    // Clears the inviter's expired declines for every invitee, by the same boundary that
    // inviteLimits uses. A new decline replaces the pair's old one, even if it ends sooner.
    async recordInviteDecline(inviterId, inviteeId, until, now) {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM invite_declines WHERE inviter_id = $1 AND until <= $2', [
          inviterId,
          now,
        ]);
        await tx.run(
          `INSERT INTO invite_declines (inviter_id, invitee_id, until) VALUES ($1, $2, $3)
           ON CONFLICT (inviter_id, invitee_id) DO UPDATE SET until = EXCLUDED.until`,
          [inviterId, inviteeId, until],
        );
      });
    },

    async addReport(input) {
      await db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO reports (call_id, reporter_id, reported_id, reason, details, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (call_id, reporter_id) DO NOTHING`,
          [
            input.callId,
            input.reporterId,
            input.reportedId,
            input.reason,
            input.details,
            input.now,
          ],
        );
        // Runs for a repeated report as well, so reporting the same call again after an unblock
        // restores the block.
        await writeBlock(tx, blockOnReport(input));
      });
    },
  };
}
