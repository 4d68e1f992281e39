/*
 * Runs one contract of store behaviour against each backend, then adds tests that make sense on
 * SQLite or PostgreSQL alone, mainly migrations, reopening and transactions. Contract tests open a
 * store and often a second connection to the same data, write through one and read through the
 * other, so an answer remembered by one connection must not outlive a write made by the other.
 * Money is checked through the ledger: a wallet has to equal the sum of its rows. Times are passed
 * in as offsets from one fixed moment, which keeps most results independent of when the tests run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/db/postgres/migrations.ts';
import { openPostgresRepositories } from '../src/db/postgres/repositories.ts';
import { migrate, openDatabase } from '../src/db/sqlite/connection.ts';
import { MIGRATIONS } from '../src/db/sqlite/migrations.ts';
import { openSqliteRepositories, sqliteRepositories } from '../src/db/sqlite/repositories.ts';
import {
  DELETED_ACCOUNT,
  type FeedReads,
  type FinishCall,
  type Repositories,
} from '../src/db/repositories.ts';
import { isOnboardingComplete } from '../src/profile.ts';
import { BACKENDS, testPostgres } from './storeBackends.ts';

/**
 * Months count from 0 in Date.UTC. Durations and ages in the tests are offsets from this moment in
 * milliseconds, while wallets and call lengths count in seconds.
 */
const T0 = Date.UTC(2026, 0, 10, 12);
/**
 * 36 bytes in all. The tests store them and compare what comes back byte for byte, so they need
 * not form a picture that can be decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 7)]);

/**
 * Gives back the id of an account that already has a handle and a wallet of 600 seconds unless
 * told otherwise. The handle limit of 3 leaves room for two more.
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
  // The assertion above does not narrow the type for TypeScript. This throw does, so created.id
  // can be read below.
  if (created === 'email-taken') throw new Error('unreachable');
  assert.equal(await store.addHandle(created.id, handle, 3, T0), 'added');
  return created.id;
}

// The balance equals the ledger's sum, and every row's balance follows from
// the one before it, never below zero.
async function assertLedgerMatches(store: Repositories, id: string): Promise<void> {
  const ledger = await store.ledger(id);
  let running = 0;
  for (const row of ledger) {
    // This needs the full ledger, oldest row first and with the signup credit in it. Rows of 100,
    // 300 and -150 must carry the balances 100, 400 and 250; a missing or swapped row fails at the
    // first balance that does not follow.
    running += row.delta;
    assert.equal(row.balance, running);
    assert.ok(row.balance >= 0);
  }
  assert.equal(await store.walletSeconds(id), running);
}

/**
 * Describes a 90 second call that began at T0, with pointsA for the aId side and pointsB for the
 * bId side. The end time is not derived from the length, so a test that changes one should pass
 * both in extra, which is spread last and wins.
 */
function finish(id: string, endedBy: string, extra: Partial<FinishCall> = {}): FinishCall {
  return {
    id,
    endedAt: T0 + 90_000,
    durationSec: 90,
    reason: 'hangup',
    endedBy,
    pointsA: 3,
    pointsB: 2,
    ...extra,
  };
}

