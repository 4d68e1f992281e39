// Figures for several instances against one, on loopback only:
//   npm --prefix server run bench:cluster -- [--clients 400] [--signals 10] [--timeout 600]
// Seeds accounts, starts one instance on its own, then one, two and three
// instances on one Redis (sockets spread over them, so most pairs meet across
// instances), and drives every client through search, match, accept, a burst
// of signals each way and a hangup. Last, the three-instance deployment under
// growing load shows where the one matchmaking core saturates.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RedisServer } from '../test/redisServer.ts';
import {
  closeAll,
  deadline,
  driveCalls,
  flag,
  ms,
  seed,
  signIn,
  startService,
  stopChildren,
  summary,
  type CallRound,
  type Client,
} from './support.ts';

const CLIENTS = flag('clients', 400, 10_000) & ~1;
const SIGNALS = flag('signals', 10, 1000);
const clearDeadline = deadline(flag('timeout', 600, 3600));
assert.ok(CLIENTS >= 2, '--clients must be at least 2');

// `instances` services on one fresh database, with Redis unless `redis` is null.
async function deployment(instances: number, clients: number, redis: RedisServer | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-cluster-'));
  const tokens = await seed(dataDir, clients);
  const env: Record<string, string> = redis ? { REDIS_URL: redis.url } : {};
  const started = [await startService(dataDir, env)];
  // The first one takes the core; the others start as standbys.
  for (let i = 1; i < instances; i++) started.push(await startService(dataDir, env));
  const sockets: Client[] = [];
  for (let i = 0; i < instances; i++) {
    const url = `ws://127.0.0.1:${started[i].port}/ws/call`;
    sockets.push(
      ...(await signIn(
        url,
        tokens.filter((_, n) => n % instances === i),
      )),
    );
  }
  // Interleaved, so that neighbours in the pool sit on different instances.
  const interleaved = sockets
    .map((client, n) => ({ client, key: (n % Math.ceil(clients / instances)) * instances + n }))
    .sort((a, b) => a.key - b.key)
    .map((s) => s.client);
  return {
    clients: interleaved,
    async stop() {
      await closeAll(sockets);
      for (const { child } of started.reverse()) {
        child.kill('SIGTERM');
        if (child.exitCode === null) await once(child, 'exit');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function line(label: string, r: CallRound, pairs: number): string {
  const m = summary(r.match);
  const s = summary(r.relay);
  return (
    `${label.padEnd(22)} match p50 ${ms(m.p50)} p99 ${ms(m.p99)} | relay p50 ${ms(s.p50)} ` +
    `p99 ${ms(s.p99)} | calls/s ${(pairs / r.setupSec).toFixed(0)} set up, ` +
    `${(pairs / r.totalSec).toFixed(0)} complete`
  );
}

const redis = await RedisServer.start();
try {
  const pairs = CLIENTS / 2;
  console.log(`clients ${CLIENTS}, calls ${pairs}, signals ${SIGNALS} each way per call`);
  const results: { label: string; r: CallRound }[] = [];
  for (const [label, count, withRedis] of [
    ['1 instance, no Redis', 1, false],
    ['1 instance + Redis', 1, true],
    ['2 instances + Redis', 2, true],
    ['3 instances + Redis', 3, true],
  ] as const) {
    const d = await deployment(count, CLIENTS, withRedis ? redis : null);
    const r = await driveCalls(d.clients, SIGNALS);
    await d.stop();
    results.push({ label, r });
    console.log(line(label, r, pairs));
  }
  const base = results[0].r;
  for (const { label, r } of results.slice(1)) {
    console.log(
      `${label} / 1 instance: relay p50 x${(summary(r.relay).p50 / summary(base.relay).p50).toFixed(2)}, ` +
        `calls/s x${(base.setupSec / r.setupSec).toFixed(2)}`,
    );
  }

  // The core is one process: growing load on three instances shows where the
  // calls it sets up per second stop growing.
  console.log('core saturation, 3 instances + Redis:');
  let best = 0;
  for (const clients of [CLIENTS / 2, CLIENTS, CLIENTS * 2, CLIENTS * 4].map((n) => n & ~1)) {
    const d = await deployment(3, clients, redis);
    const r = await driveCalls(d.clients, SIGNALS);
    await d.stop();
    const rate = clients / 2 / r.setupSec;
    const grew = rate > best * 1.1;
    best = Math.max(best, rate);
    console.log(
      `  ${String(clients).padStart(6)} clients: ${rate.toFixed(0)} calls/s set up, ` +
        `match p99 ${ms(summary(r.match).p99)}${grew ? '' : '  <- no longer growing: core saturated'}`,
    );
  }
} finally {
  await redis.stop();
  clearDeadline();
  stopChildren();
}
