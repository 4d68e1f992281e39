import type { PushResult } from '../outbox/push.ts';
import type { Logger } from '../log.ts';
import { RefusedDestination, type Guard } from './destination.ts';
import { post, type Answer } from './http.ts';
import { NOT_SENT, refused, type Attempt } from './retry.ts';

type Log = Pick<Logger, 'warn'>;

// How one push service's answers read: its name in the log, the texts for a
// push it took and for an address it will never take again.
export type PushService = {
  name: string;
  sent: string;
  gone: string;
  isGone(answer: Answer): boolean;
  log: Log;
  now(): number;
};

export type PushRequest = {
  url: string;
  headers: Record<string, string>;
  body: string | Buffer;
  // Where an address that anyone may register is allowed to lead.
  guard?: Guard;
};

// One send and what its answer means; `intercept` sees a refusal first and may
// answer it its own way (null: it does not).
export async function attempt(
  service: PushService,
  request: PushRequest,
  intercept?: (answer: Answer) => Promise<Attempt<PushResult>> | null,
): Promise<Attempt<PushResult>> {
  let answer: Answer;
  try {
    answer = await post(request.url, request.headers, request.body, request.guard);
  } catch (error) {
    if (error instanceof RefusedDestination) {
      // Never sent, and never will be: forgotten like an address the service gave up.
      service.log.warn(
        { endpoint: error.where, reason: error.message },
        `${service.name} endpoint refused`,
      );
      return { result: { outcome: 'gone', detail: service.gone }, retry: false };
    }
    service.log.warn({ err: error }, `${service.name} not reachable`);
    return { result: { outcome: 'failed', detail: NOT_SENT }, retry: true, afterMs: null };
  }
  const { status } = answer;
  if (status >= 200 && status < 300) {
    return { result: { outcome: 'sent', detail: service.sent }, retry: false };
  }
  const own = intercept?.(answer);
  if (own) return own;
  if (service.isGone(answer)) {
    return { result: { outcome: 'gone', detail: service.gone }, retry: false };
  }
  service.log.warn({ status }, `${service.name} refused a push`);
  return refused({ outcome: 'failed', detail: NOT_SENT }, status, answer.retryAfter, service.now());
}