// The whole contract is registered once per backend, so a test in here may rely only on behaviour
// that the backends share.
for (const backend of BACKENDS) {
  describe(`store contract on ${backend.name}`, () => {
    test('the wallet balance always equals the sum of its ledger', async () => {
      const { store } = await backend.open();
      const id = await account(store, 'a@example.com', 'alpha', 100);
      await store.creditWallet(id, 300, 'ad', 'ad-1', T0);
      // 100 from the signup and 300 from the ad make 400, and 400 - 150 leaves 250. The answer
      // reports what was really taken next to the new balance.
      assert.deepEqual(await store.debitWallet(id, 150, 'call', 'c1', T0), {
        changed: 150,
        balance: 250,
      });
      // A debit never takes more than is left.
      assert.deepEqual(await store.debitWallet(id, 1000, 'call', 'c2', T0), {
        changed: 250,
        balance: 0,
      });
      assert.deepEqual(await store.debitWallet(id, 10, 'call', 'c3', T0), {
        changed: 0,
        balance: 0,
      });
      const ledger = await store.ledger(id);
      // The second call row holds -250, the amount taken, not the 1000 asked for. The debit on the
      // empty wallet took nothing and left no row, so there is no fifth entry.
      assert.deepEqual(
        ledger.map((row) => [row.reason, row.delta]),
        [
          ['signup', 100],
          ['ad', 300],
          ['call', -150],
          ['call', -250],
        ],
      );
      await assertLedgerMatches(store, id);
    });

    test('many credits and debits at once, from two connections, keep every wallet equal to its ledger', async () => {
      const { store, other } = await backend.open();
      const ids = [
        await account(store, 'a@example.com', 'alpha', 50),
        await account(store, 'b@example.com', 'bravo', 0),
      ];
      // The promises are collected without awaiting them one by one, so the writes overlap instead
      // of running in sequence.
      const work: Promise<unknown>[] = [];
      let credited = 0;
      for (let i = 0; i < 200; i++) {
        const via = i % 2 === 0 ? store : other;
        const id = ids[i % ids.length];
        // Of the 200 turns, 67 are credits of 7 seconds, 469 in total, and 133 are debits of 11,
        // which ask for 1463. That is far more than the wallets ever hold, so many debits are cut
        // short or take nothing.
        if (i % 3 === 0) {
          credited += 7;
          work.push(via.creditWallet(id, 7, 'ad', `ad-${i}`, T0));
        } else {
          work.push(via.debitWallet(id, 11, 'call', `c-${i}`, T0));
        }
      }
      // One rejected write would reject the whole batch, so getting here also shows that no write
      // failed under contention.
      const changes = await Promise.all(work);
      assert.equal(changes.length, 200);
      let left = 0;
      for (const id of ids) {
        await assertLedgerMatches(store, id);
        left += await store.walletSeconds(id);
      }
      // How much the debits took depends on the order in which they landed, so it is read from the
      // ledger. Debit rows are negative, and subtracting them gives a positive total.
      const taken = (await Promise.all(ids.map((id) => store.ledger(id))))
        .flat()
        .filter((row) => row.reason === 'call')
        .reduce((sum, row) => sum - row.delta, 0);
      // 50 is the first account's signup credit; the second began with 0. Seconds are neither lost
      // nor invented: what came in less what was taken is what remains.
      assert.equal(left, 50 + credited - taken);
    });

    test('a call finishes once and both sides get their own points and count', async () => {
      const { store } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha');
      const b = await account(store, 'b@example.com', 'bravo');
      const call = await store.createCall({ id: 'c1', aId: a, bId: b, startedAt: T0 });
      assert.equal(call.status, 'running');
      assert.deepEqual(
        (await store.runningCalls()).map((c) => c.id),
        ['c1'],
      );
      assert.equal(await store.finishCall(finish('c1', a)), true);
      // Repeating the same ending is not an error. It answers false and must not add points,
      // counts or charges, which the checks below would show as doubled numbers.
      assert.equal(await store.finishCall(finish('c1', a)), false);
      assert.deepEqual(await store.runningCalls(), []);
      assert.equal((await store.accountById(a))?.points, 3);
      assert.equal((await store.accountById(b))?.points, 2);
      assert.equal((await store.peerInfo(b))?.calls, 1);
      // The row is written from b's side: the peer is alpha and the points are b's own 2, not the
      // 3 that a got.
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
      // The call started at T0 and ended at T0 + 90 s, so a period beginning at T0 + 100 s leaves
      // it out and the sums are zeros rather than null.
      assert.deepEqual(await store.callStats(a, T0 + 100_000), {
        calls: 0,
        seconds: 0,
        points: 0,
      });
    });

    test('racing finishes of one call: exactly one wins and the charge is taken once', async () => {
      const { store, other } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha', 600);
      const b = await account(store, 'b@example.com', 'bravo', 600);
      await store.createCall({ id: 'c1', aId: a, bId: b, startedAt: T0 });
      // Odd turns go through the second connection and even ones through the first, six each, so
      // the rivalry is both within a connection and between two.
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? other : store).finishCall(finish('c1', a))),
      );
      assert.equal(results.filter(Boolean).length, 1);
      for (const id of [a, b]) {
        // 600 - 90 = 510. A charge taken by any of the eleven losing calls would push the balance
        // lower.
        assert.equal(await store.walletSeconds(id), 510);
        await assertLedgerMatches(store, id);
        assert.equal((await store.peerInfo(id))?.calls, 1);
      }
      assert.equal((await store.accountById(a))?.points, 3);
    });

    test('an ending charges the length less what the ledger holds, so a lost debit is made up', async () => {
      const { store } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha', 600);
      const b = await account(store, 'b@example.com', 'bravo', 600);
      await store.createCall({ id: 'c1', aId: a, bId: b, startedAt: T0 });
      await store.debitCall({ callId: 'c1', accountIds: [a, b], seconds: 60, at: T0 + 60_000 });
      // The debit at two minutes never reached the store.
      await store.finishCall(finish('c1', a, { durationSec: 150, endedAt: T0 + 150_000 }));
      // The call lasted 150 seconds and the ledger holds 60 for it, so the ending takes the other
      // 90. The wallet ends at 600 - 150 = 450, just as if the missing debit had arrived.
      for (const id of [a, b]) {
        assert.equal(await store.walletSeconds(id), 450);
        assert.deepEqual(
          (await store.ledger(id)).filter((row) => row.reason === 'call').map((row) => row.delta),
          [-60, -90],
        );
        await assertLedgerMatches(store, id);
      }
    });

    test('fenced call writes from a deposed core match no rows', async () => {
      const { store, signalling } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha', 600);
      const b = await account(store, 'b@example.com', 'bravo', 600);
      // The cast keeps parties a pair; the literal would otherwise be inferred as an array of any
      // length.
      const call = {
        callId: 'c1',
        parties: [
          { accountId: a, handle: 'alpha' },
          { accountId: b, handle: 'bravo' },
        ] as [{ accountId: string; handle: string }, { accountId: string; handle: string }],
        startedAt: T0,
        limitAt: T0 + 600_000,
      };
      // The last argument is the fence of the core that writes. Fence 1 stands for the first core
      // here, and a higher number for one that took over later.
      await signalling.createCall(call, 1);
      await signalling.debitCall({ callId: 'c1', accountIds: [a, b], seconds: 30, at: T0 }, 1);
      // A standby takes the lease with fence 2 and claims the running call.
      const restored = await signalling.runningCalls(2);
      // The claim also tells the new core how much has been charged already. It needs those 30
      // seconds to charge just the remainder at the end.
      assert.deepEqual(
        restored.map((c) => [c.callId, c.debitedSec]),
        [['c1', 30]],
      );
      // The old core's late writes change nothing.
      await signalling.debitCall({ callId: 'c1', accountIds: [a, b], seconds: 30, at: T0 }, 1);
      // These writes do not throw. They match no rows, and the old core learns nothing from the
      // call itself, so the test has to look at the stored state below.
      await signalling.holdCalls([{ callId: 'c1', heldAt: T0 + 5_000 }], 1);
      // The call lasts 60 seconds and 30 are already paid, so debitSec carries the other 30. The
      // same object is sent under both fences, which leaves the fence as the one difference
      // between the refused and the accepted ending.
      const ending = {
        callId: 'c1',
        endedAt: T0 + 60_000,
        durationSec: 60,
        points: 1,
        reason: 'hangup' as const,
        endedBy: a,
        debitSec: 30,
        connected: true,
      };
      await signalling.finishCall(ending, 1);
      assert.equal((await store.callById('c1'))?.status, 'running');
      // 600 - 30 = 570: the debit under fence 1 before the takeover counts, the same debit after
      // it does not.
      assert.equal(await store.walletSeconds(a), 570);
      // The held time is T0 + 30 s and not the T0 + 5 s that the old core tried to write.
      assert.equal((await signalling.runningCalls(2))[0].heldAt, T0 + 30_000);
      // The new core's own writes go through.
      await signalling.finishCall(ending, 2);
      assert.equal((await store.callById('c1'))?.status, 'ended');
      // Both wallets drop from 570 to 540, a full 60 seconds for the call, with the refused debit
      // and ending leaving no trace in the ledger.
      for (const id of [a, b]) {
        assert.equal(await store.walletSeconds(id), 540);
        await assertLedgerMatches(store, id);
      }
    });

    test('the recent calls follow every ended call and favorite, from any connection', async () => {
      const { store, other } = await backend.open({ selfieRequired: false });
      const a = await account(store, 'a@example.com', 'alpha');
      const b = await account(store, 'b@example.com', 'bravo');
      // Start and end both follow from one time, so the caller decides with it where the call
      // stands in the newest-first list.
      const ended = async (via: Repositories, id: string, at: number) => {
        await via.createCall({ id, aId: a, bId: b, startedAt: at });
        await via.finishCall(finish(id, a, { endedAt: at + 60_000, durationSec: 60, pointsA: 1 }));
      };
      // Boils a list down to ids, with a star for a favorite, so one comparison covers content,
      // order and marks. For example, c2 followed by a kept c1 reads as c2, c1*.
      const list = async (id: string) =>
        (await store.recentCalls(id, 10)).map((c) => `${c.callId}${c.favorite ? '*' : ''}`);
      assert.deepEqual(await list(a), []);
      await ended(store, 'c1', T0);
      assert.deepEqual(await list(a), ['c1']);
      assert.deepEqual(await list(b), ['c1']);
      // A running call is not listed until it ends.
      await other.createCall({ id: 'c2', aId: b, bId: a, startedAt: T0 + 120_000 });
      assert.deepEqual(await list(a), ['c1']);
      // This call is made and ended on the second connection with the sides swapped, and the first
      // connection must still list it. Being on the a or b side makes no difference to the
      // listing.
      await other.finishCall(
        finish('c2', b, { endedAt: T0 + 180_000, durationSec: 60, pointsA: 1, pointsB: 1 }),
      );
      assert.deepEqual(await list(a), ['c2', 'c1']);
      await other.setFavorite(a, 'c1', true, T0);
      assert.deepEqual(await list(a), ['c2', 'c1*']);
      // A favorite belongs to the account that set it. The same call stays unmarked in the other
      // side's list.
      assert.deepEqual(await list(b), ['c2', 'c1']);
      await store.setFavorite(a, 'c1', false, T0);
      assert.deepEqual(await list(a), ['c2', 'c1']);
      await ended(other, 'c3', T0 + 300_000);
      assert.deepEqual(await list(b), ['c3', 'c2', 'c1']);
      // Another limit, and a changed answer, leave the next answer whole.
      assert.deepEqual(
        (await store.recentCalls(a, 1)).map((c) => c.callId),
        ['c3'],
      );
      // The caller marks and shortens its own copy here. If the store handed out an array it keeps
      // for later, the next list would lack a call or show a star.
      const answer = await store.recentCalls(a, 10);
      answer[0].favorite = true;
      answer.pop();
      assert.deepEqual(await list(a), ['c3', 'c2', 'c1']);
    });

    test('the feed follows every write that changes it, from either connection', async () => {
      const { store, other, rows } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha');
      const b = await account(store, 'b@example.com', 'bravo');
      // The token lets the test read the feed the way a signed-in request does, beside reading it
      // by account id alone.
      await store.addToken(a, 'hash-a', T0);
      // Call statistics reach back a day and the ad count an hour before T0, so events stamped T0
      // or later fall inside both.
      const window = { statsSince: T0 - 86_400_000, dayStart: T0 - 3_600_000, recentLimit: 10 };
      // Flattens the answer into plain fields that can be compared at once. A null answer passes
      // through as null instead of failing on a property.
      const seen = (reads: FeedReads | null) =>
        reads && {
          seconds: reads.walletSeconds,
          ads: reads.adsCreditedToday,
          stats: reads.stats,
          recent: reads.recentCalls.map((c) => `${c.callId}${c.favorite ? '*' : ''}`),
          peers: reads.recentCalls.map((c) => c.peerHandle),
          handle: reads.account.handle,
          handles: reads.account.handles,
          points: reads.account.points,
          hasSelfie: reads.account.hasSelfie,
          approved: reads.account.selfieApproved,
          asked: reads.account.selfieReviewAsked,
          suspended: reads.account.suspended,
          notifications: reads.account.notificationsEnabled,
          callPaid: reads.runningCallPaidSec,
        };
      // The state of a new account with 600 seconds. It is one shared object that each step
      // changes and that is never reset, so a wrong change in one step makes the later ones fail
      // too.
      const expected = {
        seconds: 600,
        callPaid: 0,
        ads: 0,
        stats: { calls: 0, seconds: 0, points: 0 },
        recent: [] as string[],
        peers: [] as string[],
        handle: 'alpha',
        handles: ['alpha'],
        points: 0,
        hasSelfie: false,
        approved: false,
        asked: false,
        suspended: false,
        notifications: true,
      };
      // A step pairs a write, and the connection it goes through, with the same change made by
      // hand to the expected state.
      type Step = {
        name: string;
        via: Repositories;
        write: (via: Repositories) => Promise<unknown>;
        change: (state: typeof expected) => void;
      };
      // The order matters: the ad starts before it is credited, the call runs before it is charged
      // and ended, a favorite needs the ended call, and the selfie comes before its approval. The
      // wallet moves 600, 720, 1020, 960, 930 and finally 931.
      const steps: Step[] = [
        {
          name: 'a credit',
          via: other,
          write: (via) => via.creditWallet(a, 120, 'ad', 'credit-1', T0),
          change: (state) => (state.seconds += 120),
        },
        {
          name: 'an ad started',
          via: store,
          write: (via) => via.startAdViewing(a, 'ad-1', 'media-1', T0),
          // Starting an ad earns nothing and does not count towards today's ads, so the feed must
          // stay as it was.
          change: () => undefined,
        },
        {
          name: 'an ad credited',
          via: other,
          // 60 seconds have passed since the start, more than the 30 required, and no ad is
          // credited yet out of 5 a day, so the 300 seconds are granted.
          write: (via) =>
            via.completeAdViewing({
              accountId: a,
              adId: 'ad-1',
              now: T0 + 60_000,
              minSeconds: 30,
              rewardSeconds: 300,
              dailyLimit: 5,
              dayStart: window.dayStart,
            }),
          change: (state) => {
            state.ads = 1;
            state.seconds += 300;
          },
        },
        {
          name: 'a call started',
          via: store,
          write: (via) => via.createCall({ id: 'c1', aId: a, bId: b, startedAt: T0 }),
          // A running call shows up neither in the recent calls nor in the statistics, and nothing
          // has been paid for it so far.
          change: () => undefined,
        },
        {
          name: 'a minute of the call charged',
          via: other,
          write: (via) =>
            via.debitCall({ callId: 'c1', accountIds: [a, b], seconds: 60, at: T0 + 60_000 }),
          // The charge shows twice: the wallet loses the 60 seconds and the running call reports
          // them as paid.
          change: (state) => {
            state.seconds -= 60;
            state.callPaid = 60;
          },
        },
        {
          name: 'a call ended',
          via: other,
          write: (via) => via.finishCall(finish('c1', a)),
          change: (state) => {
            state.stats = { calls: 1, seconds: 90, points: 3 };
            state.recent = ['c1'];
            state.peers = ['bravo'];
            state.points = 3;
            // The rest of its 90 s; an ended call is no longer being paid.
            state.seconds -= 30;
            state.callPaid = 0;
          },
        },
        {
          name: 'a favorite',
          via: store,
          write: (via) => via.setFavorite(a, 'c1', true, T0),
          change: (state) => (state.recent = ['c1*']),
        },
        {
          name: 'a favorite dropped',
          via: other,
          write: (via) => via.setFavorite(a, 'c1', false, T0),
          change: (state) => (state.recent = ['c1']),
        },
        {
          name: 'a handle added',
          via: other,
          write: (via) => via.addHandle(a, 'alpha2', 3, T0),
          // A new handle joins the list but does not become the active one; that takes the next
          // step.
          change: (state) => (state.handles = ['alpha', 'alpha2']),
        },
        {
          name: 'another handle chosen',
          via: store,
          write: (via) => via.setActiveHandle(a, 'alpha2'),
          change: (state) => (state.handle = 'alpha2'),
        },
        {
          name: 'a selfie',
          via: other,
          write: (via) => via.saveSelfie(a, JPEG, T0),
          change: (state) => (state.hasSelfie = true),
        },
        {
          name: 'the selfie approved',
          via: store,
          write: (via) => via.moderation.decideSelfie(a, 'approved', T0),
          change: (state) => (state.approved = true),
        },
        {
          name: 'a review asked',
          via: other,
          write: (via) => via.moderation.askSelfieReview(a, T0),
          // Asking for a review withdraws the approval given a step earlier, so both flags change
          // with one write.
          change: (state) => {
            state.approved = false;
            state.asked = true;
          },
        },
        {
          name: 'alerts off',
          via: store,
          write: (via) => via.setNotifications(a, false),
          change: (state) => (state.notifications = false),
        },
        {
          name: 'a suspension',
          via: other,
          write: (via) => via.setSuspended('a@example.com', true),
          change: (state) => (state.suspended = true),
        },
        {
          name: 'a plain statement',
          via: store,
          // This goes to the database as bare SQL, past the repository's own methods. A store that
          // refreshed its answers only from inside those methods would miss the extra second.
          write: () => rows('UPDATE wallets SET seconds = seconds + 1 WHERE account_id = ?', a),
          change: (state) => (state.seconds += 1),
        },
        {
          name: "the peer's account deleted",
          via: other,
          write: (via) => via.deleteAccount(b),
          // The call stays in the list after its other side is gone; just the name is replaced.
          change: (state) => (state.peers = [DELETED_ACCOUNT]),
        },
      ];
      const month = 30 * 86_400_000;
      // The starting state is checked first, so a failure inside the loop points at a step and not
      // at the setup.
      assert.deepEqual(seen(await store.feedReads(a, window)), expected);
      // As a request reads it: the token's check, then the feed as of that check.
      const viaToken = async (via: Repositories) =>
        via.feedReads(a, window, await via.useToken('hash-a', T0, month));
      for (const step of steps) {
        // Each write lands on answers both connections read just before it.
        const before = await store.useToken('hash-a', T0, month);
        // This read and the next give both connections an answer from before the write. Without
        // them a connection that wrongly kept old answers would have none to show, and the test
        // would pass for nothing.
        await store.feedReads(a, window, before);
        await viaToken(other);
        await step.write(step.via);
        step.change(expected);
        // A point read before a write of the same connection does not hide it.
        if (step.via === store) {
          // The token check passed in here is older than the write. The connection that made the
          // write must still show it, rather than an answer that was right at the time of the
          // check.
          assert.deepEqual(
            seen(await store.feedReads(a, window, before)),
            expected,
            `${step.name}, as of before it`,
          );
        }
        // The feed is read four times: with a token check and without, on the writing connection
        // and on the other one.
        assert.deepEqual(seen(await viaToken(store)), expected, step.name);
        assert.deepEqual(seen(await viaToken(other)), expected, `${step.name}, other`);
        assert.deepEqual(seen(await store.feedReads(a, window)), expected, step.name);
        assert.deepEqual(seen(await other.feedReads(a, window)), expected, `${step.name}, other`);
      }
      // An answer changed by its caller leaves the next one whole.
      const answer = await store.feedReads(a, window);
      assert.ok(answer);
      // These edits reach into nested parts, a list of handles, a row and the statistics, so a
      // shallow copy of the answer would not be enough to pass.
      answer.account.handles.push('changed');
      answer.recentCalls[0].favorite = true;
      answer.stats.calls = 99;
      assert.deepEqual(seen(await store.feedReads(a, window)), expected);
      // Another window is another answer; an unknown account has none.
      assert.equal(
        (await store.feedReads(a, { ...window, statsSince: T0 + 3_600_000 }))?.stats.calls,
        0,
      );
      // An unknown account gives null, not an empty feed with zeros.
      assert.equal(await store.feedReads('nobody', window), null);
    });

    test('a token answers a revocation, a suspension and a deletion at once, from either connection', async () => {
      const { store, other } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha');
      const month = 30 * 86_400_000;
      // Reduces the answer to what the steps compare. A refused token is null and stays null.
      const use = async () => {
        const auth = await store.useToken('hash-a', T0, month);
        return auth && { id: auth.id, suspended: auth.suspended, handle: auth.peer.handle };
      };
      const signedIn = { id: a, suspended: false, handle: 'alpha' };
      // The steps build on each other and use the same token hash throughout, so a revoked hash
      // must work again once it is added again. A suspended account's token still answers, with
      // suspended set, whereas revocation and deletion give null. The chosen handle outlasts the
      // revocation of the tokens.
      const steps: [string, Repositories, () => Promise<unknown>, typeof signedIn | null][] = [
        ['a token added', other, () => other.addToken(a, 'hash-a', T0), signedIn],
        ['a revocation', other, () => other.revokeToken('hash-a'), null],
        ['the token again', store, () => store.addToken(a, 'hash-a', T0), signedIn],
        ['a revocation here', store, () => store.revokeToken('hash-a'), null],
        ['the token once more', other, () => other.addToken(a, 'hash-a', T0), signedIn],
        [
          'a suspension',
          other,
          () => other.setSuspended('a@example.com', true),
          { ...signedIn, suspended: true },
        ],
        [
          'the suspension lifted',
          store,
          () => store.setSuspended('a@example.com', false),
          signedIn,
        ],
        [
          'a handle chosen',
          other,
          () => other.addHandle(a, 'alpha2', 3, T0).then(() => other.setActiveHandle(a, 'alpha2')),
          { ...signedIn, handle: 'alpha2' },
        ],
        ['every token revoked', other, () => other.revokeTokens(a), null],
        [
          'a new token',
          store,
          () => store.addToken(a, 'hash-a', T0),
          { ...signedIn, handle: 'alpha2' },
        ],
        ['the account deleted', other, () => other.deleteAccount(a), null],
      ];
      // The hash has not been added yet, so the first answer is a refusal, which the first step
      // must overturn at once.
      assert.equal(await use(), null);
      for (const [name, , write, expected] of steps) {
        // Asks once before the write so that the store has an earlier answer it might wrongly
        // repeat afterwards.
        await use();
        await write();
        assert.deepEqual(await use(), expected, name);
      }
      // A check asked for after a revocation refuses the token, even while one
      // asked for before it is still on its way.
      await store.addToken(a, 'hash-b', T0);
      await store.useToken('hash-b', T0, month);
      // Started but not awaited, so this check may still be under way when the revocation is made.
      const before = store.useToken('hash-b', T0, month);
      await other.revokeToken('hash-b');
      const after = store.useToken('hash-b', T0, month);
      assert.equal(await after, null);
      // Either answer is acceptable for the earlier check, so its result is not compared. Awaiting
      // it keeps it from running on after the test or failing unnoticed.
      await before;
    });

    test('a block counts both ways, and unblocking lifts it', async () => {
      const { store } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha');
      const b = await account(store, 'b@example.com', 'bravo');
      const c = await account(store, 'c@example.com', 'charlie');
      await store.block(a, b, null, T0);
      assert.equal(await store.isBlocked(a, b), true);
      // isBlocked asks about the pair and is true in both directions, while hasBlocked asks who
      // set the block. Since a blocked b, the question whether b blocked a is answered with false.
      assert.equal(await store.isBlocked(b, a), true);
      assert.equal(await store.hasBlocked(b, a), false);
      assert.equal(await store.isBlocked(a, c), false);
      await store.unblock(a, b);
      assert.equal(await store.isBlocked(a, b), false);
    });

    test('mutual favorites: both kept a call with the other, neither blocked, each with their switch', async () => {
      const { store, other } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha');
      const b = await account(store, 'b@example.com', 'bravo');
      const c = await account(store, 'c@example.com', 'charlie');
      // Two calls join a and b, once with each as the caller, and one joins a and c. The favorites
      // below can then differ by call as well as by person.
      for (const [id, x, y] of [
        ['ab1', a, b],
        ['ab2', b, a],
        ['ac', a, c],
      ] as const) {
        await store.createCall({ id, aId: x, bId: y, startedAt: T0 });
        await store.finishCall(finish(id, x));
      }
      // Writes go through the first connection and this reads through the second. The last value
      // is the peer's switch, not that of the account asking.
      const mutual = async (id: string) =>
        (await other.mutualFavorites(id)).map((r) => [r.callId, r.peerId, r.showOnline]);
      await store.setFavorite(a, 'ab1', true, T0);
      await store.setFavorite(a, 'ac', true, T0 + 1);
      await store.setFavorite(c, 'ac', true, T0 + 2);
      // a has kept ab1, but b has kept nothing yet, so that call is missing. Both a and c kept ac,
      // which makes it mutual.
      assert.deepEqual(await mutual(a), [['ac', c, true]]);
      // b keeps another call with a: every call a kept with b counts, newest first.
      await store.setFavorite(b, 'ab2', true, T0 + 3);
      await store.setFavorite(a, 'ab2', true, T0 + 4);
      await store.setShowOnline(b, false);
      assert.equal((await other.accountById(b))?.showOnline, false);
      assert.equal((await other.accountById(a))?.showOnline, true);
      // The order follows the time at which a kept each call: ab2 at T0 + 4, ac at T0 + 1, ab1 at
      // T0. ab1 now counts although b never kept it, because b kept some call with a.
      assert.deepEqual(await mutual(a), [
        ['ab2', b, false],
        ['ac', c, true],
        ['ab1', b, false],
      ]);
      // b kept one of the two calls, so b's list has one row. What a kept beyond that does not
      // appear on b's side.
      assert.deepEqual(await mutual(b), [['ab2', a, true]]);
      // A block either way ends it, even where the blocked side's favorites stay.
      await store.block(c, a, null, T0);
      // This is the second block against a, made by the other peer, so both of a's pairs are now
      // cut and the lists below are empty.
      await store.block(b, a, null, T0);
      assert.deepEqual(await mutual(a), []);
      assert.deepEqual(await mutual(c), []);
      // Lifting b's block does not bring the pair back, and c's block still stands, so neither
      // peer returns to a's list.
      await store.unblock(b, a);
      // b's favorites went with the block, so a alone keeps b.
      assert.deepEqual(await mutual(a), []);
    });

    test('one email, one account; a handle belongs to one account, up to the limit', async () => {
      const { store, other } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha');
      // The address differs by a leading space and capitals, yet counts as the one already
      // registered, even from another connection.
      const again = await other.createAccount({
        email: ' A@Example.com',
        passwordHash: 'y',
        gender: 'male',
        customGender: null,
        signupSeconds: 0,
        now: T0,
      });
      assert.equal(again, 'email-taken');
      const b = await account(store, 'b@example.com', 'bravo');
      // Handles are compared without regard to case, so the spelling in capitals still belongs to
      // a.
      assert.equal(await store.addHandle(b, 'ALPHA', 3, T0), 'taken');
      assert.equal(await store.addHandle(a, 'alpha2', 2, T0 + 1), 'added');
      // The limit is passed with each call. With 2, the account's second handle is still added and
      // a third is turned away.
      assert.equal(await store.addHandle(a, 'alpha3', 2, T0 + 2), 'limit');
      assert.equal(await store.setActiveHandle(a, 'Alpha2'), true);
      // An account can only choose among its own handles. The answer is false and the active
      // handle stays as it was.
      assert.equal(await store.setActiveHandle(a, 'bravo'), false);
      // The lookup ignores case as well. The handle comes back as it was added, alpha2, not as
      // Alpha2, the spelling used to choose it.
      const found = await store.accountByEmail('A@EXAMPLE.COM');
      assert.deepEqual([found?.handle, found?.handles], ['alpha2', ['alpha', 'alpha2']]);
    });

    test('a selfie is kept and read back, and goes with the account', async () => {
      const { store, other } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha');
      assert.equal(await store.selfieImage(a), null);
      await store.saveSelfie(a, JPEG, T0);
      assert.deepEqual(await other.selfieImage(a), JPEG);
      assert.equal((await store.accountById(a))?.hasSelfie, true);
      await store.deleteAccount(a);
      // Deletion must reach the image as well as the account row, and afterwards the email finds
      // nobody.
      assert.equal(await store.selfieImage(a), null);
      assert.equal(await store.accountByEmail('a@example.com'), null);
    });

    test('standing changes are read in order, and only old ones up to the given one are dropped', async () => {
      const { store, rows } = await backend.open();
      const a = await account(store, 'a@example.com', 'alpha');
      const b = await account(store, 'b@example.com', 'bravo');
      // The log's current end serves as the starting point, so the test does not depend on entries
      // that may precede it.
      const start = await store.lastStandingChange();
      await store.setSuspended('a@example.com', true);
      await store.addToken(b, 'hash-b', T0);
      await store.revokeToken('hash-b');
      await store.setSuspended('a@example.com', false);
      // Four writes leave two entries. The suspension of a and the revocation of b's token are
      // logged; adding a token and lifting a suspension are not.
      const changes = await store.standingChangesAfter(start, 10);
      assert.deepEqual(
        changes.map((c) => c.accountId),
        [a, b],
      );
      // The given number itself is excluded, so a reader can pass the last one it handled and
      // receive just what follows.
      assert.deepEqual(await store.standingChangesAfter(changes[0].seq, 10), [changes[1]]);
      assert.equal(await store.lastStandingChange(), changes[1].seq);
      // Only the first is old enough; a limit below the second keeps it either way.
      await rows(
        'UPDATE standing_changes SET at_sec = at_sec - 7200 WHERE seq = ?',
        changes[0].seq,
      );
      // The bound allows both entries to go, but the second is younger than the 3600 seconds to be
      // kept. Only the first, set back by 7200, is dropped.
      await store.pruneStandingChanges(changes[1].seq, 3600);
      assert.deepEqual(await store.standingChangesAfter(start, 10), [changes[1]]);
      // Now each row is old enough, so in the next call the bound alone protects the second entry.
      await rows('UPDATE standing_changes SET at_sec = at_sec - 7200');
      await store.pruneStandingChanges(changes[0].seq, 3600);
      assert.deepEqual(await store.standingChangesAfter(start, 10), [changes[1]]);
    });

    // The handle is needed in every case. The selfie decides only where it is required: without
    // the requirement the third row is complete lacking one, and the fourth stays incomplete
    // despite having one.
    const onboarding = [
      { selfieRequired: true, handle: true, selfie: false, complete: false },
      { selfieRequired: true, handle: true, selfie: true, complete: true },
      { selfieRequired: false, handle: true, selfie: false, complete: true },
      { selfieRequired: false, handle: false, selfie: true, complete: false },
    ];
    test('token lookup: onboarding complete follows the handle and, when required, the selfie', async () => {
      for (const row of onboarding) {
        // Each row opens its own store, both because the selfie setting is given on opening and
        // because the same email is registered again.
        const { store } = await backend.open({ selfieRequired: row.selfieRequired });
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
        if (row.selfie) await store.saveSelfie(created.id, JPEG, T0);
        await store.addToken(created.id, 'hash-1', T0);
        const auth = await store.accountByTokenHash('hash-1');
        const stored = await store.accountById(created.id);
        assert.ok(stored);
        assert.equal(
          isOnboardingComplete(stored, row.selfieRequired),
          row.complete,
          JSON.stringify(row),
        );
        // The token lookup reports whether a selfie exists, whatever the setting says. The setting
        // comes in when completeness is judged.
        assert.equal(auth?.hasSelfie, row.selfie);
        assert.equal(auth?.suspended, false);
        assert.equal(await store.accountByTokenHash('hash-2'), null);
      }
    });
  });
}

