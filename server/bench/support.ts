// What the service benchmarks share: free ports, child processes stopped by
// pid, seeded accounts, sockets, and figures.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

import type { ClientMessage, ServerMessage } from '../../contract/signalling.ts';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { databaseFile, openDatabase, type Db } from '../src/db/sqlite/connection.ts';
import { sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import { openPostgresRepositories } from '../src/db/postgres/repositories.ts';
import type { Repositories } from '../src/db/repositories.ts';
import { freePort, launchService } from '../test/launch.cjs';

/**
 * Taken from this module's own location rather than the working directory, so a script path such
 * as bench/echo-server.ts resolves the same wherever the run was started.
 */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The value has to be the argument right after the name. A missing or non-numeric value becomes
 * NaN and fails the whole-number test, while the fallback is returned without being checked
 * against `max`.
 */
export function flag(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Error(`--${name} takes a whole number from 1 to ${max}`);
  }
  return value;
}

/**
 * Filled by startService and startBaseline and not emptied again, so stopChildren has to tell
 * running children from ended ones.
 */
const children: ChildProcess[] = [];

export function stopChildren(): void {
  // exitCode stays null while a child runs, so one that has already exited with a code gets no
  // signal.
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

// Ends the run with an error when it takes longer than `seconds`.
export function deadline(seconds: number): () => void {
  // The pending timer keeps the process alive, so a run that finishes early must call the returned
  // function or it would wait here and end with code 1.
  const timer = setTimeout(() => {
    console.error(`bench did not finish within ${seconds} s`);
    // process.exit skips the callers' finally blocks, so the children have to be stopped before
    // it.
    stopChildren();
    process.exit(1);
  }, seconds * 1000);
  return () => clearTimeout(timer);
}

/**
 * Works only where /proc exists, as on Linux. An undefined pid reads /proc/0, which is not there,
 * so the read throws instead of giving a figure for the wrong process.
 */
export function rssKiB(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid ?? 0}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  assert.ok(match, 'no VmRSS in /proc');
  return Number(match[1]);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Expects ascending input and picks an existing value without averaging: of 4 values, p50 takes
 * index 2 and p99 takes floor(3.96) = 3. The clamp matters at p = 100, where the index would fall
 * one past the end.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function summary(values: number[]): { p50: number; p99: number } {
  // sort works in place, hence the copy, and without a comparator it would order numbers as text,
  // putting 10 before 9.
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
  try {
    db.exec('BEGIN');
    const { tokens, ids } = await seedAccounts(store, count, opts.notifications ?? false);
    db.exec('COMMIT');
    await opts.extra?.(store, ids, db);
    return tokens;
  } finally {
    await store.close();
  }
}

// The same accounts on a PostgreSQL database, a few at a time over its pool.
export async function seedPostgres(url: string, count: number): Promise<string[]> {
  const store = await openPostgresRepositories(url, { maxConnections: 8 });
  try {
    const tokens: string[] = [];
    for (let at = 0; at < count; at += 8) {
      const part = await Promise.all(
        Array.from({ length: Math.min(8, count - at) }, (_, i) =>
          seedAccounts(store, 1, false, at + i),
        ),
      );
      tokens.push(...part.flatMap((p) => p.tokens));
    }
    return tokens;
  } finally {
    await store.close();
  }
}

async function seedAccounts(
  store: Repositories,
  count: number,
  notifications: boolean,
  from = 0,
): Promise<{ tokens: string[]; ids: string[] }> {
  const now = Date.now();
  const tokens: string[] = [];
  const ids: string[] = [];
  for (let i = from; i < from + count; i++) {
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
    await store.setNotifications(account.id, notifications);
    const token = newToken();
    await store.addToken(account.id, hashToken(token), now);
    tokens.push(token);
    ids.push(account.id);
  }
  return { tokens, ids };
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
  // A promise settles once: an exit before the port is printed fails the start, while a later exit
  // changes nothing here.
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
  /**
   * Looked up on the client for each message, so assigning a new function redirects an already
   * open socket.
   */
  onMessage: (message: ServerMessage) => void;
};

export function open(url: string, onMessage: (m: ServerMessage) => void): Promise<Client> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const client: Client = { ws, onMessage };
  // Attached before the socket opens, so a message sent straight after the handshake is not
  // missed.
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
      // A closed socket emits no second 'close' event, so waiting for one would hang.
      if (c.ws.readyState === WebSocket.CLOSED) return;
      c.ws.close();
      await once(c.ws, 'close');
    }),
  );
}

