import {
  blockOnReport,
  mutualFavoritesSql,
  toMutualFavorite,
  type BlockWrite,
  type MutualFavoriteDbRow,
} from '../rows.ts';
import type { AccountId, PersonRow, SocialRepository } from '../repositories.ts';
import type { Db } from './connection.ts';

function writeBlock(db: Db, { blockerId, blockedId, callId, now }: BlockWrite): void {
  db.prepare(
    'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, call_id, created_at) VALUES (?, ?, ?, ?)',
  ).run(blockerId, blockedId, callId, now);
  db.prepare(
    `DELETE FROM favorites WHERE account_id = ? AND call_id IN
       (SELECT id FROM calls WHERE (a_id = ? AND b_id = ?) OR (a_id = ? AND b_id = ?))`,
  ).run(blockerId, blockerId, blockedId, blockedId, blockerId);
}

// Rows of `table` owned through `owner`, each with the other side of the call it names.
function people(
  db: Db,
  accountId: AccountId,
  table: 'blocks' | 'favorites',
  owner: 'blocker_id' | 'account_id',
): PersonRow[] {
  type Row = { call_id: string; handle: string; avatar_id: string | null; at: number };
  // SQL cannot bind table or column names, so both are interpolated and their union types limit
  // them to fixed words. The inner join drops rows without a matching call, so a block stored with
  // a null `call_id` is not listed. `c.id` keeps the order stable when times are equal.
  return db
    .prepare<[string, string, string], Row>(
      `SELECT c.id AS call_id,
         CASE WHEN c.a_id = ? THEN c.b_handle ELSE c.a_handle END AS handle,
         CASE WHEN c.a_id = ? THEN c.b_avatar_id ELSE c.a_avatar_id END AS avatar_id,
         x.created_at AS at
       FROM ${table} x JOIN calls c ON c.id = x.call_id
       WHERE x.${owner} = ?
       ORDER BY x.created_at DESC, c.id`,
    )
    .all(accountId, accountId, accountId)
    .map((row) => ({
      callId: row.call_id,
      handle: row.handle,
      avatarId: row.avatar_id,
      at: row.at,
    }));
}

export function sqliteSocial(db: Db): SocialRepository {
  return {
    async setFavorite(accountId, callId, favorite, now) {
      if (favorite) {
        db.prepare(
          'INSERT OR IGNORE INTO favorites (account_id, call_id, created_at) VALUES (?, ?, ?)',
        ).run(accountId, callId, now);
      } else {
        db.prepare('DELETE FROM favorites WHERE account_id = ? AND call_id = ?').run(
          accountId,
          callId,
        );
      }
    },

    async block(blockerId, blockedId, callId, now) {
      db.transaction(() => writeBlock(db, { blockerId, blockedId, callId, now }))();
    },

    async unblock(blockerId, blockedId) {
      db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(
        blockerId,
        blockedId,
      );
    },

    async isBlocked(a, b) {
      const row = db
        .prepare(
          `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?)
             OR (blocker_id = ? AND blocked_id = ?)`,
        )
        .get(a, b, b, a);
      return row !== undefined;
    },

    async hasBlocked(blockerId, blockedId) {
      const row = db
        .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
        .get(blockerId, blockedId);
      return row !== undefined;
    },

    async blocksVersion(accountId) {
      return (
        db
          .prepare<[string], { v: number }>('SELECT blocks_version AS v FROM accounts WHERE id = ?')
          .get(accountId)?.v ?? 0
      );
    },

    async blockedEitherWay(accountId) {
      return db
        .prepare<[string, string], { id: string }>(
          `SELECT blocked_id AS id FROM blocks WHERE blocker_id = ?
           UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?`,
        )
        .all(accountId, accountId)
        .map((row) => row.id);
    },

    async blockedPeople(accountId) {
      return people(db, accountId, 'blocks', 'blocker_id');
    },

    async favoritePeople(accountId) {
      return people(db, accountId, 'favorites', 'account_id');
    },

    async mutualFavorites(accountId) {
      return db
        .prepare<{ me: string }, MutualFavoriteDbRow>(mutualFavoritesSql('@me'))
        .all({ me: accountId })
        .map(toMutualFavorite);
    },

    async inviteLimits(inviterId, inviteeId, since, now) {
      const sent = db
        .prepare<[string, number], { n: number }>(
          'SELECT COUNT(*) AS n FROM invites_sent WHERE inviter_id = ? AND sent_at > ?',
        )
        .get(inviterId, since);
      const decline = db
        .prepare<[string, string, number], { until: number }>(
          'SELECT until FROM invite_declines WHERE inviter_id = ? AND invitee_id = ? AND until > ?',
        )
        .get(inviterId, inviteeId, now);
      return { sentSince: sent?.n ?? 0, declinedUntil: decline?.until ?? null };
    },

    async recordInviteSent(inviterId, at, forgetBefore) {
      db.transaction(() => {
        db.prepare('DELETE FROM invites_sent WHERE inviter_id = ? AND sent_at < ?').run(
          inviterId,
          forgetBefore,
        );
        db.prepare('INSERT INTO invites_sent (inviter_id, sent_at) VALUES (?, ?)').run(
          inviterId,
          at,
        );
      })();
    },

    async recordInviteDecline(inviterId, inviteeId, until, now) {
      db.transaction(() => {
        db.prepare('DELETE FROM invite_declines WHERE inviter_id = ? AND until <= ?').run(
          inviterId,
          now,
        );
        db.prepare(
          `INSERT INTO invite_declines (inviter_id, invitee_id, until) VALUES (?, ?, ?)
           ON CONFLICT (inviter_id, invitee_id) DO UPDATE SET until = excluded.until`,
        ).run(inviterId, inviteeId, until);
      })();
    },

    async addReport(input) {
      db.transaction(() => {
        db.prepare(
          `INSERT INTO reports (call_id, reporter_id, reported_id, reason, details, created_at)
           SELECT ?, ?, ?, ?, ?, ?
           WHERE NOT EXISTS (SELECT 1 FROM reports WHERE call_id = ? AND reporter_id = ?)`,
        ).run(
          input.callId,
          input.reporterId,
          input.reportedId,
          input.reason,
          input.details,
          input.now,
          input.callId,
          input.reporterId,
        );
        writeBlock(db, blockOnReport(input));
      })();
    },
  };
}
