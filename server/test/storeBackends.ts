// The two databases the store contract runs on, each opened fresh per test.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import { hashToken } from '../src/auth/tokens.ts';
import { openPostgresRepositories } from '../src/db/postgres/repositories.ts';
import { openDatabase } from '../src/db/sqlite/connection.ts';
import { sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import type { Repositories } from '../src/db/repositories.ts';
import type { MatchmakingRecords } from '../src/signalling/records.ts';
import {
  RepositoryRecords,
  type ModerationOptions,
} from '../src/signalling/recordsOnRepositories.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

// One database opened twice, as two instances of the service (or the service
// and the admin command) open it, with the signalling side on the first.
export type Opened = {
  store: Repositories;
  /**
   * Writes made through store must be visible here, and the other way round.
   */
  other: Repositories;
  signalling: MatchmakingRecords;
  // Another signalling store on the same database, as a service started now opens it.
  reopenSignalling(): MatchmakingRecords;
  // A plain statement (`?` marks the parameters) straight on the database.
  rows<T>(sql: string, ...params: (string | number)[]): Promise<T[]>;
};

/**
 * Tests may give just a part of these; signallingOptions fills in the rest.
 */
export type SignallingOptions = {
  selfieRequired: boolean;
  moderation: ModerationOptions;
  tokens: { idleMs: number; now(): number };
};

export type Backend = {
  name: string;
  /**
   * Makes a new, empty database on each call. The caller need not close it: open queues the
   * closing itself.
   */
  open(options?: Partial<SignallingOptions>): Promise<Opened>;
};

const closing: (() => Promise<void>)[] = [];
/**
 * One server for every PostgreSQL database of the run. It stays null when no test asks for one.
 */
let server: TestPostgres | null = null;

after(async () => {
  // splice empties the list as it hands it over, so no database is closed twice. All of them close
  // before the server stops, so no store loses its server while still connected.
  for (const close of closing.splice(0)) await close();
  server?.stop();
});

/**
 * The given options are spread last and win over the defaults. The merge is shallow: a test that
 * passes moderation has to give both of its fields.
 */
function signallingOptions(options: Partial<SignallingOptions>): SignallingOptions {
  return {
    selfieRequired: true,
    moderation: { selfieReview: false, holdAfterReporters: 0 },
    tokens: { idleMs: Infinity, now: Date.now },
    ...options,
  };
}

/**
 * A new object on each call, so nothing the former one held in its fields carries over; what the
 * new one knows has to come from the store.
 */
function records(store: Repositories, settings: SignallingOptions): MatchmakingRecords {
  return new RepositoryRecords(
    store,
    settings.selfieRequired,
    settings.moderation,
    settings.tokens,
  );
}

export const sqlite: Backend = {
  name: 'SQLite',
  async open(options = {}) {
    const settings = signallingOptions(options);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-store-'));
    const selfieDir = path.join(dir, 'selfies');
    const file = path.join(dir, 'q.db');
    const db = openDatabase(file);
    const store = sqliteRepositories(db, selfieDir);
    const other = sqliteRepositories(openDatabase(file), selfieDir);
    // Both connections close before the directory with their file is removed.
    closing.push(async () => {
      await store.close();
      await other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const reopenSignalling = () => records(store, settings);
    return {
      store,
      other,
      signalling: reopenSignalling(),
      reopenSignalling,
      async rows<T>(sql: string, ...params: (string | number)[]) {
        const statement = db.prepare(sql);
        // all() is only for statements that return rows, so a write goes through run() and answers
        // with an empty list.
        if (statement.reader) return statement.all(...params) as T[];
        statement.run(...params);
        return [];
      },
    };
  },
};

export const postgres: Backend = {
  name: 'PostgreSQL',
  async open(options = {}) {
    const settings = signallingOptions(options);
    // The first open starts the server; later ones find it running and just add a database to it.
    server ??= await startPostgres();
    const url = await server.createDatabase();
    const storeOptions = { maxConnections: 20 };
    const store = await openPostgresRepositories(url, storeOptions);
    const other = await openPostgresRepositories(url, storeOptions);
    closing.push(async () => {
      await store.close();
      await other.close();
    });
    const reopenSignalling = () => records(store, settings);
    return {
      store,
      other,
      signalling: reopenSignalling(),
      reopenSignalling,
      async rows<T>(sql: string, ...params: (string | number)[]) {
        let n = 0;
        // PostgreSQL numbers its parameters, so a = ? AND b = ? becomes a = $1 AND b = $2. Every
        // question mark is counted, so a statement must not hold one inside a quoted text.
        return store.db.sql.rows<T>(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        );
      },
    };
  },
};

export const BACKENDS = [sqlite, postgres];

// The test's own PostgreSQL server, started on first use.
export async function testPostgres(): Promise<TestPostgres> {
  // The server is the one open() uses, so the closing hook above stops it as well.
  server ??= await startPostgres();
  return server;
}

const ACCOUNTS_AT = Date.UTC(2026, 5, 1, 9, 0, 0);

// Signed-up accounts with a handle each and the token `token-<name>`.
export async function addAccounts(store: Repositories, names: string[]): Promise<string[]> {
  // The ids come back in the order of the names, so callers can destructure them.
  const ids: string[] = [];
  for (const name of names) {
    const created = await store.createAccount({
      email: `${name}@example.com`,
      passwordHash: 'x',
      gender: 'female',
      customGender: null,
      signupSeconds: 600,
      now: ACCOUNTS_AT,
    });
    // assert.ok also narrows the type, so created.id compiles below.
    assert.ok(created !== 'email-taken');
    await store.addHandle(created.id, name, 3, ACCOUNTS_AT);
    // The store is given only the hash; a test signs in with the plain text, such as token-alpha
    // for the name alpha.
    await store.addToken(created.id, hashToken(`token-${name}`), ACCOUNTS_AT);
    ids.push(created.id);
  }
  return ids;
}
