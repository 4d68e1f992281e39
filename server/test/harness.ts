import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { AuthAnswer } from '../../contract/rest.ts';
import { buildApp, type AppDeps } from '../src/app.ts';
import { createPasswordHasher } from '../src/auth/passwords.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { databaseFile, openDatabase, type Db } from '../src/db/sqlite/connection.ts';
import { sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import type { Repositories } from '../src/db/store.ts';

export const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);

export class FakeClock {
  constructor(public current = T0) {}
  now = (): number => this.current;
  advance(ms: number): void {
    this.current += ms;
  }
}

// Cheap hashes keep the suite quick; the stored form records the cost, so the
// real cost is exercised by its own test.
export const fastPasswords = createPasswordHasher({ log2N: 10 });

export type Service = {
  app: FastifyInstance;
  store: Repositories;
  // The service's database, for what a test checks or arranges below the repositories.
  db: Db;
  config: Config;
  clock: FakeClock;
  dataDir: string;
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    options?: {
      token?: string;
      body?: unknown;
      raw?: string | Buffer;
      contentType?: string;
      // The client's address; 127.0.0.1 when not given.
      from?: string;
    },
  ): Promise<{ status: number; json: Record<string, unknown>; headers: Record<string, unknown> }>;
  register(email: string, extra?: Record<string, unknown>): Promise<AuthAnswer>;
  close(): Promise<void>;
};

// A valid sign-up body; every test account has the password "correct horse".
export function registration(email: string) {
  return {
    email,
    password: 'correct horse',
    confirmPassword: 'correct horse',
    gender: 'female',
    customGender: null,
    ageConfirmed: true,
  };
}

export function tempDir(prefix = 'quibbo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startService(
  options: {
    dataDir?: string;
    env?: Record<string, string>;
    clock?: FakeClock;
    deps?: Partial<AppDeps>;
  } = {},
): Promise<Service> {
  const dataDir = options.dataDir ?? tempDir();
  const config = loadConfig({
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'no-dist'),
    ...options.env,
  });
  const db = openDatabase(databaseFile(config.dataDir));
  const store = sqliteRepositories(db);
  const clock = options.clock ?? new FakeClock();
  const app = await buildApp({
    config,
    store,
    clock,
    passwords: fastPasswords,
    logger: false,
    ...options.deps,
  });
  await app.ready();
  let registered = 0;

  const service: Service = {
    app,
    store,
    db,
    config,
    clock,
    dataDir,
    async call(method, url, { token, body, raw, contentType, from } = {}) {
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      let payload: string | Buffer | undefined;
      if (raw !== undefined) {
        payload = raw;
        headers['content-type'] = contentType ?? 'application/json';
      } else if (body !== undefined) {
        payload = JSON.stringify(body);
        headers['content-type'] = 'application/json';
      }
      const response = await app.inject({
        method,
        url: `/api/v1${url}`,
        headers,
        payload,
        remoteAddress: from,
      });
      let json: Record<string, unknown> = {};
      try {
        json = response.json();
      } catch {
        json = {};
      }
      return { status: response.statusCode, json, headers: response.headers };
    },
    async register(email, extra = {}) {
      // Each from an address of its own, as people sign up from their own devices.
      registered += 1;
      const response = await service.call('POST', '/auth/register', {
        from: `10.${(registered >> 16) & 255}.${(registered >> 8) & 255}.${registered & 255}`,
        body: { ...registration(email), ...extra },
      });
      if (response.status !== 201) {
        throw new Error(`register failed: ${response.status} ${JSON.stringify(response.json)}`);
      }
      return response.json as unknown as AuthAnswer;
    },
    async close() {
      await app.close();
      await store.close();
    },
  };
  return service;
}

export function outboxFiles(dataDir: string, kind: 'mail' | 'push'): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.includes(`-${kind}-`))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

// A minimal JPEG-looking payload: the magic bytes are all the service checks.
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