// A database as an older service left it, with accounts "a" and "b".
function databaseBefore(version: number) {
  // Stops short of the given step, so passing 9 gives the tables as they stood before migration 9.
  const db = openDatabase(
    ':memory:',
    MIGRATIONS.filter((step) => step.version < version),
  );
  // Written as plain SQL against the older tables, before a repository is opened on them. The
  // migrations under test then find rows to convert.
  db.prepare(
    `INSERT INTO accounts (id, email, password_hash, gender, created_at)
     VALUES ('a', 'a@example.com', 'x', 'male', 0), ('b', 'b@example.com', 'x', 'male', 0)`,
  ).run();
  db.prepare(`INSERT INTO wallets (account_id, seconds) VALUES ('a', 600), ('b', 600)`).run();
  return db;
}

describe('store on SQLite only', () => {
  test('migrations run once and a later step is applied on top', () => {
    const db = openDatabase(':memory:');
    // SQLite keeps this number in the database file itself. Here it tells which step was applied
    // last.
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

  test('operators from before the roles become admins', async () => {
    const db = openDatabase(
      ':memory:',
      MIGRATIONS.filter((step) => step.version < 18),
    );
    db.prepare(
      `INSERT INTO operators (id, email, password_hash, must_change_password, created_at)
       VALUES ('o1', 'first@example.com', 'x', 0, 0)`,
    ).run();
    // Handing over the full list is enough, as the steps already applied are skipped.
    migrate(db, MIGRATIONS);
    const store = sqliteRepositories(db);
    assert.equal((await store.operators.byId('o1'))?.role, 'admin');
    const later = await store.operators.create('next@example.com', 'x', 1, 'moderator');
    // Only operators who were there before the migration become admins; a new one gets the role
    // asked for. The comparison with email-taken is there to narrow the type.
    assert.equal(later === 'email-taken' ? null : later.role, 'moderator');
  });

  test('calls stored before the fence existed count as written by the first core', async () => {
    const db = databaseBefore(9);
    db.prepare(
      `INSERT INTO calls (id, a_id, b_id, a_handle, b_handle, status, started_at)
       VALUES ('c1', 'a', 'b', 'alpha', 'bravo', 'running', 0)`,
    ).run();
    migrate(db, MIGRATIONS);
    const store = sqliteRepositories(db);
    // The row was written without a fence. An ending under fence 1 is accepted, so the migration
    // must have given the call a value that the first core matches.
    assert.equal(await store.finishCall(finish('c1', 'a', { fence: 1 })), true);
  });

  test('calls stored before the audio was tracked keep their rows, order, favorites and reports', async () => {
    const db = databaseBefore(14);
    // c2 is inserted before c1 and both end at 61000, so neither the id nor the time can settle
    // their order, only the position of the rows. c3 is still running and has no end.
    db.prepare(
      `INSERT INTO calls (id, a_id, b_id, a_handle, b_handle, status, started_at, ended_at,
         duration_sec)
       VALUES ('c2', 'a', 'b', 'alpha', 'bravo', 'ended', 1000, 61000, 60),
              ('c1', 'a', 'b', 'alpha', 'bravo', 'ended', 1000, 61000, 60),
              ('c3', 'a', 'b', 'alpha', 'bravo', 'running', 2000, NULL, 0)`,
    ).run();
    db.prepare(
      "INSERT INTO favorites (account_id, call_id, created_at) VALUES ('a', 'c1', 0)",
    ).run();
    db.prepare(
      `INSERT INTO reports (call_id, reporter_id, reported_id, reason, details, created_at)
       VALUES ('c3', 'b', 'a', 'spam', '', 0)`,
    ).run();
    migrate(db, MIGRATIONS);
    // Foreign key checks are a per-connection setting in SQLite, so a migration that switches them
    // off has to switch them on again on this same connection.
    assert.equal(Number(db.pragma('foreign_keys', { simple: true })), 1);
    const store = sqliteRepositories(db);
    // Same end time: the later row comes first, as before.
    assert.deepEqual(
      (await store.recentCalls('a', 10)).map((c) => [c.callId, c.favorite]),
      [
        ['c1', true],
        ['c2', false],
      ],
    );
    // The older row says nothing about the audio, so its start time of 2000 is taken as the moment
    // the call connected.
    assert.equal((await store.callById('c3'))?.connectedAt, 2000);
    // The report refers to c3. Finding it still there shows that converting the calls did not take
    // the rows that depend on them along.
    assert.equal(db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM reports').get()?.n, 1);
    // The widened status is taken, and the triggers came back with the table.
    assert.equal(await store.finishCall({ ...finish('c3', 'a'), connected: false }), true);
    // An ending with connected set to false is stored under its own status instead of ended.
    assert.equal((await store.callById('c3'))?.status, 'unconnected');
  });

  test('of two connections finishing one call, one ends it and takes its charge, the other changes nothing', async () => {
    // Two connections can share a file, while opening :memory: twice would give two separate
    // databases.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-finish-')), 'q.db');
    const store = sqliteRepositories(openDatabase(file));
    const other = sqliteRepositories(openDatabase(file));
    const a = await account(store, 'a@example.com', 'alpha');
    const b = await account(store, 'b@example.com', 'bravo');
    await store.createCall({ id: 'c1', aId: a, bId: b, startedAt: T0 });
    // Hides the outer helper of the same name. The two endings differ in their reason alone, which
    // later tells whose ending was stored.
    const finish = (via: Repositories, reason: 'hangup' | 'time-limit') =>
      via.finishCall({
        id: 'c1',
        endedAt: T0 + 90_000,
        durationSec: 90,
        reason,
        endedBy: null,
        pointsA: 3,
        pointsB: 2,
      });
    const won = await Promise.all([finish(store, 'hangup'), finish(other, 'time-limit')]);
    // The call on the first connection is started first and is expected to win, so the test names
    // the winner instead of merely counting one.
    assert.deepEqual(won, [true, false]);
    assert.equal((await other.callById('c1'))?.reason, 'hangup');
    for (const id of [a, b]) {
      // 600 - 90 = 510, with a single ledger row of -90. The losing connection reads the same
      // state as the winner wrote.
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
    // Both connections are closed before their file is removed, as an open database file cannot be
    // deleted on each platform.
    await other.close();
    await store.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  test('wallet writes also work inside a transaction the caller opened', async () => {
    const db = openDatabase(':memory:');
    const store = sqliteRepositories(db);
    const id = await account(store, 'a@example.com', 'alpha', 100);
    // SQLite refuses a BEGIN inside an open transaction, so the debit has to join this one instead
    // of starting its own in that way.
    db.exec('BEGIN IMMEDIATE');
    await store.debitWallet(id, 30, 'call', 'c1', T0);
    db.exec('ROLLBACK');
    // The rollback undoes both halves of the debit together: the balance is 100 again and the
    // signup credit is the one row left. Had the debit committed by itself, 70 would remain.
    assert.equal(await store.walletSeconds(id), 100);
    assert.equal((await store.ledger(id)).length, 1);
  });

  test('tokens from before last-use times count as used at the upgrade', async () => {
    const db = openDatabase(
      ':memory:',
      MIGRATIONS.filter((step) => step.version < 4),
    );
    db.prepare(
      `INSERT INTO accounts (id, email, password_hash, gender, created_at)
       VALUES ('old', 'old@example.com', 'x', 'male', 0)`,
    ).run();
    // Created at time 0 and with no last use recorded, as the tables before step 4 have no place
    // for it.
    db.prepare(
      "INSERT INTO tokens (token_hash, account_id, created_at) VALUES ('h', 'old', 0)",
    ).run();
    migrate(db, MIGRATIONS);
    const store = sqliteRepositories(db);
    const month = 30 * 24 * 60 * 60 * 1000;
    // The real clock is used because the upgrade happens now. If the creation time counted as the
    // last use, the token would have been idle for decades, far beyond the 30 days, and would be
    // refused.
    assert.equal((await store.useToken('h', Date.now(), month))?.id, 'old');
  });

  test('data written before closing is there after reopening the same file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-store-'));
    try {
      // Unlike openDatabase, which takes a file, this takes the directory. The variable is
      // assigned again after the reopen, so later reads cannot go through the closed store.
      let store = openSqliteRepositories(dir);
      const id = await account(store, 'a@example.com', 'alpha', 60);
      await store.creditWallet(id, 300, 'ad', 'ad-1', T0);
      await store.saveSelfie(id, JPEG, T0);
      await store.close();
      store = openSqliteRepositories(dir);
      // 60 from the signup and 300 from the ad, both written before the file was closed.
      assert.equal(await store.walletSeconds(id), 360);
      assert.equal((await store.accountByEmail('A@Example.com'))?.handle, 'alpha');
      assert.deepEqual(await store.selfieImage(id), JPEG);
      await store.close();
    } finally {
      // Runs after a failed assertion too, so no directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('store on PostgreSQL only', () => {
  test('instances starting together migrate once, and data outlives a reopen', async () => {
    const url = await (await testPostgres()).createDatabase();
    // The three openings overlap on an empty database, so each may find that the migrations have
    // yet to run.
    const stores = await Promise.all([1, 2, 3].map(() => openPostgresRepositories(url)));
    const versions = await stores[0].db.sql.rows<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // Each step must be recorded exactly once and in order. A step run by two instances would show
    // as a repeated version or as a failed opening.
    assert.deepEqual(
      versions.map((row) => row.version),
      POSTGRES_MIGRATIONS.map((step) => step.version),
    );
    const id = await account(stores[1], 'a@example.com', 'alpha', 60);
    // With every instance closed, the balance read below can only come from the database and not
    // from an answer kept in memory.
    for (const store of stores) await store.close();
    const reopened = await openPostgresRepositories(url);
    assert.equal(await reopened.walletSeconds(id), 60);
    await reopened.close();
  });
});
