import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';

import { hearEachOther, Service, type Account, type Client } from './signallingHarness.ts';
import { RedisServer } from './redisServer.ts';

// Several instances of the service on one store and one Redis, the first one
// started holding the core. Short timings so that deaths are noticed quickly.
// Instances share one SQLite file on this machine unless DATABASE_URL names a
// PostgreSQL that the caller started.
export class Deployment {
  private constructor(
    readonly redis: RedisServer,
    readonly instances: Service[],
  ) {}

  static async start(count: number, env: Record<string, string> = {}): Promise<Deployment> {
    const redis = await RedisServer.start();
    const shared = {
      REDIS_URL: redis.url,
      CORE_LEASE_MS: '1000',
      INSTANCE_TIMEOUT_MS: '1000',
      ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
      ...env,
    };
    const first = await Service.start(shared);
    await until(async () => (await first.health()).core);
    const rest = await Promise.all(
      Array.from({ length: count - 1 }, () => Service.start(shared, first.dataDir)),
    );
    return new Deployment(redis, [first, ...rest]);
  }

  get dataDir(): string {
    return this.instances[0].dataDir;
  }

  async stop(): Promise<void> {
    for (const instance of this.instances.slice(1)) await instance.stop();
    await this.instances[0].stop();
    await this.redis.stop();
  }

  // Reads go through the first instance's database, SQLite file or PostgreSQL alike.
  private async one<T>(sql: string, ...params: string[]): Promise<T | undefined> {
    return (await this.instances[0].rows<T>(sql, ...params))[0];
  }

  storedCall(callId: string) {
    return this.one<{ status: string; reason: string | null; duration_sec: number }>(
      'SELECT status, reason, duration_sec FROM calls WHERE id = ?',
      callId,
    );
  }

  async heldAt(callId: string): Promise<number | null> {
    return (
      (await this.one<{ held_at: number | null }>('SELECT held_at FROM calls WHERE id = ?', callId))
        ?.held_at ?? null
    );
  }

  async reports(callId: string): Promise<number> {
    const row = await this.one<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM reports WHERE call_id = ?',
      callId,
    );
    return Number(row?.n ?? 0);
  }

  async walletSeconds(account: Account): Promise<number> {
    return (
      (
        await this.one<{ seconds: number }>(
          'SELECT seconds FROM wallets WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
          account.email,
        )
      )?.seconds ?? -1
    );
  }

  async core(): Promise<Service> {
    let found: Service | null = null;
    await until(async () => {
      for (const instance of this.instances) {
        if ((await instance.health().catch(() => null))?.core) found = instance;
      }
      return found !== null;
    });
    return found as unknown as Service;
  }
}

export async function until(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export type Answer = {
  status: number;
  json: Record<string, unknown>;
  headers: IncomingHttpHeaders;
};

// One JSON request sent from the loopback address `from` (all of 127.0.0.0/8
// is this machine), so a test can be several clients.
export function requestFrom(
  url: string,
  options: {
    method?: string;
    from?: string;
    body?: unknown;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method: options.method ?? 'POST', headers, localAddress: options.from, timeout: 10_000 },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = {};
          }
          resolve({ status: response.statusCode ?? 0, json, headers: response.headers });
        });
      },
    );
    sent.on('timeout', () => sent.destroy(new Error(`no answer from ${url}`)));
    sent.on('error', reject);
    sent.end(payload);
  });
}

// One person, signed in on one instance.
export type InstanceSide = { account: Account; client: Client; on: Service };

// Two people, each signed in on an instance of their own, in one call.
export async function callAcross(
  x: Service,
  y: Service,
): Promise<{ a: InstanceSide; b: InstanceSide; callId: string }> {
  const [pa, pb] = [await x.account(), await y.account()];
  const a: InstanceSide = { account: pa, client: await x.ready(pa), on: x };
  a.client.send({ type: 'find' });
  await a.client.expect('searching');
  const b: InstanceSide = { account: pb, client: await y.ready(pb), on: y };
  b.client.send({ type: 'find' });
  await b.client.expect('searching');
  const [fa, fb] = await Promise.all([
    a.client.expect('match-found'),
    b.client.expect('match-found'),
  ]);
  assert.equal(fa.peer.handle, pb.handle);
  assert.equal(fb.peer.handle, pa.handle);
  a.client.send({ type: 'accept' });
  await a.client.expect('accept-wait');
  b.client.send({ type: 'accept' });
  const [sa, sb] = await Promise.all([
    a.client.expect('call-start'),
    b.client.expect('call-start'),
  ]);
  assert.equal(sa.callId, sb.callId);
  assert.notEqual(sa.initiator, sb.initiator);
  // Each app's own report crosses to the core from its own instance.
  await hearEachOther(sa.callId, a.client, b.client);
  return { a, b, callId: sa.callId };
}
