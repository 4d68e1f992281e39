import type { Server } from 'node:http';
import path from 'node:path';

import type { Config } from '../config.ts';
import type { LiveCalls, LivePeople } from '../context.ts';
import type { Repositories } from '../db/repositories.ts';
import type { CoreFigures, ServiceMetrics } from '../metrics/metrics.ts';
import type { PushSender } from '../push/sender.ts';
import { DAY_MS } from '../time.ts';
import type { PoolCounts } from '../../../contract/rest.ts';
import type { Logger } from '../log.ts';
import { Matchmaker, type MatchmakerOptions } from './matchmaker.ts';
import { systemScheduler, type Scheduler } from './scheduler.ts';
import { CORE_CHANNEL } from '../cluster/bus.ts';
import { CoreHost } from '../cluster/core.ts';
import { EdgeLink } from '../cluster/edge.ts';
import { LocalLink, type ClusterLink } from '../cluster/link.ts';
import { SignallingSocket } from './socket.ts';
import type { AlertPusher, MatchmakingRecords } from './records.ts';
import { RepositoryRecords } from './recordsOnRepositories.ts';
import { fileFinishJournal } from './finishJournal.ts';
import { recordsOnThread } from './recordsOnThread.ts';

export type Signalling = {
  // Online and waiting counts for the feed.
  counts(): PoolCounts;
  endReported: LiveCalls['endReported'];
  online: LivePeople['online'];
  unfriended: LivePeople['unfriended'];
  attach(server: Server): void;
  openSockets(): number;
  // The core's figures while this instance holds it, else null.
  core(): CoreFigures | null;
  // Reads suspensions and revoked tokens for the open sockets now.
  recheckSessions(): void;
  // Calls taken over from the last run, waiting for a resume.
  heldCalls: number;
  // Whether this instance can take sockets, and whether it runs the core.
  health(): SignallingHealth;
  // Closes every socket with the restart code and keeps running calls stored.
  stop(): Promise<void>;
};

export type SignallingHealth = { serving: boolean; core: boolean };

export type SignallingDeps = {
  config: Config;
  store: Repositories;
  push: PushSender;
  logger: Logger;
  scheduler?: Scheduler;
  metrics?: ServiceMetrics | null;
};

// Alerts only join the push queue here; the matchmaker never waits for a send.
export function alertPusher(push: PushSender): AlertPusher {
  return {
    async push(target, alert) {
      push.alert(target.accountId, alert);
    },
    invite(accountId, alert, ttlSec) {
      push.invite(accountId, alert, ttlSec);
    },
  };
}

function signallingStore(deps: SignallingDeps): RepositoryRecords {
  const scheduler = deps.scheduler ?? systemScheduler;
  return new RepositoryRecords(
    deps.store,
    deps.config.selfieRequired,
    {
      selfieReview: deps.config.selfieReview,
      holdAfterReporters: deps.config.holdAfterReporters,
    },
    { idleMs: deps.config.tokenIdleDays * DAY_MS, now: () => scheduler.now() },
  );
}

function newMatchmaker(
  deps: SignallingDeps,
  store: MatchmakingRecords,
  options: Partial<MatchmakerOptions> = {},
): Matchmaker {
  return new Matchmaker({
    store,
    pusher: alertPusher(deps.push),
    scheduler: deps.scheduler ?? systemScheduler,
    logger: deps.logger,
    matchExpiresInSec: deps.config.matchExpiresIn,
    callGraceSec: deps.config.callGraceSeconds,
    audioWaitSec: deps.config.audioWaitSeconds,
    alertIntervalSec: deps.config.alertIntervalSeconds,
    sessionSweepEverySec: deps.config.sessionSweepSeconds,
    finishJournal: fileFinishJournal(
      path.join(deps.config.dataDir, 'unfinished-calls'),
      deps.logger,
    ),
    ...(deps.metrics ? { events: deps.metrics } : {}),
    ...options,
  });
}

