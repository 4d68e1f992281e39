import type { Server } from 'node:http';

import type { Config } from '../config.ts';
import type { SqliteStore } from '../db/sqlite.ts';
import type { PushProvider } from '../outbox/push.ts';
import { Matchmaker, type Logger, type PoolCounts } from './matchmaker.ts';
import { systemScheduler, type Scheduler } from './scheduler.ts';
import { SignallingSocket } from './socket.ts';
import { SqliteSignallingStore } from './sqliteStore.ts';
import type { AlertPusher } from './store.ts';

export type Signalling = {
  // Online and waiting counts for the feed.
  counts(): PoolCounts;
  attach(server: Server): void;
  openSockets(): number;
  // Reads suspensions and revoked tokens for the open sockets now.
  recheckSessions(): void;
  // Calls taken over from the last run, waiting for a resume.
  heldCalls: number;
  // Closes every socket with the restart code and keeps running calls stored.
  stop(): Promise<void>;
};

export type SignallingDeps = {
  config: Config;
  store: SqliteStore;
  push: PushProvider;
  logger: Logger;
  scheduler?: Scheduler;
};

export function alertPusher(push: PushProvider): AlertPusher {
  return {
    async push(target, alert) {
      await push.send({
        accountId: target.accountId,
        token: target.pushToken,
        title: alert.title,
        body: alert.body,
        data: { kind: alert.kind },
      });
    },
  };
}

// Builds the signalling half and takes over the calls that were running when
// the service last stopped.
export async function startSignalling(deps: SignallingDeps): Promise<Signalling> {
  const scheduler = deps.scheduler ?? systemScheduler;
  const store = new SqliteSignallingStore(deps.store, deps.config.selfieRequired, {
    selfieReview: deps.config.selfieReview,
    holdAfterReporters: deps.config.holdAfterReporters,
  });
  const matchmaker = new Matchmaker({
    store,
    pusher: alertPusher(deps.push),
    scheduler,
    logger: deps.logger,
    matchExpiresInSec: deps.config.matchExpiresIn,
    callGraceSec: deps.config.callGraceSeconds,
    alertIntervalSec: deps.config.alertIntervalSeconds,
    sessionSweepEverySec: deps.config.sessionSweepSeconds,
  });
  const running = await store.runningCalls();
  matchmaker.restore(running);
  const socket = new SignallingSocket({
    matchmaker,
    checkToken: (token) => store.checkToken(token),
    allowedOrigins: deps.config.allowedOrigins,
    scheduler,
    logger: deps.logger,
  });
  let stopping: Promise<void> | null = null;
  return {
    counts: () => matchmaker.counts(),
    attach: (server) => socket.attach(server),
    openSockets: () => socket.openSockets,
    recheckSessions: () => matchmaker.recheckSessions(),
    heldCalls: running.length,
    stop() {
      stopping ??= (async () => {
        matchmaker.stop();
        await socket.close();
        await matchmaker.drain();
      })();
      return stopping;
    },
  };
}
