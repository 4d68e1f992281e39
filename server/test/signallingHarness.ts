import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { WebSocket } from 'ws';

import type { ClientMessage, ServerMessage } from '../../contract/signalling.ts';
import { freePort, launchService, stopService } from './launch.cjs';
import { numericTypes } from '../src/db/postgres/db.ts';
import { databaseEnv } from './harness.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Long enough for a slow machine; only a missing answer ever waits this long.
const ANSWER_WAIT_MS = 10_000;

// The real service in a child process, on its own port and data directory.
export class Service {
  private child: ChildProcess | null = null;
  private output = '';
  private counter = 0;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly env: Record<string, string>,
    // A data directory several instances share is removed by whoever made it.
    private readonly ownsDataDir: boolean,
  ) {}

  static async start(env: Record<string, string> = {}, sharedDataDir?: string): Promise<Service> {
    const dataDir = sharedDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-signalling-'));
    // Instances on one data directory share its database too.
    const service = new Service(
      await freePort(),
      dataDir,
      { ...(await databaseEnv(dataDir)), ...env },
      sharedDataDir === undefined,
    );
    await service.boot();
    return service;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws/call`;
  }

  async boot(): Promise<void> {
    const { child } = await launchService({
      port: this.port,
      dataDir: this.dataDir,
      env: {
        SELFIE_REQUIRED: 'false',
        LOG_LEVEL: 'warn',
        // Every test account signs up from this one address.
        SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
        ...this.env,
      },
      onOutput: (text) => {
        this.output += text;
      },
    });
    this.child = child;
  }

  // SIGTERM, as an operator's restart sends it; answers the exit code.
  async terminate(): Promise<number | null> {
    const child = this.child;
    if (!child) return null;
    const code = await stopService(child);
    this.child = null;
    return code;
  }

  // A signal as an operator sends it, without waiting for what it does.
  signal(signal: NodeJS.Signals): void {
    this.child?.kill(signal);
  }

  // The exit code once the process ends of its own accord.
  async exited(): Promise<number | null> {
    const child = this.child;
    if (!child) return null;
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    this.child = null;
    return child.exitCode;
  }

  async stop(): Promise<void> {
    await this.terminate();
    if (this.ownsDataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  // A crash: no orderly stop at all.
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    process.kill(child.pid ?? 0, 'SIGKILL');
    await exited;
    this.child = null;
  }

  // Freezes and thaws the process, as a long pause or a cut network does.
  pause(): void {
    if (this.child?.pid) process.kill(this.child.pid, 'SIGSTOP');
  }

  resume(): void {
    if (this.child?.pid) process.kill(this.child.pid, 'SIGCONT');
  }

  async health(): Promise<{ status: number; serving: boolean; core: boolean }> {
    const res = await fetch(`${this.base}/health`);
    const body = (await res.json()) as { serving: boolean; core: boolean };
    return { status: res.status, ...body };
  }

  get log(): string {
    return this.output;
  }

  // A plain query (`?` marks the parameters) straight on the service's database.
  async rows<T>(sql: string, ...params: (string | number)[]): Promise<T[]> {
    const url = this.env.DATABASE_URL;
    if (!url) {
      const db = new Database(path.join(this.dataDir, 'quibbo.db'), { fileMustExist: true });
      try {
        const statement = db.prepare(sql);
        if (!statement.reader) {
          statement.run(...params);
          return [];
        }
        return statement.all(...params) as T[];
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: url, types: numericTypes });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    } finally {
      await client.end();
    }
  }

  // An operator command against this service's data directory.
  async admin(...args: string[]): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      // This instance's settings, its database and Redis among them.
      env: { ...process.env, ...this.env, DATA_DIR: this.dataDir, SELFIE_REQUIRED: 'false' },
      stdio: 'ignore',
    });
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0, `admin ${args.join(' ')} failed`);
  }

  async api<T>(method: string, route: string, token: string | null, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.base}/api/v1${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    assert.ok(res.ok, `${method} ${route} answered ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  }

  // A signed-up account with a handle, ready to search. Alerts are off unless
  // asked for, so that no alert slips in between the answers a test expects.
  async account(options: { handle?: boolean; alerts?: boolean } = {}): Promise<Account> {
    const n = ++this.counter;
    const stamp = `${process.pid}${n}${Math.floor(Math.random() * 1e6)}`;
    const email = `caller${stamp}@example.com`;
    const { token } = await this.api<{ token: string }>('POST', '/auth/register', null, {
      email,
      password: 'correct horse battery',
      confirmPassword: 'correct horse battery',
      gender: 'female',
      customGender: null,
      ageConfirmed: true,
    });
    const handle = `u${stamp}`.slice(0, 20);
    if (options.handle !== false) {
      await this.api('POST', '/profile/handles', token, { handle });
    }
    await this.api('PUT', '/profile/notifications', token, { enabled: options.alerts === true });
    return { email, token, handle };
  }

  async connect(
    account: Account | null,
    resume?: string,
    headers?: Record<string, string>,
  ): Promise<Client> {
    const client = await Client.open(this.wsUrl, headers);
    const auth: ClientMessage = resume
      ? { type: 'auth', token: account?.token ?? null, resume: { callId: resume } }
      : { type: 'auth', token: account?.token ?? null };
    client.send(auth);
    return client;
  }

  // Connected and past "ready".
  async ready(account: Account, resume?: string): Promise<Client> {
    const client = await this.connect(account, resume);
    await client.expect('ready');
    return client;
  }
}

