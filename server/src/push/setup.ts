import path from 'node:path';

import type { Config } from '../config.ts';
import type { Repositories } from '../db/repositories.ts';
import type { Logger } from '../log.ts';
import type { ServiceMetrics } from '../metrics/metrics.ts';
import { outboxPushProvider } from '../outbox/push.ts';
import { publicDestinations, type PushDestinations } from './destination.ts';
import { fcmProvider } from './fcm.ts';
import { PushQueue } from './queue.ts';
import { defaultRetryPolicy, type RetryPolicy } from './retry.ts';
import { PushSender } from './sender.ts';
import { webPushProvider } from './webPush.ts';

// Far above any alert round; past it new alerts are dropped, not kept in memory.
export const MAX_QUEUED_PUSHES = 100_000;

type Log = Pick<Logger, 'info' | 'warn' | 'error'>;

export type PushSetup = {
  config: Config;
  store: Repositories;
  now(): number;
  log: Log;
  retry?: RetryPolicy;
  // Only for tests, whose stand-in push service listens on loopback.
  webPushDestinations?: PushDestinations;
  metrics?: ServiceMetrics | null;
};

// FCM for phones and Web Push for browsers where they are set up; the outbox
// for a path that is not.
export function createPushSender(setup: PushSetup): { sender: PushSender; queue: PushQueue } {
  const { config, log } = setup;
  const outbox = outboxPushProvider(path.join(config.dataDir, 'outbox'), setup.now, log);
  const retry = setup.retry ?? defaultRetryPolicy;
  const destinations = setup.webPushDestinations ?? publicDestinations(config.webPushHosts);
  const queue = new PushQueue({
    concurrency: config.pushConcurrency,
    maxQueued: MAX_QUEUED_PUSHES,
    onError: (error) => log.error({ err: error }, 'push failed'),
  });
  const sender = new PushSender({
    store: setup.store,
    phone: config.fcm ? fcmProvider({ settings: config.fcm, retry, log }) : outbox,
    browser: config.vapid
      ? webPushProvider({ vapid: config.vapid, retry, log, destinations })
      : outbox,
    queue,
    now: setup.now,
    alertIntervalMs: config.alertIntervalSeconds * 1000,
    log,
    ...(setup.metrics ? { counted: setup.metrics.pushed } : {}),
  });
  return { sender, queue };
}
