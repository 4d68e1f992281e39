import type { PushPath } from '../../../contract/rest.ts';
import type { Logger } from '../log.ts';
import type { PushRepository } from '../db/repositories.ts';
import type { Push, PushAddress, PushOutcome, PushProvider, PushResult } from '../outbox/push.ts';
import type { PushQueue } from './queue.ts';
import { NOT_SENT } from './retry.ts';

// A match alert older than this is worthless: the people waiting have moved on.
export const ALERT_TTL_SECONDS = 60;
const TEST_TTL_SECONDS = 120;

export const TEST_TITLE = 'Quibbo';
export const TEST_BODY = 'Notifications work. We will tell you when people are waiting to talk.';
export const NOT_REGISTERED = 'This device is not registered for notifications yet.';
export const QUEUE_FULL =
  'Too many notifications are waiting to be sent. Please try again in a minute.';

export type AlertText = { kind: string; title: string; body: string };

type Log = Pick<Logger, 'info' | 'warn'>;

export type PushSenderDeps = {
  store: Pick<
    PushRepository,
    'pushToken' | 'webPushSubscription' | 'removePushToken' | 'removeWebPushSubscription'
  >;
  phone: PushProvider;
  browser: PushProvider;
  queue: PushQueue;
  now(): number;
  alertIntervalMs: number;
  log: Log;
  // Each push's outcome, for the metrics.
  counted?: (channel: PushAddress['kind'], outcome: PushOutcome) => void;
};

// Sends an account's pushes through the queue to each of its push paths and
// forgets an address the push service says is gone. Addresses are read when a
// push goes out, so a token changed while it waited is the one used.
export class PushSender {
  private readonly lastAlertAt = new Map<string, number>();
  private lastPruneAt = 0;
  private dropped = 0;

  constructor(private readonly deps: PushSenderDeps) {}

  // Queues a match alert; false when the account had one within the interval
  // or the queue is full. Never waits.
  alert(accountId: string, alert: AlertText): boolean {
    const now = this.deps.now();
    const interval = this.deps.alertIntervalMs;
    this.prune(now);
    const last = this.lastAlertAt.get(accountId);
    if (last !== undefined && now - last < interval) return false;
    if (!this.queueText(accountId, alert, now + ALERT_TTL_SECONDS * 1000)) {
      // One line per burst of drops, not one per alert.
      if (this.dropped++ % 1000 === 0) {
        this.deps.log.warn({ dropped: this.dropped }, 'push queue full; match alerts dropped');
      }
      return false;
    }
    this.lastAlertAt.set(accountId, now);
    return true;
  }

  // Queues an invite from a mutual favorite: never held back by the alert
  // interval, and dropped once the invite lapsed. False when the queue is full.
  invite(accountId: string, text: AlertText, ttlSeconds: number): boolean {
    return this.queueText(accountId, text, this.deps.now() + ttlSeconds * 1000);
  }

  // To every push path of the account, unless it is `expiresAt` by the time it goes.
  private queueText(accountId: string, text: AlertText, expiresAt: number): boolean {
    return this.deps.queue.add(async () => {
      if (this.deps.now() >= expiresAt) return;
      const message = { title: text.title, body: text.body, data: { kind: text.kind } };
      const ttl = Math.ceil((expiresAt - this.deps.now()) / 1000);
      for (const to of await this.addresses(accountId, null)) {
        await this.deliver({ accountId, to, ...message, urgent: true, ttlSeconds: ttl });
      }
    });
  }

  // Sends the test notification to the asking app's push path (or, for an app
  // that does not say, the phone first) and answers what happened.
  async test(accountId: string, via: PushPath | null): Promise<string> {
    const [to] = await this.addresses(accountId, via);
    if (!to) return NOT_REGISTERED;
    return new Promise<string>((resolve) => {
      const taken = this.deps.queue.add(async () => {
        try {
          const result = await this.deliver({
            accountId,
            to,
            title: TEST_TITLE,
            body: TEST_BODY,
            data: { kind: 'test' },
            urgent: true,
            ttlSeconds: TEST_TTL_SECONDS,
          });
          resolve(result.detail);
        } catch (error) {
          resolve(NOT_SENT);
          throw error;
        }
      }, true);
      if (!taken) resolve(QUEUE_FULL);
    });
  }

  private async addresses(accountId: string, via: PushPath | null): Promise<PushAddress[]> {
    const result: PushAddress[] = [];
    if (via !== 'browser') {
      const token = await this.deps.store.pushToken(accountId);
      if (token) result.push({ kind: 'phone', token });
    }
    if (via !== 'phone') {
      const subscription = await this.deps.store.webPushSubscription(accountId);
      if (subscription) result.push({ kind: 'browser', subscription });
    }
    return result;
  }

  private async deliver(push: Push): Promise<PushResult> {
    const provider = push.to.kind === 'phone' ? this.deps.phone : this.deps.browser;
    let result: PushResult;
    try {
      result = await provider.send(push);
    } catch (error) {
      this.deps.counted?.(push.to.kind, 'failed');
      throw error;
    }
    this.deps.counted?.(push.to.kind, result.outcome);
    if (result.outcome === 'gone') {
      const { store, log } = this.deps;
      const removed =
        push.to.kind === 'phone'
          ? await store.removePushToken(push.accountId, push.to.token)
          : await store.removeWebPushSubscription(push.accountId, push.to.subscription.endpoint);
      log.info({ accountId: push.accountId, via: push.to.kind, removed }, 'push address gone');
    }
    return result;
  }

  private prune(now: number): void {
    const interval = this.deps.alertIntervalMs;
    if (now - this.lastPruneAt < interval) return;
    this.lastPruneAt = now;
    for (const [id, at] of this.lastAlertAt) {
      if (now - at >= interval) this.lastAlertAt.delete(id);
    }
  }
}
