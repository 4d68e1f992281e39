import { writeOutbox } from './outbox.ts';

export type Push = {
  accountId: string;
  token: string;
  title: string;
  body: string;
  data?: Record<string, string>;
};

// `detail` is a sentence fit to show the person about what happened to the push.
export type PushResult = { delivered: boolean; detail: string };

export interface PushProvider {
  send(push: Push): Promise<PushResult>;
}

type Log = { info(details: object, message: string): void };

// No push service is reachable from here, so the default keeps each push as a
// file in the outbox for an operator (or a test) to read.
export function outboxPushProvider(dir: string, now: () => number, log: Log): PushProvider {
  return {
    async send(push) {
      const file = await writeOutbox(dir, 'push', now(), JSON.stringify(push, null, 2));
      log.info({ file }, 'push written to the outbox');
      return {
        delivered: false,
        detail:
          'No push service is set up, so the test notification was saved on the server instead.',
      };
    },
  };
}
