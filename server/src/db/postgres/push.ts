/*
 * Keeps push addresses in two tables and the time of the next allowed alert on the accounts row.
 * alertsDuePage is read page by page, with the last row of one page given as `after` for the next,
 * and setAlertDue moves accounts out of its reach until a later time. Removing an address compares
 * the address as well as the account, so a late failure cannot delete a replacement.
 */
import type { PushRepository } from '../repositories.ts';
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

    // The pair comparison resumes right after the last row seen, so accounts with equal due times
    // are neither skipped nor repeated: after a page ending at (500, 'b'), the next may begin at
    // (500, 'c'). This holds only while ORDER BY uses the same pair. Without `after`, the -1 lets
    // a due time of 0 through.
    async alertsDuePage(now, after, limit) {
      // An account with both addresses gives one row with the phone token. The joins do not drop
      // an account with neither; that rests on push_reachable.
      const rows = await sql.rows<{ id: string; alert_due_at: number; token: string }>(
        `SELECT a.id, a.alert_due_at, COALESCE(p.token, w.endpoint) AS token FROM accounts a
         LEFT JOIN push_tokens p ON p.account_id = a.id
         LEFT JOIN web_push_subscriptions w ON w.account_id = a.id
         WHERE a.notifications_enabled AND NOT a.suspended AND a.push_reachable
           AND a.alert_due_at <= $1 AND (a.alert_due_at, a.id) > ($2, $3)
         ORDER BY a.alert_due_at, a.id LIMIT $4`,
        [now, after?.dueAt ?? -1, after?.accountId ?? '', limit],
      );
      return rows.map((row) => ({ accountId: row.id, dueAt: row.alert_due_at, token: row.token }));
    },

    // Looks at no address, unlike alertsDuePage, so an account returned here may have none. The
    // order is not fixed, and an id given twice comes back once.
    async alertsWanted(accountIds, now) {
      if (accountIds.length === 0) return [];
      const rows = await sql.rows<{ id: string }>(
        `SELECT id FROM accounts WHERE id = ANY($1::text[])
           AND notifications_enabled AND NOT suspended AND alert_due_at <= $2`,
        [accountIds, now],
      );
      return rows.map((row) => row.id);
    },

    // Overwrites the old time without comparing, so an earlier `until` brings the next alert
    // forward. An account set to 600 is due again at 600 itself.
    async setAlertDue(accountIds, until) {
      if (accountIds.length === 0) return;
      await sql.run('UPDATE accounts SET alert_due_at = $1 WHERE id = ANY($2::text[])', [
        until,
        accountIds,
      ]);
    },

    // The endpoint and its two keys are replaced together, because a message has to be encrypted
    // with the keys of the subscription it is sent to.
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
