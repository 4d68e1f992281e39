import path from 'node:path';

import Database from 'better-sqlite3';

import type { Account } from './signallingHarness.ts';
import { Service } from './signallingHarness.ts';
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

  db<T>(read: (db: Database.Database) => T): T {
    const db = new Database(path.join(this.dataDir, 'quibbo.db'), { fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  storedCall(callId: string) {
    return this.db((db) =>
      db
        .prepare<[string], { status: string; reason: string | null; duration_sec: number }>(
          'SELECT status, reason, duration_sec FROM calls WHERE id = ?',
        )
        .get(callId),
    );
  }

  heldAt(callId: string): number | null {
    return this.db(
      (db) =>
        db
          .prepare<[string], { held_at: number | null }>('SELECT held_at FROM calls WHERE id = ?')
          .get(callId)?.held_at ?? null,
    );
  }

  reports(callId: string): number {
    return this.db(
      (db) =>
        db
          .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM reports WHERE call_id = ?')
          .get(callId)?.n ?? 0,
    );
  }

  walletSeconds(account: Account): number {
    return this.db(
      (db) =>
        db
          .prepare<[string], { seconds: number }>(
            'SELECT seconds FROM wallets WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
          )
          .get(account.email)?.seconds ?? -1,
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
