// Load figures for the signalling socket, on loopback only:
//   npm --prefix server run bench:signalling -- [--clients 1000] [--signals 20] [--timeout 120]
// Seeds N accounts straight into a temporary database, starts the real service
// on it, and drives N clients through search, match, accept, a burst of signals
// each way and a hangup. Then the same burst through a bare ws echo server.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  countdown,
  deadline,
  driveCalls,
  flag,
  ms,
  open,
  rssKiB,
  seed,
  send,
  sentAtOf,
  signal,
  signIn,
  startBaseline,
  startService,
  stopChildren,
  summary,
} from './support.ts';

const CLIENTS = flag('clients', 1000, 10_000) & ~1;
const SIGNALS = flag('signals', 20, 1000);
const clearDeadline = deadline(flag('timeout', 120, 3600));
assert.ok(CLIENTS >= 2, '--clients must be at least 2');

async function benchService(): Promise<{ relay: number[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-'));
  try {
    const tokens = await seed(dataDir, CLIENTS);
    const { child: service, port } = await startService(dataDir);
    const url = `ws://127.0.0.1:${port}/ws/call`;
    // Start-up compiles and allocates; let it settle before the baseline.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const baseline = rssKiB(service.pid);

    // Everyone signs in.
    const clients = await signIn(url, tokens, CLIENTS);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const perSocketKiB = (rssKiB(service.pid) - baseline) / CLIENTS;

    // Search, match, accept, a burst of signals each way, hangup: everyone at once.
    const pairs = CLIENTS / 2;
    const { match: matchLatency, relay, setupSec, totalSec } = await driveCalls(clients, SIGNALS);

    const match = summary(matchLatency);
    console.log(`clients ${CLIENTS}, calls ${pairs}, signals ${SIGNALS} each way per call`);
    console.log(`match latency (find to match-found): p50 ${ms(match.p50)}, p99 ${ms(match.p99)}`);
    console.log(
      `calls per second: ${(pairs / setupSec).toFixed(0)} set up (find to call-start), ` +
        `${(pairs / totalSec).toFixed(0)} complete (find to call-ended)`,
    );
    console.log(`service memory per open socket: ${perSocketKiB.toFixed(1)} KiB (RSS)`);

    await Promise.all(
      clients.map(async (c) => {
        c.ws.close();
        await once(c.ws, 'close');
      }),
    );
    service.kill('SIGTERM');
    await once(service, 'exit');
    return { relay };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchEcho(): Promise<number[]> {
  const { child, port } = await startBaseline('bench/echo-server.ts');
  const latency: number[] = [];
  const echoed = countdown(CLIENTS);
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      let received = 0;
      return open(`ws://127.0.0.1:${port}`, (m) => {
        latency.push(performance.now() - sentAtOf(m));
        if (++received === SIGNALS) echoed.tick();
      });
    }),
  );
  for (const client of clients) {
    for (let i = 0; i < SIGNALS; i++) send(client, signal(i));
  }
  await echoed.done;
  for (const c of clients) c.ws.terminate();
  child.kill('SIGTERM');
  await once(child, 'exit');
  return latency;
}

try {
  const { relay } = await benchService();
  const echo = await benchEcho();
  const r = summary(relay);
  const e = summary(echo);
  console.log(`relay latency (signal to peer): p50 ${ms(r.p50)}, p99 ${ms(r.p99)}`);
  console.log(`bare ws echo, same burst:      p50 ${ms(e.p50)}, p99 ${ms(e.p99)}`);
  console.log(
    `ratio relay / echo: p50 ${(r.p50 / e.p50).toFixed(2)}, p99 ${(r.p99 / e.p99).toFixed(2)}`,
  );
} finally {
  clearDeadline();
  stopChildren();
}
