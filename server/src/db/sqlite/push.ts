import type { PushRepository } from '../repositories.ts';
import type { Db } from './connection.ts';

// Where an account's pushes go: the phone's device token (table push_tokens)
// and the browser's Web Push subscription.
export function sqlitePush(db: Db): PushRepository {
  return {
    // Replacing a token takes the update path, which does not fire the insert trigger;
    // push_reachable was already set when the row was first added.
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

    // Reads one page in (alert_due_at, id) order, starting just after the last account of the page
    // before. After dueAt 500 and id "b", account "c" at 500 comes next, then any at 501, so
    // accounts sharing a due time are neither skipped nor repeated. The first page starts from -1,
    // below the column's default of 0. INDEXED BY makes the query fail rather than scan the table,
    // so the WHERE clause must keep the three conditions of the partial index. An account with
    // both addresses gets its device token.
    async alertsDuePage(now, after, limit) {
      return db
        .prepare<
          [{ now: number; dueAt: number; id: string; limit: number }],
          { id: string; alert_due_at: number; token: string }
        >(
          `SELECT a.id, a.alert_due_at, COALESCE(p.token, w.endpoint) AS token FROM accounts a
             INDEXED BY accounts_alert_due
           LEFT JOIN push_tokens p ON p.account_id = a.id
           LEFT JOIN web_push_subscriptions w ON w.account_id = a.id
           WHERE a.notifications_enabled = 1 AND a.suspended = 0 AND a.push_reachable = 1
             AND a.alert_due_at <= @now AND (a.alert_due_at, a.id) > (@dueAt, @id)
           ORDER BY a.alert_due_at, a.id LIMIT @limit`,
        )
        .all({ now, dueAt: after?.dueAt ?? -1, id: after?.accountId ?? '', limit })
        .map((row) => ({ accountId: row.id, dueAt: row.alert_due_at, token: row.token }));
    },

    // The ids travel as one JSON array, so the SQL text stays the same for any number of them and
    // is not bound by the parameter limit. Accounts that are not due, are suspended or have alerts
    // off drop out, and the result need not follow the order given.
    async alertsWanted(accountIds, now) {
      if (accountIds.length === 0) return [];
      return db
        .prepare<[string, number], { id: string }>(
          `SELECT id FROM accounts WHERE id IN (SELECT value FROM json_each(?))
             AND notifications_enabled = 1 AND suspended = 0 AND alert_due_at <= ?`,
        )
        .all(JSON.stringify(accountIds), now)
        .map((row) => row.id);
    },

    // Sets the same time for all the ids in one statement, so either all of them move or none do.
    async setAlertDue(accountIds, until) {
      if (accountIds.length === 0) return;
      db.prepare(
        'UPDATE accounts SET alert_due_at = ? WHERE id IN (SELECT value FROM json_each(?))',
      ).run(until, JSON.stringify(accountIds));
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
      // Puts the two flat key columns back into the nested shape that setWebPushSubscription
      // takes.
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

    // True only when this exact token was still stored; a token replaced meanwhile stays and gives
    // false. The delete trigger then works out push_reachable again from the browser subscription.
    async removePushToken(accountId, token) {
      return (
        db
          .prepare('DELETE FROM push_tokens WHERE account_id = ? AND token = ?')
          .run(accountId, token).changes > 0
      );
    },
  };
}
