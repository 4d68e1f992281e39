// Load figures for the signalling socket, on loopback only:
//   npm --prefix server run bench:signalling -- [--clients 1000] [--signals 20] [--timeout 120]
// Seeds N accounts straight into a temporary database, starts the real service
// on it, and drives N clients through search, match, accept, a burst of signals
// each way and a hangup. Then the same burst through a bare ws echo server.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

import type { ClientMessage, ServerMessage } from '../../call/protocol.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { openStore } from '../src/db/sqlite.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function flag(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Error(`--${name} takes a whole number from 1 to ${max}`);
  }
  return value;
}

const CLIENTS = flag('clients', 1000, 10_000) & ~1;
const SIGNALS = flag('signals', 20, 1000);
const TIMEOUT_S = flag('timeout', 120, 3600);
assert.ok(CLIENTS >= 2, '--clients must be at least 2');

const deadline = setTimeout(() => {
  console.error(`bench did not finish within ${TIMEOUT_S} s`);
  stopChildren();
  process.exit(1);
}, TIMEOUT_S * 1000);

const children: ChildProcess[] = [];
function stopChildren(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  assert.ok(address && typeof address === 'object');
  probe.close();
  await once(probe, 'close');
  return address.port;
}

function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  assert.ok(match, 'no VmRSS in /proc');
  return Number(match[1]);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(values: number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function seed(dataDir: string, count: number): Promise<string[]> {
  const store = openStore(dataDir, { selfieRequired: false });
  const now = Date.now();
  const tokens: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const account = await store.createAccount({
        email: `bench${i}@example.com`,
        // Not a hash of anything: these accounts cannot sign in by password.
        passwordHash: 'bench-only',
        gender: 'custom',
        customGender: 'bench',
        signupSeconds: 3600,
        now,
      });
      assert.ok(account !== 'email-taken');
      await store.addHandle(account.id, `bench_${i}`, 3, now);
      await store.setNotifications(account.id, false);
      const token = newToken();
      await store.addToken(account.id, hashToken(token), now);
      tokens.push(token);
    }
  } finally {
    await store.close();
  }
  return tokens;
}

async function startService(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SELFIE_REQUIRED: 'false',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  for (;;) {
    if (child.exitCode !== null) throw new Error('the service exited at start');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/v1/test/config`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function startEcho(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/echo-server.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', () => reject(new Error('the echo server exited')));
  });
  return { child, port };
}

type Bench = {
  ws: WebSocket;
  onMessage: (message: ServerMessage) => void;
};

function open(url: string, onMessage: (m: ServerMessage) => void): Promise<Bench> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const client: Bench = { ws, onMessage };
  ws.on('message', (data) => client.onMessage(JSON.parse(data.toString()) as ServerMessage));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

function send(client: Bench, message: ClientMessage): void {
  client.ws.send(JSON.stringify(message));
}

function signal(seq: number): ClientMessage {
  const sentAt = performance.now();
  return {
    type: 'signal',
    data: {
      candidate: {
        candidate: `candidate:${seq} 1 udp 2122260223 192.168.1.${seq % 250} 5${seq % 10000} typ host t=${sentAt}`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    },
  };
}

function sentAtOf(message: ServerMessage): number {
  assert.equal(message.type, 'signal');
  const data = message.type === 'signal' ? message.data : null;
  const text = data && 'candidate' in data ? data.candidate.candidate : '';
  return Number(/t=([\d.]+)/.exec(text)?.[1]);
}

// Resolves once `count` calls of `tick` happened.
function countdown(count: number): { tick: () => void; done: Promise<void> } {
  let left = count;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  if (left === 0) finish();
  return {
    tick: () => {
      left -= 1;
      if (left === 0) finish();
    },
    done,
  };
}

async function benchService(): Promise<{ relay: number[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-'));
  try {
    const tokens = await seed(dataDir, CLIENTS);
    const port = await freePort();
    const service = await startService(dataDir, port);
    const url = `ws://127.0.0.1:${port}/ws/call`;
    // Start-up compiles and allocates; let it settle before the baseline.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const baseline = rssKiB(service.pid ?? 0);

    // Everyone signs in.
    const ready = countdown(CLIENTS);
    const clients = await Promise.all(
      tokens.map(async (token) => {
        const client = await open(url, (m) => {
          if (m.type === 'ready') ready.tick();
        });
        send(client, { type: 'auth', token });
        return client;
      }),
    );
    await ready.done;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const perSocketKiB = (rssKiB(service.pid ?? 0) - baseline) / CLIENTS;

    // Search, match, accept: everyone at once.
    const matchLatency: number[] = [];
    const relay: number[] = [];
    const pairs = CLIENTS / 2;
    const started = countdown(CLIENTS);
    const relayed = countdown(CLIENTS);
    const ended = countdown(CLIENTS);
    const initiators: Bench[] = [];
    const start = performance.now();
    for (const client of clients) {
      const findAt = performance.now();
      let received = 0;
      client.onMessage = (m) => {
        switch (m.type) {
          case 'match-found':
            matchLatency.push(performance.now() - findAt);
            send(client, { type: 'accept' });
            return;
          case 'call-start':
            if (m.initiator) initiators.push(client);
            started.tick();
            return;
          case 'signal':
            relay.push(performance.now() - sentAtOf(m));
            if (++received === SIGNALS) relayed.tick();
            return;
          case 'call-ended':
            ended.tick();
            return;
          case 'error':
            throw new Error(`service refused: ${m.message}`);
          default:
            return;
        }
      };
      send(client, { type: 'find' });
    }
    await started.done;
    const setupSec = (performance.now() - start) / 1000;

    // Every side sends its burst of signals at the same moment.
    for (const client of clients) {
      for (let i = 0; i < SIGNALS; i++) send(client, signal(i));
    }
    await relayed.done;
    for (const client of initiators) send(client, { type: 'hangup' });
    await ended.done;
    const totalSec = (performance.now() - start) / 1000;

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
  const { child, port } = await startEcho();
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
  clearTimeout(deadline);
  stopChildren();
}
