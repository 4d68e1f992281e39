import type { PushRepository } from '../store.ts';
import type { Sql } from './db.ts';

export function pushRepository(sql: Sql): PushRepository {
  return {
    async setPushToken(accountId, token, now) {
      await sql.run(
        `INSERT INTO push_tokens (account_id, token, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (account_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
        [accountId, token, now],
      );
    },

    async pushToken(accountId) {
      const row = await sql.row<{ token: string }>(
        'SELECT token FROM push_tokens WHERE account_id = $1',
        [accountId],
      );
      return row?.token ?? null;
    },

    async pushTargets() {
      const rows = await sql.rows<{ account_id: string; token: string }>(
        `SELECT p.account_id, p.token FROM push_tokens p JOIN accounts a ON a.id = p.account_id
         WHERE a.notifications_enabled AND NOT a.suspended`,
      );
      return rows.map((row) => ({ accountId: row.account_id, token: row.token }));
    },

    // The next ids with a phone token or a browser subscription, from each
    // table's own key in order; the sender reads both when the push goes out.
    async pushTargetPage(after, limit) {
      const ids = (
        await sql.rows<{ id: string }>(
          `SELECT id FROM (
             (SELECT account_id AS id FROM push_tokens
                WHERE account_id > $1 ORDER BY account_id LIMIT $2)
             UNION
             (SELECT account_id AS id FROM web_push_subscriptions
                WHERE account_id > $1 ORDER BY account_id LIMIT $2)
           ) next ORDER BY id LIMIT $2`,
          [after ?? '', limit],
        )
      ).map((row) => row.id);
      const targets = (
        await sql.rows<{ id: string; token: string }>(
          `SELECT a.id, COALESCE(p.token, w.endpoint) AS token FROM accounts a
           LEFT JOIN push_tokens p ON p.account_id = a.id
           LEFT JOIN web_push_subscriptions w ON w.account_id = a.id
           WHERE a.id = ANY($1::text[]) AND a.notifications_enabled AND NOT a.suspended
           ORDER BY a.id`,
          [ids],
        )
      ).map((row) => ({ accountId: row.id, token: row.token }));
      return { targets, next: ids.length < limit ? null : ids[ids.length - 1] };
    },

    async alertsWanted(accountIds) {
      if (accountIds.length === 0) return [];
      const rows = await sql.rows<{ id: string }>(
        `SELECT id FROM accounts WHERE id = ANY($1::text[])
           AND notifications_enabled AND NOT suspended`,
        [accountIds],
      );
      return rows.map((row) => row.id);
    },

    async setWebPushSubscription(accountId, subscription, now) {
      await sql.run(
        `INSERT INTO web_push_subscriptions (account_id, endpoint, p256dh, auth, updated_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (account_id) DO UPDATE SET endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
        [accountId, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, now],
      );
    },

    async webPushSubscription(accountId) {
      const row = await sql.row<{ endpoint: string; p256dh: string; auth: string }>(
        'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE account_id = $1',
        [accountId],
      );
      return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
    },

    // Only the address that failed goes: a newer one registered meanwhile stays.
    async removeWebPushSubscription(accountId, endpoint) {
      return (
        (await sql.run(
          'DELETE FROM web_push_subscriptions WHERE account_id = $1 AND endpoint = $2',
          [accountId, endpoint],
        )) > 0
      );
    },

    async removePushToken(accountId, token) {
      return (
        (await sql.run('DELETE FROM push_tokens WHERE account_id = $1 AND token = $2', [
          accountId,
          token,
        ])) > 0
      );
    },
  };
}
