import { generateRequestDetails } from 'web-push';

import type { Logger } from '../log.ts';
import type { VapidSettings } from '../config.ts';
import type { Push, PushProvider, PushResult } from '../outbox/push.ts';
import { attempt, type PushService } from './attempt.ts';
import { pushGuard, type PushDestinations } from './destination.ts';
import { NOT_SENT, withRetries, type Attempt, type RetryPolicy } from './retry.ts';

type Log = Pick<Logger, 'warn'>;

export type WebPushOptions = {
  vapid: VapidSettings;
  retry: RetryPolicy;
  log: Log;
  // Where endpoints may lead: publicDestinations() in the service.
  destinations: PushDestinations;
};

// What the service worker reads from the decrypted payload.
export function webPushPayload(push: Push): string {
  return JSON.stringify({ title: push.title, body: push.body, data: push.data });
}

// Web Push with VAPID: web-push encrypts (aes128gcm) and signs; the request
// itself goes out like FCM's, with the same time-out.
export function webPushProvider(options: WebPushOptions): PushProvider {
  const { vapid, retry, log } = options;
  const guard = pushGuard(options.destinations);
  const service: PushService = {
    name: 'push service',
    sent: SENT,
    gone: GONE,
    // 404 and 410: the subscription expired or the person unsubscribed.
    isGone: (answer) => answer.status === 404 || answer.status === 410,
    log,
    now: retry.now,
  };

  async function once(push: Push): Promise<Attempt<PushResult>> {
    if (push.to.kind !== 'browser')
      return { result: { outcome: 'failed', detail: NOT_SENT }, retry: false };
    const details = generateRequestDetails(push.to.subscription, webPushPayload(push), {
      vapidDetails: vapid,
      TTL: push.ttlSeconds,
      urgency: push.urgent ? 'high' : 'normal',
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // post() sets the length of what it sends.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    return attempt(service, { url: details.endpoint, headers, body: details.body, guard });
  }

  return {
    send(push) {
      const deadline = retry.now() + push.ttlSeconds * 1000;
      return withRetries(retry, deadline, () => once(push));
    },
  };
}

const SENT = 'Sent to this browser';
const GONE =
  'This browser is no longer registered for alerts. Turn alerts off and on to register it again.';
