// What an alert round costs. First its walk over the open sockets, in process
// with fake connections (no socket writes, so the figures are the round's
// own): with --sockets signed in, the longest single task of a round when all
// of them are due, when --due are and when none is, and the time per alert
// sent. Then what it reads: with many accounts that want alerts and have a
// device, a round pages through only those due; the yardstick is the same
// database with every account due, which is what every round used to read.
//
//   npm --prefix server run bench:alerts -- [--sockets 100000] [--accounts 100000] [--due 100] [--rounds 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';

import type { ServerMessage } from '../../contract/signalling.ts';
import { databaseFile, openDatabase } from '../src/db/sqlite/connection.ts';
import { sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import type { Repositories } from '../src/db/repositories.ts';
import { Matchmaker } from '../src/signalling/matchmaker.ts';
import type { Connection } from '../src/signalling/ports.ts';
import type { DuePage, SearchProfile } from '../src/signalling/records.ts';
import { systemScheduler, type Scheduler } from '../src/signalling/scheduler.ts';
import { FakePusher, FakeStore, quietLogger } from '../test/matchmakingFakes.ts';
import { flag, median, ms, seed } from './support.ts';

const sockets = flag('sockets', 100_000, 1_000_000);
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

// Nobody to push to, so a round's cost is its walk over the sockets; the
// fake's own walks over every account (block lists, standing changes) stay out.
class SocketsOnly extends FakeStore {
  override async alertsDue(): Promise<DuePage> {
    return { targets: [], next: null };
  }

  override async changedAccounts(): Promise<string[]> {
    return [];
  }

  override async searchProfile(accountId: string): Promise<SearchProfile> {
    return {
      accountId,
      suspended: false,
      onboardingComplete: true,
      secondsLeft: 600,
      topics: [],
      peer: { handle: accountId, avatarId: null, level: 1, calls: 0 },
      blocked: [],
      blocksVersion: 1,
      held: false,
    };
  }
}

// The service's timers, but a task that follows at once runs in the next
// check phase rather than a millisecond later, so a round's wall time is the
// time it ran.
const scheduler: Scheduler = {
  ...systemScheduler,
  after(wait, run) {
    if (wait > 0) return systemScheduler.after(wait, run);
    const handle = setImmediate(run);
    return { cancel: () => clearImmediate(handle) };
  },
};

let alertsSent = 0;
const connection: Connection = {
  send(message: ServerMessage) {
    if (message.type === 'alert') alertsSent += 1;
  },
  close() {},
};

type RoundFigures = {
  longestMs: number;
  // The longest gap, collections in it included.
  gcMs: number;
  totalMs: number;
  sent: number;
  startMs: number;
};

// Runs `start` and watches the event loop until `sent` alerts went out and
// then a few idle turns passed: the longest gap between two turns is the
// longest task that ran. The collector's pauses are taken out of the gaps they
// fell into, as they are no task of the round's (the longest gap with them in
// is printed too), and so is the
// handling of the find that starts the round (its search and the round's
// first slice), timed on its own.
function watchRound(start: () => void, sent: number): Promise<RoundFigures> {
  const before = alertsSent;
  const gaps: { from: number; to: number }[] = [];
  const collections: { from: number; to: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      collections.push({ from: entry.startTime, to: entry.startTime + entry.duration });
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return new Promise((resolve) => {
    const started = performance.now();
    let last = started;
    let doneAt = sent === 0 ? started : Number.NaN;
    let quiet = 0;
    const probe = () => {
      const at = performance.now();
      gaps.push({ from: last, to: at });
      last = at;
      if (Number.isNaN(doneAt) && alertsSent - before >= sent) doneAt = at;
      // The round may still walk without sending: wait for 50 ms of nothing.
      if (!Number.isNaN(doneAt) && at - doneAt > 50 && ++quiet > 100) {
        observer.disconnect();
        // A gap less the collections in it is the task's own time.
        const collecting = (gap: { from: number; to: number }) =>
          collections.reduce(
            (sum, c) => sum + Math.max(0, Math.min(c.to, gap.to) - Math.max(c.from, gap.from)),
            0,
          );
        resolve({
          longestMs: Math.max(0, ...gaps.map((gap) => gap.to - gap.from - collecting(gap))),
          gcMs: Math.max(0, ...gaps.map((gap) => gap.to - gap.from)),
          totalMs: doneAt - started,
          sent: alertsSent - before,
          startMs,
        });
        return;
      }
      if (at - started > 60_000)
        throw new Error(`the round sent ${alertsSent - before} of ${sent}`);
      setImmediate(probe);
    };
    setImmediate(probe);
    start();
    const startMs = performance.now() - started;
    last = performance.now();
  });
}

async function socketRounds(sockets: number): Promise<RoundFigures[]> {
  const store = new SocketsOnly();
  const mm = new Matchmaker({
    store,
    pusher: new FakePusher(),
    scheduler,
    logger: quietLogger,
    matchExpiresInSec: 15,
    callGraceSec: 30,
    alertIntervalSec: 3600,
    alertSweepGapSec: 0,
    sessionSweepEverySec: 86_400,
  });
  store.add('searcher', { notificationsEnabled: false });
  const searcher = mm.connect({ accountId: 'searcher', token: 'token-searcher' }, connection);
  for (let i = 0; i < sockets; i++) {
    const id = `idle-${i}`;
    store.add(id, { notificationsEnabled: true });
    mm.connect({ accountId: id, token: `token-${id}` }, connection);
  }
  // What the sign-ins left to run finishes before anything is timed.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const find = () => {
    searcher.receive({ type: 'hangup' });
    searcher.receive({ type: 'find' });
  };
  const all = await watchRound(find, sockets);
  // A few newcomers are due; everyone else was told within the interval.
  // Nobody waits while they sign in, so no round starts before the find.
  searcher.receive({ type: 'hangup' });
  for (let i = 0; i < dueCount; i++) {
    const id = `new-${i}`;
    store.add(id, { notificationsEnabled: true });
    mm.connect({ accountId: id, token: `token-${id}` }, connection);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const few = await watchRound(find, dueCount);
  const none = await watchRound(find, 0);
  mm.stop();
  return [all, few, none];
}

async function socketFigures(): Promise<void> {
  // Once over fewer sockets first, so the code is compiled before it is timed.
  await socketRounds(Math.min(sockets, 20_000));
  const [all, few, none] = await socketRounds(sockets);
  console.log(`alert round over ${sockets} open sockets (fake connections):`);
  for (const [label, f] of [
    [`all ${sockets} due`, all],
    [`${dueCount} due`, few],
    ['none due', none],
  ] as const) {
    const each =
      f.sent > 0 ? `, ${((f.totalMs * 1000) / f.sent).toFixed(2)} µs per alert sent` : '';
    console.log(
      `  ${label}: longest task ${ms(f.longestMs)} (with collections in it ${ms(f.gcMs)}), ` +
        `round ${ms(f.totalMs)}, ${f.sent} sent${each}; the find that starts it ${ms(f.startMs)}`,
    );
  }
}

async function main(): Promise<void> {
  await socketFigures();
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
