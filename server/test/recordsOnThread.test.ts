/*
 * Runs the signalling records on a worker thread over a Postgres database and checks two moments
 * of its life: a worker that dies and a close with writes still under way. setUp keeps a separate
 * store on the same database, so results are read without going through the thread.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Worker } from 'node:worker_threads';

import { openPostgresRepositories } from '../src/db/postgres/repositories.ts';
import {
  recordsOnThread,
  spawnRecordsWorker,
  type RecordsThreadSetup,
} from '../src/signalling/recordsOnThread.ts';
import { addAccounts, testPostgres } from './storeBackends.ts';

const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);

/**
 * Run one after another once the tests are done. The last test has already closed its records by
 * then, so close has to bear a second call.
 */
const closing: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closing) await close();
});

// A fresh database with two accounts, the records on a thread over it, and
// every worker the thread started.
async function setUp() {
  const url = await (await testPostgres()).createDatabase();
  const store = await openPostgresRepositories(url, { maxConnections: 4 });
  closing.push(() => store.close());
  const ids = await addAccounts(store, ['ann', 'bob']);
  const setup: RecordsThreadSetup = {
    databaseUrl: url,
    poolSize: 4,
    selfieRequired: false,
    moderation: { selfieReview: false, holdAfterReporters: 0 },
    tokenIdleMs: Infinity,
  };
  const workers: Worker[] = [];
  const errors: string[] = [];
  // Wrapping the spawn function collects each worker as it is started, which lets a test kill one
  // and count replacements.
  const records = await recordsOnThread(setup, { error: (m) => errors.push(m) }, (s) => {
    const worker = spawnRecordsWorker(s);
    workers.push(worker);
    return worker;
  });
  closing.push(() => records.close());
  const call = (n: number) => ({
    callId: `call-${n}`,
    parties: [
      { accountId: ids[0], handle: 'ann' },
      { accountId: ids[1], handle: 'bob' },
    ] as [{ accountId: string; handle: string }, { accountId: string; handle: string }],
    startedAt: T0 + n,
    limitAt: T0 + 600_000,
  });
  return { store, records, workers, errors, ids, call };
}

test('a records thread that dies is told in the log and the next ask runs on a new one', async () => {
  const { store, records, workers, errors, ids, call } = await setUp();
  assert.deepEqual(await records.checkToken('token-ann'), { kind: 'ok', accountId: ids[0] });
  // Killed from outside, with no request under way.
  await workers[0].terminate();
  assert.match(errors.join('\n'), /records thread exited/);
  await records.createCall(call(1));
  // The second worker was started by the ask above.
  assert.equal(workers.length, 2);
  assert.equal((await store.callById('call-1'))?.status, 'running');
  assert.deepEqual(await records.checkToken('token-bob'), { kind: 'ok', accountId: ids[1] });
});

test('closing the records thread writes what it was already asked first', async () => {
  const { store, records, call } = await setUp();
  // None of these is awaited before close is called, so the writes are still pending at that
  // moment.
  const writes = Array.from({ length: 20 }, (_, n) => records.createCall(call(n)));
  await records.close();
  await Promise.all(writes);
  for (let n = 0; n < 20; n++) {
    assert.equal((await store.callById(`call-${n}`))?.status, 'running', `call-${n}`);
  }
});
