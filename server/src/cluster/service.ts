/*
 * Runs a repeating beat against Redis and serves signalling sockets around it. A beat sends the
 * heartbeat, then asks for the lease; the answer starts or ends the local matchmaking core, and
 * the beat closes by publishing the pool's counts as core or reading them otherwise. Sockets talk
 * to the edge, which reaches the core over the bus wherever it runs. The beat leaves its findings
 * in `lease`, `reachable`, `coreKnown` and `counts`, which the socket server and the returned
 * handle read between beats.
 */
import type { Server } from 'node:http';

import type { PoolCounts } from '../signalling/matchmaker.ts';
import { systemScheduler } from '../signalling/scheduler.ts';
import {
  newMatchmaker,
  reportOn,
  signallingStore,
  type Signalling,
  type SignallingDeps,
} from '../signalling/service.ts';
import { SignallingSocket } from '../signalling/socket.ts';
import { CORE_CHANNEL } from './bus.ts';
import { CoreHost } from './core.ts';
import { EdgeLink } from './edge.ts';
import type { RedisLink } from './redis.ts';

// One instance of several: an edge for the sockets it holds, and a standby
// for the matchmaking core that takes over whenever the lease is free.
export async function startClusterSignalling(
  deps: SignallingDeps,
  redis: RedisLink,
): Promise<Signalling> {
  const { config, logger } = deps;
  const id = config.instanceId;
  const scheduler = deps.scheduler ?? systemScheduler;
  const store = signallingStore(deps);
  // One beat renews the lease, refreshes the heartbeat and the counts.
  const beatMs = Math.max(
    100,
    Math.floor(Math.min(config.coreLeaseMs, config.instanceTimeoutMs) / 3),
  );

  let lease: { fence: number; validUntil: number } | null = null;
  // Checks the local clock too, so a tenure lapses even if no beat gets through. With a 9000 ms
  // lease, validUntil is 8100 ms after the request was sent, before the key can expire in Redis.
  const valid = (fence: number) =>
    lease !== null && lease.fence === fence && Date.now() < lease.validUntil;
  const core = new CoreHost({
    bus: redis,
    store,
    valid,
    logger,
    // Events reach the core when something changes; the timer is only the
    // slow safety net.
    matchmaker: (fenced) =>
      newMatchmaker(deps, fenced, { sessionCheckEverySec: config.sessionSweepSeconds }),
  });
  const edge = new EdgeLink(redis, id, logger);
  await core.start();
  await edge.start(await redis.currentFence());

  let reachable = false;
  let coreKnown = false;
  let counts: PoolCounts = { online: 0, waiting: 0 };
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const beat = async () => {
    const alive = await redis.heartbeat(id, config.instanceTimeoutMs);
    // Without a heartbeat the lease is not asked for. The edge's known fence is the floor: if
    // Redis lost its data and the edge has seen 7, the next fence is 8.
    const state = alive
      ? await redis.lease(id, config.coreLeaseMs, lease?.fence ?? null, edge.knownFence)
      : ({ kind: 'unreachable' } as const);
    // stop() may have run during the awaits above; going on could activate a core that was just
    // stopped.
    if (stopped) return;
    if (state.kind === 'held') {
      // Also true when the lease lapsed and was taken again under a higher fence: the old tenure's
      // core must end before the new one starts.
      const taken = lease?.fence !== state.fence;
      lease = { fence: state.fence, validUntil: state.validUntil };
      if (taken) {
        core.deactivate();
        await core.activate(state.fence);
      }
    } else if (lease && (state.kind === 'other' || Date.now() >= lease.validUntil)) {
      // An unreachable Redis alone does not end the tenure before validUntil; another holder ends
      // it at once.
      lease = null;
      core.deactivate();
    }
    if (!alive && reachable) {
      logger.warn('redis is out of reach: sockets close until it is back');
      edge.restartAll();
    }
    reachable = alive;
    coreKnown = state.kind !== 'unreachable';
    const matchmaker = core.matchmaker;
    try {
      if (matchmaker) {
        counts = matchmaker.counts();
        await redis.publishCounts(counts, config.instanceTimeoutMs * 2);
        await dropDeadEdges();
      } else if (alive) {
        counts = (await redis.readCounts()) ?? counts;
      }
    } catch (err) {
      logger.warn(`cluster beat: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const dropDeadEdges = async () => {
    const edges = core.edgesInUse();
    const living = await redis.alive(edges);
    // Null means Redis could not say, so no edge is dropped on a guess.
    if (!living) return;
    for (const other of edges) if (!living.has(other)) core.dropEdge(other);
  };

  const loop = () => {
    beat()
      .catch((err: unknown) =>
        logger.error(`cluster beat failed: ${err instanceof Error ? err.stack : String(err)}`),
      )
      .finally(() => {
        // The next beat is set only once this one settles, so beats never overlap.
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
    scheduler,
    logger,
    available: () => reachable && coreKnown,
  });

  const runningWith = async (accountId: string, callId: string) =>
    (await store.runningCalls()).some(
      (call) => call.callId === callId && call.parties.some((p) => p.accountId === accountId),
    );

  let stopping: Promise<void> | null = null;
  return {
    counts: () => core.matchmaker?.counts() ?? counts,
    // A report on a call still running goes to the core, which ends the call.
    report: (accountId, callId, reason, details) => {
      const local = core.matchmaker;
      if (local) return reportOn(local, accountId, callId, reason, details);
      return runningWith(accountId, callId).then((running) => {
        if (running)
          redis.publish(CORE_CHANNEL, { t: 'report', accountId, callId, reason, details });
        return running;
      });
    },
    attach: (server: Server) => socket.attach(server),
    openSockets: () => socket.openSockets,
    recheckSessions: () => redis.publish(CORE_CHANNEL, { t: 'recheck' }),
    heldCalls: 0,
    health: () => ({ serving: !stopped && reachable && coreKnown, core: core.fence !== null }),
    stop() {
      // Repeated calls share one shutdown.
      stopping ??= (async () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        const wasCore = core.fence !== null;
        await core.stop();
        await socket.close();
        try {
          // Released only after the core has stopped, so a successor need not wait for expiry yet
          // never overlaps with it.
          if (wasCore) await redis.releaseLease(id);
          await redis.forget(id);
        } catch (err) {
          logger.warn(`cluster stop: ${err instanceof Error ? err.message : String(err)}`);
        }
        await redis.close();
      })();
      return stopping;
    },
  };
}