// Resolves once `count` calls of `tick` happened.
export function countdown(count: number): { tick: () => void; done: Promise<void> } {
  let left = count;
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the next check.
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  // With a count of zero no tick would ever bring `left` to 0, so it resolves at once.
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
  // A batch starts only when the previous one is fully signed in: 1000 tokens at 500 make two
  // rounds. Promise.all keeps order, so clients[i] belongs to tokens[i].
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

// Milliseconds on one clock for every process on this machine, so a signal
// sent from one load-generator process can be timed by another.
export const now = () => performance.timeOrigin + performance.now();

// A signal that carries the moment it was sent, so its peer can time it.
export function signal(seq: number): ClientMessage {
  const sentAt = now();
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

// `setupLoad`: this process's CPU time over wall time until every call started
// (1: one core fully taken), to tell whether the load generator kept up.
export type CallRound = {
  match: number[];
  relay: number[];
  setupSec: number;
  totalSec: number;
  setupLoad: number;
};

// One round of calls on `clients`, in steps another process can wait between:
// everyone searches at once (the times are from each one's find) and pairs
// accept; `signalAll` sends `signals` each way; `hangUp` ends every call.
export function callRound(clients: Client[], signals: number) {
  const match: number[] = [];
  const relay: number[] = [];
  const started = countdown(clients.length);
  const relayed = countdown(clients.length);
  const ended = countdown(clients.length);
  const initiators: Client[] = [];
  for (const client of clients) {
    const findAt = now();
    let received = 0;
    client.onMessage = (m) => {
      if (m.type === 'match-found') {
        match.push(now() - findAt);
        send(client, { type: 'accept' });
      } else if (m.type === 'call-start') {
        if (m.initiator) initiators.push(client);
        // As an app does once the other side's audio arrives, so the call is charged.
        send(client, { type: 'audio-flowing', callId: m.callId });
        started.tick();
      } else if (m.type === 'signal') {
        relay.push(now() - sentAtOf(m));
        if (++received === signals) relayed.tick();
      } else if (m.type === 'call-ended') {
        ended.tick();
      } else if (m.type === 'error') {
        throw new Error(`service refused: ${m.message}`);
      }
    };
    send(client, { type: 'find' });
  }
  return {
    match,
    relay,
    started: started.done,
    relayed: relayed.done,
    ended: ended.done,
    signalAll() {
      for (const client of clients) {
        for (let i = 0; i < signals; i++) send(client, signal(i));
      }
    },
    hangUp() {
      for (const client of initiators) send(client, { type: 'hangup' });
    },
  };
}

// Search, match, accept, signals both ways and hangup for every client, in this process.
export async function driveCalls(clients: Client[], signals: number): Promise<CallRound> {
  const cpu = process.cpuUsage();
  const start = now();
  const round = callRound(clients, signals);
  await round.started;
  const setupSec = (now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  const setupLoad = (used.user + used.system) / 1e6 / setupSec;
  round.signalAll();
  await round.relayed;
  round.hangUp();
  await round.ended;
  const { match, relay } = round;
  return { match, relay, setupSec, totalSec: (now() - start) / 1000, setupLoad };
}

// Everyone searches and accepts; answers once every client is in a call,
// each one's signals from then on timed into `received`.
export async function enterCalls(clients: Client[], received: number[]): Promise<void> {
  const inCall = countdown(clients.length);
  const onSignal = (m: ServerMessage) => {
    if (m.type === 'signal') received.push(now() - sentAtOf(m));
  };
  for (const client of clients) {
    client.onMessage = (m) => {
      if (m.type === 'match-found') send(client, { type: 'accept' });
      else if (m.type === 'call-start') {
        // As an app does once the other side's audio arrives, so the call's clock runs.
        send(client, { type: 'audio-flowing', callId: m.callId });
        client.onMessage = onSignal;
        inCall.tick();
      } else if (m.type === 'error') throw new Error(`service refused: ${m.message}`);
    };
    send(client, { type: 'find' });
  }
  await inCall.done;
}

// Sends `rate` signals a second, spread over the senders, for `seconds`;
// answers what `received` took in meanwhile.
export async function steadySignals(
  senders: Client[],
  received: number[],
  rate: number,
  seconds: number,
): Promise<number[]> {
  received.length = 0;
  const tickMs = 10;
  const perTick = (rate * tickMs) / 1000;
  let seq = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - started) / 1000) * rate) - seq;
      for (let i = 0; i < Math.min(due, perTick * 4); i++) {
        send(senders[seq % senders.length], signal(seq));
        seq += 1;
      }
      if (performance.now() - started >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  await sleep(200);
  return [...received];
}

// How busy this process (the load generator) was while `work` ran: CPU time
// over wall time, 1 being one core fully taken, and the longest its event
// loop kept a timer waiting (a saturated generator shows it in tens of ms).
export async function busy<T>(
  work: () => Promise<T>,
): Promise<{ result: T; load: number; lagMs: number }> {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const cpu = process.cpuUsage();
  const at = performance.now();
  const result = await work();
  const used = process.cpuUsage(cpu);
  lag.disable();
  return {
    result,
    load: (used.user + used.system) / 1000 / (performance.now() - at),
    lagMs: lag.max / 1e6,
  };
}

// A session on the inspector of a process that runs with --inspect on `port`.
async function inspector(port: number) {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const ws = new WebSocket(targets[0].webSocketDebuggerUrl);
  await once(ws, 'open');
  let id = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const n = ++id;
      const onMessage = (data: Buffer) => {
        const m = JSON.parse(data.toString()) as {
          id?: number;
          result?: Record<string, unknown>;
          error?: { message: string };
        };
        if (m.id !== n) return;
        ws.off('message', onMessage);
        if (m.error) reject(new Error(m.error.message));
        else resolve(m.result ?? {});
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: n, method, params }));
    });
  return { call, close: () => ws.close() };
}

