// What an alert round reads: with many accounts that want alerts and have a
// device, a round pages through only those due. The yardstick is the same
// database with every account due, which is what every round used to read.
//
//   npm --prefix server run bench:alerts -- [--accounts 100000] [--due 100] [--rounds 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { databaseFile, openDatabase } from '../src/db/sqlite/connection.ts';
import { sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import type { Repositories } from '../src/db/store.ts';
import { flag, median, ms, seed } from './support.ts';

const accounts = flag('accounts', 100_000, 1_000_000);
const dueCount = flag('due', 100, accounts);
const rounds = flag('rounds', 10, 100);
const PAGE = 200;

// One round's reads: every page of accounts due at `now`.
async function round(store: Repositories, now: number): Promise<{ ms: number; read: number }> {
  const started = performance.now();
  let read = 0;
  let after: { dueAt: number; accountId: string } | null = null;
  for (;;) {
    const page = await store.alertsDuePage(now, after, PAGE);
    read += page.length;
    const last = page[page.length - 1];
    if (page.length < PAGE || !last) break;
    after = { dueAt: last.dueAt, accountId: last.accountId };
  }
  return { ms: performance.now() - started, read };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-bench-alerts-'));
  try {
    const allDue = path.join(root, 'all');
    const fewDue = path.join(root, 'few');
    fs.mkdirSync(allDue);
    fs.mkdirSync(fewDue);
    console.log(`seeding ${accounts} accounts with alerts on and a phone token...`);
    let ids: string[] = [];
    await seed(allDue, accounts, {
      notifications: true,
      extra: async (store, seeded, db) => {
        db.exec('BEGIN');
        for (const id of seeded) await store.setPushToken(id, `device-${id}`, Date.now());
        db.exec('COMMIT');
        ids = seeded;
      },
    });
    fs.copyFileSync(databaseFile(allDue), databaseFile(fewDue));
    const now = Date.now();
    const few = sqliteRepositories(openDatabase(databaseFile(fewDue)));
    // Everyone but `dueCount` was alerted a moment ago.
    const alerted = ids.slice(dueCount);
    for (let at = 0; at < alerted.length; at += 1000) {
      await few.setAlertDue(alerted.slice(at, at + 1000), now + 3_600_000);
    }
    const all = sqliteRepositories(openDatabase(databaseFile(allDue)));
    const figures = { all: [] as number[], few: [] as number[] };
    let reads = { all: 0, few: 0 };
    for (let i = 0; i < rounds; i++) {
      const a = await round(all, now);
      const f = await round(few, now);
      figures.all.push(a.ms);
      figures.few.push(f.ms);
      reads = { all: a.read, few: f.read };
    }
    await all.close();
    await few.close();
    const [a, f] = [median(figures.all), median(figures.few)];
    console.log(`accounts with alerts on and a device: ${accounts}, pages of ${PAGE}`);
    console.log(`round, all due (yardstick): ${ms(a)} median of ${rounds}, ${reads.all} read`);
    console.log(`round, ${dueCount} due: ${ms(f)} median of ${rounds}, ${reads.few} read`);
    console.log(`ratio: ${(f / a).toFixed(4)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
