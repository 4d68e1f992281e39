/*
 * Checks that WalTruncation copes with a second SQLite connection that is still reading. It opens
 * one temporary file twice, deletes an account while the reader holds its snapshot, and then asks
 * for truncation. The attempt must leave a retry pending, and that retry empties the WAL once the
 * reader lets go.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { openDatabase } from '../src/db/sqlite/connection.ts';
import { sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import { WalTruncation } from '../src/db/sqlite/walTruncation.ts';

const T0 = Date.UTC(2026, 0, 10, 12);

/**
 * Replaces real timers with a list. A scheduled callback waits in due until the test runs it, and
 * clearTimeout empties the list whatever handle it is given.
 */
function fakeTimers() {
  const due: (() => void)[] = [];
  const warnings: string[] = [];
  return {
    due,
    warnings,
    deps: {
      setTimeout: (fn: () => void) => due.push(fn),
      clearTimeout: () => due.splice(0),
      warn: (message: string) => warnings.push(message),
      retryMs: 60_000,
    },
  };
}

test('a reader that holds the WAL delays its truncation without failing the deletion; the retry truncates it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-wal-'));
  const file = path.join(dir, 'q.db');
  const db = openDatabase(file);
  const timers = fakeTimers();
  const wal = new WalTruncation(db, timers.deps);
  const store = sqliteRepositories(db);
  const reader = openDatabase(file);
  try {
    const created = await store.createAccount({
      email: 'held-reader@example.com',
      passwordHash: 'x',
      gender: 'female',
      customGender: null,
      signupSeconds: 60,
      now: T0,
    });
    if (created === 'email-taken') throw new Error('unexpected');
    // An open read keeps the other connection on its snapshot.
    const rows = reader.prepare('SELECT id FROM accounts').iterate();
    rows.next();
    await store.deleteAccount(created.id);
    assert.equal(await store.accountByEmail('held-reader@example.com'), null);

    // The second request must add neither a second warning nor a second timer.
    wal.request();
    wal.request();
    assert.equal(wal.pending(), true);
    assert.equal(timers.warnings.length, 1, 'warned once, not at every try');
    assert.ok(fs.statSync(`${file}-wal`).size > 0);
    assert.equal(db.pragma('busy_timeout', { simple: true }), 5000, 'busy timeout restored');

    rows.return?.();
    assert.equal(timers.due.length, 1);
    // Runs the retry by hand instead of waiting 60 seconds.
    timers.due.shift()?.();
    assert.equal(wal.pending(), false);
    assert.equal(fs.statSync(`${file}-wal`).size, 0);
  } finally {
    wal.stop();
    reader.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
