import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS, type Migration } from './migrations.ts';
import { reuseStatements } from './statements.ts';

export type Db = Database.Database;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'quibbo.db');
}

export function openDatabase(file: string, migrations: Migration[] = MIGRATIONS): Db {
  if (file !== ':memory:') {
    // Accounts and password hashes are for the service's own user only; SQLite
    // gives its -wal and -shm files the database file's mode.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const db = reuseStatements(new Database(file));
  db.pragma('journal_mode = WAL');
  // Deleted rows and freed pages are overwritten with zeros, so an erased
  // account cannot be read back from the file's free space.
  db.pragma('secure_delete = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, migrations: Migration[]): number {
  const current = Number(db.pragma('user_version', { simple: true }));
  const pending = migrations.filter((step) => step.version > current);
  for (const step of pending.sort((a, b) => a.version - b.version)) {
    const keysOn = Number(db.pragma('foreign_keys', { simple: true })) === 1;
    if (step.rebuilds && keysOn) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(step.sql);
        if (step.rebuilds && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration ${step.version} left broken references`);
        }
        db.pragma(`user_version = ${Math.trunc(step.version)}`);
      }).immediate();
    } finally {
      if (step.rebuilds && keysOn) db.pragma('foreign_keys = ON');
    }
  }
  return Number(db.pragma('user_version', { simple: true }));
}

// Money-like writes: an immediate transaction committed with a full sync, so
// an acknowledged credit survives a crash or power loss.
export function durable<T>(db: Db, work: () => T): T {
  // Inside a caller's transaction the sync level cannot change; its commit decides.
  if (db.inTransaction) return db.transaction(work)();
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(work).immediate();
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}

export function count(db: Db, sql: string, ...params: (string | number)[]): number {
  const row = db.prepare<(string | number)[], { n: number }>(sql).get(...params);
  return row?.n ?? 0;
}
