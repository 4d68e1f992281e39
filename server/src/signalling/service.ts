import type { Server } from 'node:http';

import { DAY_MS, type Config } from '../config.ts';
import type { LiveCalls } from '../context.ts';
import type { Repositories } from '../db/store.ts';
import type { PushSender } from '../push/sender.ts';
import type { PoolCounts } from '../../../contract/rest.ts';
import { Matchmaker, type Logger } from './matchmaker.ts';
import { systemScheduler, type Scheduler } from './scheduler.ts';
import { SignallingSocket } from './socket.ts';
import type { AlertPusher } from './records.ts';
import { StoredMatchmakingRecords } from './storedRecords.ts';

export type Signalling = {
  // Online and waiting counts for the feed.
  counts(): PoolCounts;
  report: LiveCalls['report'];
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
  store: Repositories;
  push: PushSender;
  logger: Logger;
  scheduler?: Scheduler;
};

// Alerts only join the push queue here; the matchmaker never waits for a send.
export function alertPusher(push: PushSender): AlertPusher {
  return {
    async push(target, alert) {
      push.alert(target.accountId, alert);
    },
  };
}

// Builds the signalling half and takes over the calls that were running when
// the service last stopped.
export async function startSignalling(deps: SignallingDeps): Promise<Signalling> {
  const scheduler = deps.scheduler ?? systemScheduler;
  const records = new StoredMatchmakingRecords(
    deps.store,
    deps.config.selfieRequired,
    {
      selfieReview: deps.config.selfieReview,
      holdAfterReporters: deps.config.holdAfterReporters,
    },
    { idleMs: deps.config.tokenIdleDays * DAY_MS, now: () => scheduler.now() },
  );
  const matchmaker = new Matchmaker({
    store: records,
    pusher: alertPusher(deps.push),
    scheduler,
    logger: deps.logger,
    matchExpiresInSec: deps.config.matchExpiresIn,
    callGraceSec: deps.config.callGraceSeconds,
    alertIntervalSec: deps.config.alertIntervalSeconds,
    sessionSweepEverySec: deps.config.sessionSweepSeconds,
  });
  const running = await records.runningCalls();
  matchmaker.restore(running);
  const socket = new SignallingSocket({
    matchmaker,
    checkToken: (token) => records.checkToken(token),
    allowedOrigins: deps.config.allowedOrigins,
    publicOrigin: deps.config.publicOrigin,
    scheduler,
    logger: deps.logger,
  });
  let stopping: Promise<void> | null = null;
  return {
    counts: () => matchmaker.counts(),
    report: (accountId, callId, reason, details) =>
      matchmaker.reportCall(accountId, callId, reason, details),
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
