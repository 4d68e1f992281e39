// What the service benchmarks share: free ports, child processes stopped by
// pid, seeded accounts, sockets, and figures.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

import type { ClientMessage, ServerMessage } from '../../contract/signalling.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { databaseFile, openDatabase, type Db } from '../src/db/sqlite/connection.ts';
import { sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import type { Repositories } from '../src/db/store.ts';
import { freePort, launchService } from '../test/launch.cjs';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function flag(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Error(`--${name} takes a whole number from 1 to ${max}`);
  }
  return value;
}

const children: ChildProcess[] = [];

export function stopChildren(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

// Ends the run with an error when it takes longer than `seconds`.
export function deadline(seconds: number): () => void {
  const timer = setTimeout(() => {
    console.error(`bench did not finish within ${seconds} s`);
    stopChildren();
    process.exit(1);
  }, seconds * 1000);
  return () => clearTimeout(timer);
}

export function rssKiB(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid ?? 0}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  assert.ok(match, 'no VmRSS in /proc');
  return Number(match[1]);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function summary(values: number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export const ms = (v: number) => `${v.toFixed(2)} ms`;

// Accounts straight into the database, each with a token and call time; the
// repositories and their database are handed to `extra` before they close.
export async function seed(
  dataDir: string,
  count: number,
  opts: {
    notifications?: boolean;
    extra?: (store: Repositories, ids: string[], db: Db) => Promise<void>;
  } = {},
): Promise<string[]> {
  const db = openDatabase(databaseFile(dataDir));
  const store = sqliteRepositories(db);
  const now = Date.now();
  const tokens: string[] = [];
  const ids: string[] = [];
  try {
    db.exec('BEGIN');
    for (let i = 0; i < count; i++) {
      const account = await store.createAccount({
        email: `bench${i}@example.com`,
        // Not a hash of anything: these accounts cannot sign in by password.
        passwordHash: 'bench-only',
        gender: 'custom',
        customGender: 'bench',
        signupSeconds: 36_000,
        now,
      });
      assert.ok(account !== 'email-taken');
      await store.addHandle(account.id, `bench_${i}`, 3, now);
      await store.setNotifications(account.id, opts.notifications ?? false);
      const token = newToken();
      await store.addToken(account.id, hashToken(token), now);
      tokens.push(token);
      ids.push(account.id);
    }
    db.exec('COMMIT');
    await opts.extra?.(store, ids, db);
  } finally {
    await store.close();
  }
  return tokens;
}

// The real service on `dataDir`, on a free port, once it answers; what it says
// on stderr shows in the run's own.
export async function startService(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; port: number }> {
  const { child, port } = await launchService({
    port: await freePort(),
    dataDir,
    env: { SELFIE_REQUIRED: 'false', ...env },
    onOutput: (text, stream) => {
      if (stream === 'stderr') process.stderr.write(text);
    },
  });
  children.push(child);
  return { child, port };
}

// A baseline server from bench/, which prints "port N" once listening.
export async function startBaseline(
  script: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', () => reject(new Error(`${script} exited`)));
  });
  return { child, port };
}

export type Client = {
  ws: WebSocket;
  onMessage: (message: ServerMessage) => void;
};

export function open(url: string, onMessage: (m: ServerMessage) => void): Promise<Client> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const client: Client = { ws, onMessage };
  ws.on('message', (data) => client.onMessage(JSON.parse(data.toString()) as ServerMessage));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

export function send(client: Client, message: ClientMessage): void {
  client.ws.send(JSON.stringify(message));
}

export async function closeAll(clients: Client[]): Promise<void> {
  await Promise.all(
    clients.map(async (c) => {
      if (c.ws.readyState === WebSocket.CLOSED) return;
      c.ws.close();
      await once(c.ws, 'close');
    }),
  );
}

// Resolves once `count` calls of `tick` happened.
export function countdown(count: number): { tick: () => void; done: Promise<void> } {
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

// Opens `tokens.length` sockets, `batch` at a time, each signed in.
export async function signIn(url: string, tokens: string[], batch = 500): Promise<Client[]> {
  const clients: Client[] = [];
  for (let at = 0; at < tokens.length; at += batch) {
    const part = tokens.slice(at, at + batch);
    const ready = countdown(part.length);
    clients.push(
      ...(await Promise.all(
        part.map(async (token) => {
          const client = await open(url, (m) => {
            if (m.type === 'ready') ready.tick();
          });
          send(client, { type: 'auth', token });
          return client;
        }),
      )),
    );
    await ready.done;
  }
  return clients;
}

// A signal that carries the moment it was sent, so its peer can time it.
export function signal(seq: number): ClientMessage {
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

export function sentAtOf(message: ServerMessage): number {
  assert.equal(message.type, 'signal');
  const data = message.type === 'signal' ? message.data : null;
  const text = data && 'candidate' in data ? data.candidate.candidate : '';
  return Number(/t=([\d.]+)/.exec(text)?.[1]);
}

export type CallRound = { match: number[]; relay: number[]; setupSec: number; totalSec: number };

// Everyone searches at once (the times are from each one's find); pairs accept, signal both ways, hang up.
export async function driveCalls(clients: Client[], signals: number): Promise<CallRound> {
  const match: number[] = [];
  const relay: number[] = [];
  const started = countdown(clients.length);
  const relayed = countdown(clients.length);
  const ended = countdown(clients.length);
  const initiators: Client[] = [];
  const start = performance.now();
  for (const client of clients) {
    const findAt = performance.now();
    let received = 0;
    client.onMessage = (m) => {
      if (m.type === 'match-found') {
        match.push(performance.now() - findAt);
        send(client, { type: 'accept' });
      } else if (m.type === 'call-start') {
        if (m.initiator) initiators.push(client);
        // As an app does once the other side's audio arrives, so the call is charged.
        send(client, { type: 'audio-flowing', callId: m.callId });
        started.tick();
      } else if (m.type === 'signal') {
        relay.push(performance.now() - sentAtOf(m));
        if (++received === signals) relayed.tick();
      } else if (m.type === 'call-ended') {
        ended.tick();
      } else if (m.type === 'error') {
        throw new Error(`service refused: ${m.message}`);
      }
    };
    send(client, { type: 'find' });
  }
  await started.done;
  const setupSec = (performance.now() - start) / 1000;
  for (const client of clients) {
    for (let i = 0; i < signals; i++) send(client, signal(i));
  }
  await relayed.done;
  for (const client of initiators) send(client, { type: 'hangup' });
  await ended.done;
  return { match, relay, setupSec, totalSec: (performance.now() - start) / 1000 };
}
