import type { PushRepository } from '../store.ts';
import type { Db } from './connection.ts';

// Where an account's pushes go: the phone's device token (table push_tokens)
// and the browser's Web Push subscription.
export function sqlitePush(db: Db): PushRepository {
  return {
    async setPushToken(accountId, token, now) {
      db.prepare(
        `INSERT INTO push_tokens (account_id, token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      ).run(accountId, token, now);
    },

    async pushToken(accountId) {
      const row = db
        .prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE account_id = ?')
        .get(accountId);
      return row?.token ?? null;
    },

    async pushTargets() {
      return db
        .prepare<[], { account_id: string; token: string }>(
          `SELECT p.account_id, p.token FROM push_tokens p JOIN accounts a ON a.id = p.account_id
           WHERE a.notifications_enabled = 1 AND a.suspended = 0`,
        )
        .all()
        .map((row) => ({ accountId: row.account_id, token: row.token }));
    },

    async pushTargetPage(after, limit) {
      // The next ids with a phone token or a browser subscription, from each
      // table's own key in order; any push address makes the account reachable,
      // and the sender reads both when the push goes out.
      const ids = db
        .prepare<[{ after: string; limit: number }], { id: string }>(
          `SELECT id FROM (SELECT account_id AS id FROM push_tokens
               WHERE account_id > @after ORDER BY account_id LIMIT @limit)
           UNION
           SELECT id FROM (SELECT account_id AS id FROM web_push_subscriptions
               WHERE account_id > @after ORDER BY account_id LIMIT @limit)
           ORDER BY id LIMIT @limit`,
        )
        .all({ after: after ?? '', limit })
        .map((row) => row.id);
      const targets = db
        .prepare<[string], { id: string; token: string }>(
          `SELECT a.id, COALESCE(p.token, w.endpoint) AS token FROM accounts a
           LEFT JOIN push_tokens p ON p.account_id = a.id
           LEFT JOIN web_push_subscriptions w ON w.account_id = a.id
           WHERE a.id IN (SELECT value FROM json_each(?))
             AND a.notifications_enabled = 1 AND a.suspended = 0
           ORDER BY a.id`,
        )
        .all(JSON.stringify(ids))
        .map((row) => ({ accountId: row.id, token: row.token }));
      return { targets, next: ids.length < limit ? null : ids[ids.length - 1] };
    },

    async alertsWanted(accountIds) {
      if (accountIds.length === 0) return [];
      return db
        .prepare<[string], { id: string }>(
          `SELECT id FROM accounts WHERE id IN (SELECT value FROM json_each(?))
             AND notifications_enabled = 1 AND suspended = 0`,
        )
        .all(JSON.stringify(accountIds))
        .map((row) => row.id);
    },

    async setWebPushSubscription(accountId, subscription, now) {
      db.prepare(
        `INSERT INTO web_push_subscriptions (account_id, endpoint, p256dh, auth, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      ).run(
        accountId,
        subscription.endpoint,
        subscription.keys.p256dh,
        subscription.keys.auth,
        now,
      );
    },

    async webPushSubscription(accountId) {
      const row = db
        .prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
          'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE account_id = ?',
        )
        .get(accountId);
      return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
    },

    // Only the address that failed goes: a newer one registered meanwhile stays.
    async removeWebPushSubscription(accountId, endpoint) {
      return (
        db
          .prepare('DELETE FROM web_push_subscriptions WHERE account_id = ? AND endpoint = ?')
          .run(accountId, endpoint).changes > 0
      );
    },

    async removePushToken(accountId, token) {
      return (
        db
          .prepare('DELETE FROM push_tokens WHERE account_id = ? AND token = ?')
          .run(accountId, token).changes > 0
      );
    },
  };
}
