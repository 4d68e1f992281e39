// Load figures for the signalling socket, on loopback only:
//   npm --prefix server run bench:signalling -- [--clients 1000] [--signals 20] [--idle 10000]
//     [--most 18000] [--heap-only] [--timeout 300]
// Seeds N accounts straight into a temporary database, starts the real service
// on it, and drives N clients through search, match, accept, a burst of signals
// each way and a hangup. Then the same burst through a bare ws echo server.
// Last, the heap and RSS each idle signed-in socket holds after a full
// collection, with 1,000, --idle and --most sockets open, against a bare ws server holding as
// many (the sockets live in a process of their own, bench/idle-clients.ts).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  countdown,
  deadline,
  driveCalls,
  flag,
  heapAfterGc,
  inspectable,
  ms,
  now,
  open,
  rssKiB,
  seed,
  send,
  serverDir,
  sentAtOf,
  signal,
  signIn,
  sleep,
  startBaseline,
  startService,
  stopChildren,
  summary,
} from './support.ts';

const CLIENTS = flag('clients', 1000, 10_000) & ~1;
const SIGNALS = flag('signals', 20, 1000);
const IDLE = flag('idle', 10_000, 50_000);
// Each process keeps one file open per socket: the most stays below the open-files limit.
const MOST = flag('most', 18_000, 50_000);
const IDLE_COUNTS = [...new Set([1000, IDLE, MOST])].sort((a, b) => a - b);
const clearDeadline = deadline(flag('timeout', 300, 3600));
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
        latency.push(now() - sentAtOf(m));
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

// Holds `tokens.length` idle sockets (signed in with those tokens, or bare
// ones naming a pair each when `mode` is bare) open from another process.
async function idleSockets(url: string, mode: 'service' | 'bare', tokens: string[], dir: string) {
  const file = path.join(dir, `idle-${mode}-${tokens.length}`);
  fs.writeFileSync(file, tokens.join('\n'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/idle-clients.ts', url, mode, String(tokens.length)],
    {
      cwd: serverDir,
      env: { ...process.env, TOKENS_FILE: file },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', () => reject(new Error('the idle clients exited')));
  });
  return {
    async close() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

type Measured = { url: string; inspectPort: number; child: ChildProcess };

// Heap and RSS growth per socket after a full collection, each count on a
// process of its own, so pages a smaller count left behind do not hide a larger one's.
async function memoryPerSocket(
  start: () => Promise<Measured>,
  mode: 'service' | 'bare',
  tokens: string[],
  dir: string,
): Promise<{ heap: number; rss: number }[]> {
  const perSocket: { heap: number; rss: number }[] = [];
  for (const count of IDLE_COUNTS) {
    const { url, inspectPort, child } = await start();
    await sleep(2000);
    const heapBefore = await heapAfterGc(inspectPort);
    const rssBefore = rssKiB(child.pid);
    const idle = await idleSockets(url, mode, tokens.slice(0, count), dir);
    await sleep(1000);
    const heap = (await heapAfterGc(inspectPort)) - heapBefore;
    perSocket.push({ heap: heap / (count * 1024), rss: (rssKiB(child.pid) - rssBefore) / count });
    await idle.close();
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
  return perSocket;
}

// The soft limit every process of the bench inherits.
function openFilesLimit(): string {
  const line = /Max open files\s+(\S+)/.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
  return line?.[1] ?? 'unknown';
}

async function benchMemory(): Promise<void> {
  console.log(`open files limit ${openFilesLimit()}, idle sockets ${IDLE_COUNTS.join(', ')}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-heap-'));
  try {
    const tokens = await seed(dataDir, Math.max(...IDLE_COUNTS), { notifications: true });
    const ours = await memoryPerSocket(
      async () => {
        const inspector = await inspectable();
        const { child, port } = await startService(dataDir, inspector.env);
        return { url: `ws://127.0.0.1:${port}/ws/call`, inspectPort: inspector.port, child };
      },
      'service',
      tokens,
      dataDir,
    );
    const theirs = await memoryPerSocket(
      async () => {
        const inspector = await inspectable();
        const { child, port } = await startBaseline('bench/relay-baseline.ts', inspector.env);
        return { url: `ws://127.0.0.1:${port}`, inspectPort: inspector.port, child };
      },
      'bare',
      tokens,
      dataDir,
    );
    for (const [i, count] of IDLE_COUNTS.entries()) {
      const [o, t] = [ours[i], theirs[i]];
      console.log(
        `per idle socket after a full collection, ${count} open: heap service ${o.heap.toFixed(2)} KiB, ` +
          `bare ws ${t.heap.toFixed(2)} KiB, ratio ${(o.heap / t.heap).toFixed(2)}; ` +
          `RSS service ${o.rss.toFixed(1)} KiB, bare ws ${t.rss.toFixed(1)} KiB, ratio ${(o.rss / t.rss).toFixed(2)}`,
      );
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  // --heap-only: the last part alone.
  if (!process.argv.includes('--heap-only')) {
    const { relay } = await benchService();
    const echo = await benchEcho();
    const r = summary(relay);
    const e = summary(echo);
    console.log(`relay latency (signal to peer): p50 ${ms(r.p50)}, p99 ${ms(r.p99)}`);
    console.log(`bare ws echo, same burst:      p50 ${ms(e.p50)}, p99 ${ms(e.p99)}`);
    console.log(
      `ratio relay / echo: p50 ${(r.p50 / e.p50).toFixed(2)}, p99 ${(r.p99 / e.p99).toFixed(2)}`,
    );
  }
  await benchMemory();
} finally {
  clearDeadline();
  stopChildren();
}