// The heap a process holds after full collections, read over its inspector
// (the process runs with --inspect on `port`).
export async function heapAfterGc(port: number): Promise<number> {
  const session = await inspector(port);
  try {
    // Weak references and finalisers need more than one pass to let go.
    for (let i = 0; i < 3; i++) await session.call('HeapProfiler.collectGarbage');
    const answer = (await session.call('Runtime.evaluate', {
      expression: 'process.memoryUsage().heapUsed',
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return Number(answer.result?.value);
  } finally {
    session.close();
  }
}

// A CPU profile of the process inspectable on `port` while `work` runs,
// written to `file` (open it in Chrome's DevTools or read it with a script).
export async function cpuProfiled<T>(
  port: number,
  file: string,
  work: () => Promise<T>,
): Promise<T> {
  const session = await inspector(port);
  try {
    await session.call('Profiler.enable');
    await session.call('Profiler.setSamplingInterval', { interval: 200 });
    await session.call('Profiler.start');
    const result = await work();
    const { profile } = await session.call('Profiler.stop');
    fs.writeFileSync(file, JSON.stringify(profile));
    return result;
  } finally {
    session.close();
  }
}

// NODE_OPTIONS that open the inspector of a child on a free port of its own.
export async function inspectable(): Promise<{ env: Record<string, string>; port: number }> {
  const port = await freePort();
  const options = [process.env.NODE_OPTIONS, `--inspect=127.0.0.1:${port}`].filter(Boolean);
  return { env: { NODE_OPTIONS: options.join(' ') }, port };
}
