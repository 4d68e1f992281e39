/*
 * Exercises the SQLite store through its repositories: accounts, wallet, calls, favourites,
 * blocks, tokens and schema steps. Tests that need one connection use an in-memory database; those
 * with two connections or a reopening use a file in a temporary directory. Some also keep the raw
 * database handle, to open a transaction, age rows or start from an older schema. Times are mostly
 * passed in, counted from T0, so the expected sums and windows are exact. Every test opens its own
 * store, so none depends on another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { migrate, openDatabase } from '../src/db/sqlite/connection.ts';
import { MIGRATIONS } from '../src/db/sqlite/migrations.ts';
import { openSqliteRepositories, sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import type { Repositories } from '../src/db/store.ts';
import { isOnboardingComplete } from '../src/profile.ts';

const T0 = Date.UTC(2026, 0, 10, 12);

function memoryStore(): Repositories {
  return sqliteRepositories(openDatabase(':memory:'));
}

/**
 * The seconds given here become the first ledger row, with the reason signup, so balance and
 * ledger checks have to count it in.
 */
async function account(store: Repositories, email: string, handle: string, seconds = 600) {
  const created = await store.createAccount({
    email,
    passwordHash: 'x',
    gender: 'female',
    customGender: null,
    signupSeconds: seconds,
    now: T0,
  });
  assert.notEqual(created, 'email-taken');
  // The assertion above does not narrow the type; this throw does, and lets created.id compile.
  if (created === 'email-taken') throw new Error('unreachable');
  assert.equal(await store.addHandle(created.id, handle, 3, T0), 'added');
  return created.id;
}

