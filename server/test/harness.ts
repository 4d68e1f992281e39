/*
 * Builds a complete service for a test and sends requests through Fastify's `inject`, so no port
 * is opened. The data lives in SQLite inside the data folder or, on the PostgreSQL run, in a
 * database remembered for that folder; `rows` and `tableNames` hide the difference. The app and
 * the records share one fake clock by default, so a test decides when time passes. Whoever starts
 * a service closes it, and may start another on the same folder to see what was stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { AuthAnswer } from '../../contract/rest.ts';
import { buildApp, type AppDeps } from '../src/app.ts';
import { createPasswordHasher } from '../src/auth/passwords.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openRepositories } from '../src/db/open.ts';
import { PostgresDatabase } from '../src/db/postgres/db.ts';
import { databaseFile, openDatabase, type Db } from '../src/db/sqlite/connection.ts';
import { sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import type { Repositories } from '../src/db/repositories.ts';
import type { ModerationOptions } from '../src/signalling/recordsOnRepositories.ts';
import { RepositoryRecords } from '../src/signalling/recordsOnRepositories.ts';
import { startPostgres } from './postgres.ts';

// Set for the second run of the service's tests, on a PostgreSQL server the
// run starts itself.
export const ON_POSTGRES = process.env.QUIBBO_TEST_POSTGRES === '1';

// One database per data folder, so a service started again on the same
// folder finds what it stored.
const databases = new Map<string, string>();

/**
 * On SQLite it adds nothing, and the missing `DATABASE_URL` is what makes `startService` open a
 * file. On PostgreSQL the first call for a folder creates a database, and later calls get the same
 * URL back.
 */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  if (!ON_POSTGRES) return {};
  let url = databases.get(dataDir);
  if (!url) {
    url = await (await startPostgres()).createDatabase();
    databases.set(dataDir, url);
  }
  return { DATABASE_URL: url };
}

/**
 * `Date.UTC` counts months from zero, so 5 means June.
 */
export const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);

export class FakeClock {
  constructor(public current = T0) {}
  /**
   * An arrow function keeps its `this`, so `clock.now` can be handed over on its own, as `records`
   * does.
   */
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
  // Rows of a plain query (`?` marks the parameters) on whichever database runs.
  rows<T>(sql: string, ...params: (string | number)[]): Promise<T[]>;
  tableNames(): Promise<string[]>;
  records(options?: {
    selfieRequired?: boolean;
    moderation?: ModerationOptions;
  }): RepositoryRecords;
  config: Config;
  clock: FakeClock;
  dataDir: string;
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    options?: {
      token?: string;
      body?: unknown;
      /**
       * Sent exactly as given and preferred over `body`, for payloads that are not JSON or are
       * deliberately broken.
       */
      raw?: string | Buffer;
      contentType?: string;
      // The client's address; 127.0.0.1 when not given.
      from?: string;
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; json: Record<string, unknown>; headers: Record<string, unknown> }>;
  /**
   * Returns the answer of a successful sign-up and throws on any status but 201, so a failed setup
   * shows where it happened. Fields in `extra` replace those of the standard body.
   */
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

/**
 * `mkdtemp` appends random characters to the prefix, so tests running side by side do not share a
 * folder.
 */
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
  // `options.env` comes last and can override even the data folder or the database. That is why
  // the code below reads `config.dataDir` and not the local `dataDir`.
  const config = loadConfig({
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'no-dist'),
    ...(await databaseEnv(dataDir)),
    ...options.env,
  });
  // On PostgreSQL the repositories are the service's own; on SQLite the
  // connection stays at hand for the plain queries below.
  const db: Db | null = config.databaseUrl ? null : openDatabase(databaseFile(config.dataDir));
  const store = db
    ? sqliteRepositories(db, path.join(config.dataDir, 'selfies'))
    : await openRepositories(config);
  const clock = options.clock ?? new FakeClock();
  // `deps` is spread last and can replace any of the parts above. The returned service still
  // exposes the store and clock chosen here, so a test that swaps them must hold on to its own.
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
    async rows<T>(sql: string, ...params: (string | number)[]) {
      if (db) {
        const statement = db.prepare(sql);
        // `reader` is true for statements that return rows. The others have to go through `run`,
        // and give back an empty list.
        if (statement.reader) return statement.all(...params) as T[];
        statement.run(...params);
        return [];
      }
      // Besides guarding against a store without a PostgreSQL connection, this check narrows the
      // type so that `store.db.sql` can be used.
      if (!('db' in store) || !(store.db instanceof PostgresDatabase)) {
        throw new Error('no database');
      }
      let n = 0;
      // PostgreSQL numbers its parameters, so `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Every
      // question mark is replaced, even one inside a quoted string, so queries must not contain
      // any other.
      return store.db.sql.rows<T>(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    },
    async tableNames() {
      const rows = await service.rows<{ name: string }>(
        db
          ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
          : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      return rows.map((row) => row.name);
    },
    // Without settings no selfie is required and selfie review is off. The records read the
    // service's own clock, so `advance` moves both together.
    records(settings = {}) {
      return new RepositoryRecords(
        store,
        settings.selfieRequired ?? false,
        settings.moderation ?? { selfieReview: false, holdAfterReporters: 0 },
        { idleMs: Infinity, now: clock.now },
      );
    },
    config,
    clock,
    dataDir,
    async call(method, url, { token, body, raw, contentType, from, headers: extra } = {}) {
      // The extra headers go in first, so a `token` or a payload's content type wins over the same
      // lower-case name given there.
      const headers: Record<string, string> = { ...extra };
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
        // Parsing throws on an empty or non-JSON body. Such answers become an empty object, and
        // the test can still check the status.
        json = response.json();
      } catch {
        json = {};
      }
      return { status: response.statusCode, json, headers: response.headers };
    },
    async register(email, extra = {}) {
      // Each from an address of its own, as people sign up from their own devices.
      registered += 1;
      // The counter is spread over the last three parts of the address: the first account gets 0,
      // 0, 1 and the 256th gets 0, 1, 0.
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
      // The app goes first, so its requests and closing hooks can still use the store.
      await app.close();
      await store.close();
    },
  };
  return service;
}

/**
 * Returns the contents, not the names, in the order of the file names, since a directory listing
 * promises no order. No outbox folder yet means nothing was sent.
 */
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