export type Account = { email: string; token: string; handle: string };

// Each app tells the service it hears the other, as a real one does once the
// audio arrives; the call's clock starts and both are told.
export async function hearEachOther(callId: string, ...clients: Client[]): Promise<void> {
  for (const client of clients) client.send({ type: 'audio-flowing', callId });
  await Promise.all(clients.map((client) => client.expect('clock-start')));
}

// A signed-in side searching, matched with another, or in a call with it.
export type Side = { account: Account; client: Client };
export type Pair = { a: Side; b: Side };
export type Call = Pair & { callId: string };

export async function searching(svc: Service, account?: Account): Promise<Side> {
  const acc = account ?? (await svc.account());
  const client = await svc.ready(acc);
  client.send({ type: 'find' });
  await client.expect('searching');
  return { account: acc, client };
}

export async function matched(svc: Service, first?: Account): Promise<Pair> {
  const a = await searching(svc, first);
  const b = await searching(svc);
  const [fa, fb] = await Promise.all([
    a.client.expect('match-found'),
    b.client.expect('match-found'),
  ]);
  assert.equal(fa.peer.handle, b.account.handle);
  assert.equal(fb.peer.handle, a.account.handle);
  return { a, b };
}

// A call whose audio is still connecting.
export async function connecting(svc: Service, first?: Account): Promise<Call> {
  const pair = await matched(svc, first);
  pair.a.client.send({ type: 'accept' });
  await pair.a.client.expect('accept-wait');
  pair.b.client.send({ type: 'accept' });
  const [sa, sb] = await Promise.all([
    pair.a.client.expect('call-start'),
    pair.b.client.expect('call-start'),
  ]);
  assert.equal(sa.callId, sb.callId);
  return { ...pair, callId: sa.callId };
}

// A call whose audio flows both ways, so its clock runs.
export async function inCall(svc: Service, first?: Account): Promise<Call> {
  const call = await connecting(svc, first);
  await hearEachOther(call.callId, call.a.client, call.b.client);
  return call;
}

type Waiter = { resolve: (m: ServerMessage) => void; reject: (e: Error) => void };

// A WebSocket client that keeps every message in arrival order.
export class Client {
  private readonly inbox: ServerMessage[] = [];
  private waiter: Waiter | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (this.waiter) {
        const { resolve } = this.waiter;
        this.waiter = null;
        resolve(message);
      } else {
        this.inbox.push(message);
      }
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code) => {
        this.waiter?.reject(new Error(`socket closed with ${code}`));
        this.waiter = null;
        resolve(code);
      });
    });
  }

  static async open(url: string, headers?: Record<string, string>): Promise<Client> {
    const ws = new WebSocket(url, { headers });
    const client = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(message: ClientMessage | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  next(): Promise<ServerMessage> {
    const queued = this.inbox.shift();
    if (queued) return Promise.resolve(queued);
    if (this.ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error('socket is not open'));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new Error('no message arrived'));
      }, ANSWER_WAIT_MS);
      this.waiter = {
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
  }

  // The next message, which must be of this type.
  async expect<T extends ServerMessage['type']>(
    type: T,
  ): Promise<Extract<ServerMessage, { type: T }>> {
    const message = await this.next();
    assert.equal(message.type, type, `expected "${type}", got ${JSON.stringify(message)}`);
    return message as Extract<ServerMessage, { type: T }>;
  }

  // The next few messages by type, in order.
  async expectTypes(...types: ServerMessage['type'][]): Promise<ServerMessage[]> {
    const got: ServerMessage[] = [];
    for (const type of types) got.push(await this.expect(type));
    return got;
  }

  async closeAndWait(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000);
    await this.closed;
  }

  // Cuts the link without a closing handshake, as a lost network does.
  drop(): void {
    this.ws.terminate();
  }
}
