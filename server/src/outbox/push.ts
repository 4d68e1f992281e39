import type { WebPushSubscription } from '../../../contract/rest.ts';
import type { Logger } from '../log.ts';
import { writeOutbox } from './outbox.ts';

// The phone's FCM registration token, or the browser's Web Push subscription.
export type PushAddress =
  { kind: 'phone'; token: string } | { kind: 'browser'; subscription: WebPushSubscription };

export type Push = {
  accountId: string;
  to: PushAddress;
  title: string;
  body: string;
  data: Record<string, string>;
  // High priority: the person should see it at once, also on a dozing phone.
  urgent: boolean;
  // Past this the push is worthless and the push service may drop it.
  ttlSeconds: number;
};

// `sent`: the push service took it; `saved`: kept in the outbox; `gone`: the
// address is no longer valid and should be forgotten; `failed`: anything else.
export type PushOutcome = 'sent' | 'saved' | 'gone' | 'failed';

export type PushResult = { outcome: PushOutcome; detail: string };

export interface PushProvider {
  send(push: Push): Promise<PushResult>;
}

type Log = Pick<Logger, 'info'>;

// With no push service set up, the default keeps each push as a file in the
// outbox for an operator (or a test) to read.
export function outboxPushProvider(dir: string, now: () => number, log: Log): PushProvider {
  return {
    async send(push) {
      const { to, ttlSeconds: _ttl, urgent: _urgent, ...text } = push;
      const address =
        to.kind === 'phone' ? { token: to.token } : { endpoint: to.subscription.endpoint };
      const record = { ...text, via: to.kind, ...address };
      const file = await writeOutbox(dir, 'push', now(), JSON.stringify(record, null, 2));
      log.info({ file }, 'push written to the outbox');
      return {
        outcome: 'saved',
        detail:
          'No push service is set up, so the test notification was saved on the server instead.',
      };
    },
  };
}
