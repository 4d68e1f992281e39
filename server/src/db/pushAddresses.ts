/*
 * Keeps one Web Push subscription per account and removes addresses of both kinds. Saving
 * overwrites the account's earlier subscription, so a read gives the latest one. Both removals
 * match the account together with the exact address and report whether a row went.
 */
import type Database from 'better-sqlite3';

import type { WebPushSubscription } from '../../../contract/rest.ts';

// Where an account's pushes go: the phone's device token (table push_tokens)
// and the browser's Web Push subscription.
export class PushAddressRepository {
  constructor(private readonly db: Database.Database) {}

  /**
   * Endpoint and keys are replaced together, because a push is encrypted with the keys of the
   * subscription it is sent to.
   */
  setSubscription(accountId: string, subscription: WebPushSubscription, now: number): void {
    this.db
      .prepare(
        `INSERT INTO web_push_subscriptions (account_id, endpoint, p256dh, auth, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      )
      .run(accountId, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, now);
  }

  subscription(accountId: string): WebPushSubscription | null {
    const row = this.db
      .prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
        'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE account_id = ?',
      )
      .get(accountId);
    // The flat columns are nested under keys again, the shape setSubscription takes.
    return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
  }

  // Only the address that failed goes: a newer one registered meanwhile stays.
  removeSubscription(accountId: string, endpoint: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM web_push_subscriptions WHERE account_id = ? AND endpoint = ?')
        .run(accountId, endpoint).changes > 0
    );
  }

  /**
   * If the token was replaced in the meantime nothing matches: the new one stays and the result is
   * false.
   */
  removeDeviceToken(accountId: string, token: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM push_tokens WHERE account_id = ? AND token = ?')
        .run(accountId, token).changes > 0
    );
  }
}