// Builds the signalling half of one instance: an edge for the sockets it
// holds, and a standby for the matchmaking core that takes over whenever the
// lease is free. On its own (no link given), this process holds the lease for
// good and takes over the calls that were running when it last stopped.
export async function startSignalling(
  deps: SignallingDeps,
  link: ClusterLink = new LocalLink(),
): Promise<Signalling> {
  const { config, logger } = deps;
  const id = config.instanceId;
  const scheduler = deps.scheduler ?? systemScheduler;
  // With PostgreSQL and other instances, the records run on a thread of
  // their own, so the core's thread does not send the queries itself.
  const thread =
    config.databaseUrl && link.shared
      ? await recordsOnThread(
          {
            databaseUrl: config.databaseUrl,
            poolSize: config.databasePoolSize,
            selfieRequired: config.selfieRequired,
            moderation: {
              selfieReview: config.selfieReview,
              holdAfterReporters: config.holdAfterReporters,
            },
            tokenIdleMs: config.tokenIdleDays * DAY_MS,
          },
          logger,
        )
      : null;
  const store: MatchmakingRecords = thread ?? signallingStore(deps);
  // One beat renews the lease, refreshes the heartbeat and the counts.
  const beatMs = Math.max(
    100,
    Math.floor(Math.min(config.coreLeaseMs, config.instanceTimeoutMs) / 3),
  );

  let lease: { fence: number; validUntil: number } | null = null;
  const valid = (fence: number) =>
    lease !== null && lease.fence === fence && Date.now() < lease.validUntil;
  const core = new CoreHost({
    bus: link,
    store,
    valid,
    storeFences: link.shared,
    logger,
    // With other processes on the bus, even the operator's commands tell the
    // core what changed, and the timer is only the slow safety net.
    matchmaker: (fenced) =>
      newMatchmaker(
        deps,
        fenced,
        link.shared ? { sessionCheckEverySec: config.sessionSweepSeconds } : {},
      ),
  });
  const edge = new EdgeLink(link, id, logger, deps.metrics?.relayed, (accountId) =>
    store.searchProfile(accountId),
  );
  await core.start();
  await edge.start(await link.currentFence());

  let reachable = false;
  let coreKnown = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const beat = async () => {
    const alive = await link.heartbeat(id, config.instanceTimeoutMs);
    if (stopped) return;
    if (!alive) {
      if (reachable) {
        logger.warn('the other instances are out of reach: sockets close until they are back');
        edge.restartAll();
      }
      reachable = false;
      coreKnown = false;
      // The edges closed their sockets too, so the sessions the core holds
      // are gone; it takes the lease again, with a new fence, once it can.
      if (lease) {
        lease = null;
        core.deactivate();
      }
      return;
    }
    if (!reachable) {
      // Whatever the core still holds for this edge's sockets is gone; sent
      // before any new socket is let in, so it comes first.
      link.publish(CORE_CHANNEL, { t: 'reset', edge: id });
      reachable = true;
    }
    const state = await link.lease(id, config.coreLeaseMs, lease?.fence ?? null, edge.knownFence);
    if (stopped) return;
    if (state.kind === 'held') {
      const taken = lease?.fence !== state.fence;
      lease = { fence: state.fence, validUntil: state.validUntil };
      if (taken) {
        core.deactivate();
        await core.activate(state.fence);
      }
    } else if (lease && (state.kind === 'other' || Date.now() >= lease.validUntil)) {
      lease = null;
      core.deactivate();
    }
    coreKnown = state.kind !== 'unreachable';
    try {
      const counts = core.counts();
      if (counts) {
        await link.publishCounts(counts, config.instanceTimeoutMs * 2);
        await dropDeadEdges();
      } else {
        const stored = await link.readCounts();
        if (stored) edge.offerCounts(stored);
      }
    } catch (err) {
      logger.warn(`cluster beat: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const dropDeadEdges = async () => {
    const edges = core.edgesInUse();
    const living = await link.alive(edges);
    if (!living) return;
    for (const other of edges) if (!living.has(other)) core.dropEdge(other);
  };

  const loop = () => {
    beat()
      .catch((err: unknown) =>
        logger.error(`cluster beat failed: ${err instanceof Error ? err.stack : String(err)}`),
      )
      .finally(() => {
        if (!stopped) timer = setTimeout(loop, beatMs);
      });
  };
  await beat();
  timer = setTimeout(loop, beatMs);

  const socket = new SignallingSocket({
    matchmaker: edge,
    checkToken: (token) => store.checkToken(token),
    allowedOrigins: config.allowedOrigins,
    publicOrigin: config.publicOrigin,
    trustProxy: config.trustProxy,
    scheduler,
    logger,
    // A stopping instance takes no new socket, from the signal on.
    available: () => !stopped && reachable && coreKnown,
  });

  let stopping: Promise<void> | null = null;
  return {
    counts: () => core.matchmaker?.counts() ?? edge.counts,
    // The core ends the call; a lost message only leaves the call to end by itself.
    endReported: async (accountId, callId) => {
      const local = core.matchmaker;
      if (local) return local.endReported(accountId, callId);
      link.publish(CORE_CHANNEL, { t: 'reported', accountId, callId });
      return true;
    },
    // The core holds the sockets of every instance: asked over the bus unless it runs here.
    online: async (accountIds) => core.matchmaker?.online(accountIds) ?? edge.online(accountIds),
    unfriended: (a, b) => link.publish(CORE_CHANNEL, { t: 'unfriended', a, b }),
    attach: (server: Server) => socket.attach(server),
    openSockets: () => socket.openSockets,
    core: () => {
      const fence = core.fence;
      const matchmaker = core.matchmaker;
      return fence !== null && matchmaker ? { fence, ...matchmaker.figures() } : null;
    },
    recheckSessions: () => link.publish(CORE_CHANNEL, { t: 'recheck' }),
    heldCalls: core.restored,
    health: () => ({ serving: !stopped && reachable && coreKnown, core: core.fence !== null }),
    stop() {
      stopping ??= (async () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        const wasCore = core.fence !== null;
        await core.stop();
        await socket.close();
        try {
          if (wasCore) await link.releaseLease(id);
          await link.forget(id);
        } catch (err) {
          logger.warn(`cluster stop: ${err instanceof Error ? err.message : String(err)}`);
        }
        await link.close();
        await thread?.close();
      })();
      return stopping;
    },
  };
}