describe('store', () => {
  test('migrations run once and a later step is applied on top', () => {
    const db = openDatabase(':memory:');
    // The schema version is kept in user_version. After openDatabase step 1 is already behind it,
    // so of the two steps below only version + 1 is due, and migrate returns the version it ends
    // on.
    const version = Number(db.pragma('user_version', { simple: true }));
    assert.equal(
      migrate(db, [
        { version: 1, name: 'initial', sql: 'SELECT 1' },
        { version: version + 1, name: 'next', sql: 'CREATE TABLE extra (x INTEGER)' },
      ]),
      version + 1,
    );
    assert.ok(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get());
  });

  test('the wallet balance always equals the sum of its ledger', async () => {
    const store = memoryStore();
    const id = await account(store, 'a@example.com', 'alpha', 100);
    await store.creditWallet(id, 300, 'ad', 'ad-1', T0);
    // 100 from the signup and 300 credited make 400; taking 150 leaves 250.
    assert.deepEqual(await store.debitWallet(id, 150, 'call', 'c1', T0), {
      changed: 150,
      balance: 250,
    });
    // A debit never takes more than is left.
    assert.deepEqual(await store.debitWallet(id, 1000, 'call', 'c2', T0), {
      changed: 250,
      balance: 0,
    });
    // The ledger holds what was really taken, not what was asked: the debit of 1000 found 250 left
    // and is written as -250.
    const ledger = await store.ledger(id);
    assert.deepEqual(
      ledger.map((row) => [row.reason, row.delta]),
      [
        ['signup', 100],
        ['ad', 300],
        ['call', -150],
        ['call', -250],
      ],
    );
    // 100 + 300 - 150 - 250 is 0, the same as the stored balance.
    assert.equal(
      ledger.reduce((sum, row) => sum + row.delta, 0),
      await store.walletSeconds(id),
    );
  });

  test('a call finishes once and both sides get their own points and count', async () => {
    const store = memoryStore();
    const a = await account(store, 'a@example.com', 'alpha');
    const b = await account(store, 'b@example.com', 'bravo');
    const call = await store.createCall({ id: 'c1', aId: a, bId: b, startedAt: T0 });
    assert.equal(call.status, 'running');
    assert.deepEqual(
      (await store.runningCalls()).map((c) => c.id),
      ['c1'],
    );
    const finish = {
      id: 'c1',
      endedAt: T0 + 90_000,
      durationSec: 90,
      reason: 'hangup' as const,
      endedBy: a,
      pointsA: 3,
      pointsB: 2,
    };
    assert.equal(await store.finishCall(finish), true);
    // The second finish is told false and must add nothing: the points below stay at 3 and 2 and
    // the count at 1.
    assert.equal(await store.finishCall(finish), false);
    assert.deepEqual(await store.runningCalls(), []);
    assert.equal((await store.accountById(a))?.points, 3);
    assert.equal((await store.accountById(b))?.points, 2);
    assert.equal((await store.peerInfo(b))?.calls, 1);
    // The same call as b sees it: the peer is a, and the points are those given as pointsB.
    assert.deepEqual(await store.recentCalls(b, 10), [
      {
        callId: 'c1',
        peerHandle: 'alpha',
        peerAvatarId: null,
        durationSec: 90,
        points: 2,
        favorite: false,
      },
    ]);
    assert.deepEqual(await store.callStats(a, T0), { calls: 1, seconds: 90, points: 3 });
    assert.deepEqual(await store.callStats(b, T0), { calls: 1, seconds: 90, points: 2 });
    // The window now starts after the call's end at T0 + 90_000, so nothing is counted.
    assert.deepEqual(await store.callStats(a, T0 + 100_000), { calls: 0, seconds: 0, points: 0 });
  });

  test('of two connections finishing one call, one ends it and takes its charge, the other changes nothing', async () => {
    // Two connections need a file, since each opening of :memory: gets a database of its own.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-finish-')), 'q.db');
    const store = sqliteRepositories(openDatabase(file));
    const other = sqliteRepositories(openDatabase(file));
    const a = await account(store, 'a@example.com', 'alpha');
    const b = await account(store, 'b@example.com', 'bravo');
    await store.createCall({ id: 'c1', aId: a, bId: b, startedAt: T0 });
    // The two sides end the call with different reasons, so the stored reason tells which of them
    // won.
    const finish = (via: Repositories, reason: 'hangup' | 'time-limit') =>
      via.finishCall({
        id: 'c1',
        endedAt: T0 + 90_000,
        durationSec: 90,
        reason,
        endedBy: null,
        pointsA: 3,
        pointsB: 2,
        chargeSec: 90,
      });
    // The hangup is started first and is the one expected to win; the other gets false instead of
    // an error.
    const won = await Promise.all([finish(store, 'hangup'), finish(other, 'time-limit')]);
    assert.deepEqual(won, [true, false]);
    assert.equal((await other.callById('c1'))?.reason, 'hangup');
    for (const id of [a, b]) {
      // 600 - 90 is 510. Had both finishes charged the call, 420 would be left.
      assert.equal(await other.walletSeconds(id), 510);
      assert.deepEqual(
        (await other.ledger(id)).filter((row) => row.reason === 'call').map((row) => row.delta),
        [-90],
      );
    }
    assert.deepEqual(
      [(await other.accountById(a))?.callsCount, (await other.accountById(a))?.points],
      [1, 3],
    );
    await other.close();
    await store.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  test('the recent calls follow every ended call and favourite, from any connection', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-recent-')), 'q.db');
    const store = sqliteRepositories(openDatabase(file));
    const a = await account(store, 'a@example.com', 'alpha');
    const b = await account(store, 'b@example.com', 'bravo');
    const other = sqliteRepositories(openDatabase(file));
    // Runs a whole 60-second call through the given connection, with a on side A and b on side B.
    const finish = async (via: Repositories, id: string, at: number) => {
      await via.createCall({ id, aId: a, bId: b, startedAt: at });
      await via.finishCall({
        id,
        endedAt: at + 60_000,
        durationSec: 60,
        reason: 'hangup',
        endedBy: a,
        pointsA: 1,
        pointsB: 2,
      });
    };
    // Reads through store whatever connection wrote, so an answer it remembered from before a
    // write by other would show as stale. A favourite is marked with a star, as in c1*.
    const list = async (id: string) =>
      (await store.recentCalls(id, 10)).map((c) => `${c.callId}${c.favorite ? '*' : ''}`);
    assert.deepEqual(await list(a), []);
    await finish(store, 'c1', T0);
    assert.deepEqual(await list(a), ['c1']);
    assert.deepEqual(await list(b), ['c1']);
    // A running call is not listed until it ends.
    await other.createCall({ id: 'c2', aId: b, bId: a, startedAt: T0 + 120_000 });
    assert.deepEqual(await list(a), ['c1']);
    // In c2 the sides are swapped, so the list of a has to find calls from either side. The newest
    // call comes first.
    await other.finishCall({
      id: 'c2',
      endedAt: T0 + 180_000,
      durationSec: 60,
      reason: 'hangup',
      endedBy: b,
      pointsA: 1,
      pointsB: 1,
    });
    assert.deepEqual(await list(a), ['c2', 'c1']);
    // A favourite belongs to the account that set it: a sees c1 starred, b does not.
    await other.setFavorite(a, 'c1', true, T0);
    assert.deepEqual(await list(a), ['c2', 'c1*']);
    assert.deepEqual(await list(b), ['c2', 'c1']);
    await store.setFavorite(a, 'c1', false, T0);
    assert.deepEqual(await list(a), ['c2', 'c1']);
    await finish(other, 'c3', T0 + 300_000);
    assert.deepEqual(await list(b), ['c3', 'c2', 'c1']);
    // Another limit, and a changed answer, leave the next answer whole.
    assert.deepEqual(
      (await store.recentCalls(a, 1)).map((c) => c.callId),
      ['c3'],
    );
    // The caller may change the array it was given. If the store handed out one it keeps, the star
    // on c3 and the missing c1 would turn up in the next list.
    const answer = await store.recentCalls(a, 10);
    answer[0].favorite = true;
    answer.pop();
    assert.deepEqual(await list(a), ['c3', 'c2', 'c1']);
    await other.close();
    await store.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  test('wallet writes also work inside a transaction the caller opened', async () => {
    const db = openDatabase(':memory:');
    const store = sqliteRepositories(db);
    const id = await account(store, 'a@example.com', 'alpha', 100);
    // SQLite refuses a BEGIN inside an open transaction, so debitWallet has to join this one. The
    // handle must be the one the store works on, or the rollback would not reach the debit.
    db.exec('BEGIN IMMEDIATE');
    await store.debitWallet(id, 30, 'call', 'c1', T0);
    db.exec('ROLLBACK');
    // The rollback undoes both halves of the debit: the balance is 100 again and only the signup
    // row is left.
    assert.equal(await store.walletSeconds(id), 100);
    assert.equal((await store.ledger(id)).length, 1);
  });

  test('standing changes are read in order, and only old ones up to the given one are dropped', async () => {
    const db = openDatabase(':memory:');
    const store = sqliteRepositories(db);
    const a = await account(store, 'a@example.com', 'alpha');
    const b = await account(store, 'b@example.com', 'bravo');
    // Reading on from the last number so far keeps anything written during the setup out of the
    // answers.
    const start = await store.lastStandingChange();
    await store.setSuspended('a@example.com', true);
    await store.addToken(b, 'hash-b', T0);
    await store.revokeToken('hash-b');
    await store.setSuspended('a@example.com', false);
    // Four actions leave two changes: the suspension of a and the revoked token of b. Adding a
    // token and lifting the suspension leave none.
    const changes = await store.standingChangesAfter(start, 10);
    assert.deepEqual(
      changes.map((c) => c.accountId),
      [a, b],
    );
    // The given number itself is excluded, so a reader can pass the last one it handled and get
    // only what follows.
    assert.deepEqual(await store.standingChangesAfter(changes[0].seq, 10), [changes[1]]);
    assert.equal(await store.lastStandingChange(), changes[1].seq);
    // Only the first is old enough; a limit below the second keeps it either way.
    db.prepare('UPDATE standing_changes SET at_sec = at_sec - 7200 WHERE seq = ?').run(
      changes[0].seq,
    );
    // The limit covers both rows, but only the first is 7200 seconds older than it was and so past
    // the 3600 allowed; the second was just written and stays.
    await store.pruneStandingChanges(changes[1].seq, 3600);
    assert.deepEqual(await store.standingChangesAfter(start, 10), [changes[1]]);
    db.prepare('UPDATE standing_changes SET at_sec = at_sec - 7200').run();
    // Now the remaining row is old too, but its number lies above the limit, so it stays. A row
    // goes only when both conditions hold.
    await store.pruneStandingChanges(changes[0].seq, 3600);
    assert.deepEqual(await store.standingChangesAfter(start, 10), [changes[1]]);
  });

  test('a block counts both ways', async () => {
    const store = memoryStore();
    const a = await account(store, 'a@example.com', 'alpha');
    const b = await account(store, 'b@example.com', 'bravo');
    const c = await account(store, 'c@example.com', 'charlie');
    // One block, written by a, has to answer for both orders of the pair.
    await store.block(a, b, null, T0);
    assert.equal(await store.isBlocked(a, b), true);
    assert.equal(await store.isBlocked(b, a), true);
    assert.equal(await store.isBlocked(a, c), false);
  });

  // A handle is needed in every case; a selfie counts only while selfieRequired is true. The last
  // row has a selfie that does not make up for the missing handle.
  const onboarding = [
    { selfieRequired: true, handle: true, selfie: false, complete: false },
    { selfieRequired: true, handle: true, selfie: true, complete: true },
    { selfieRequired: false, handle: true, selfie: false, complete: true },
    { selfieRequired: false, handle: false, selfie: true, complete: false },
  ];
  for (const row of onboarding) {
    test(`onboarding complete is ${row.complete} for ${JSON.stringify(row)}`, async () => {
      const store = memoryStore();
      const created = await store.createAccount({
        email: 'a@example.com',
        passwordHash: 'x',
        gender: 'male',
        customGender: null,
        signupSeconds: 0,
        now: T0,
      });
      if (created === 'email-taken') throw new Error('unexpected');
      if (row.handle) await store.addHandle(created.id, 'alpha', 3, T0);
      if (row.selfie) await store.setSelfie(created.id, 'x.jpg', 10, T0);
      await store.addToken(created.id, 'hash-1', T0);
      const auth = await store.accountByTokenHash('hash-1');
      const stored = await store.accountById(created.id);
      assert.ok(stored);
      assert.equal(isOnboardingComplete(stored, row.selfieRequired), row.complete);
      // hasSelfie reports what is stored, even where no selfie is required: in the third row it is
      // false although onboarding is complete.
      assert.equal(auth?.hasSelfie, row.selfie);
      assert.equal(auth?.suspended, false);
      assert.equal(await store.accountByTokenHash('hash-2'), null);
    });
  }

  test('tokens from before last-use times count as used at the upgrade', async () => {
    // Only the steps below 4 are applied, so the database has the older schema, and the rows go in
    // as plain SQL to match it.
    const db = openDatabase(
      ':memory:',
      MIGRATIONS.filter((step) => step.version < 4),
    );
    db.prepare(
      `INSERT INTO accounts (id, email, password_hash, gender, created_at)
       VALUES ('old', 'old@example.com', 'x', 'male', 0)`,
    ).run();
    db.prepare(
      "INSERT INTO tokens (token_hash, account_id, created_at) VALUES ('h', 'old', 0)",
    ).run();
    // Applies the steps still due to a database that already holds a token.
    migrate(db, MIGRATIONS);
    const store = sqliteRepositories(db);
    const month = 30 * 24 * 60 * 60 * 1000;
    // The token was created at time 0, far more than a month ago, so it passes only if the upgrade
    // set its last use. The upgrade happens in real time, hence Date.now() and not T0.
    assert.equal((await store.useToken('h', Date.now(), month))?.id, 'old');
  });

  test('data written before closing is there after reopening the same file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-store-'));
    try {
      let store = openSqliteRepositories(dir);
      const id = await account(store, 'a@example.com', 'alpha', 60);
      await store.creditWallet(id, 300, 'ad', 'ad-1', T0);
      // Closing first means the second store can only know what reached the disk.
      await store.close();
      store = openSqliteRepositories(dir);
      // 60 from the signup and 300 credited; neither opening nor reopening may add or lose any.
      assert.equal(await store.walletSeconds(id), 360);
      assert.equal((await store.accountByEmail('A@Example.com'))?.handle, 'alpha');
      await store.close();
    } finally {
      // Runs after a failed assertion as well, so no directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
