/*
 * Runs one set of tests against each storage backend, checking that the signalling side's records
 * and the repositories underneath agree. A test calls setUp for an opened store and three
 * accounts, writes through one side and reads the result through the other. Some tests use a
 * second connection or reopened records, which shows what lives in the database rather than in one
 * instance's memory. Times are passed in as offsets from a fixed instant, so limits and expiries
 * are tested at exact milliseconds without waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { hashToken } from '../src/auth/tokens.ts';
import type { AlertCursor, CallParty, DuePage } from '../src/signalling/records.ts';
import { RepositoryRecords } from '../src/signalling/recordsOnRepositories.ts';
import { addAccounts, BACKENDS, type SignallingOptions } from './storeBackends.ts';

/**
 * Milliseconds, with the month counted from zero, so the 5 is the sixth month.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);

// The two sides of a call between the first two accounts.
function annAndBob(ids: string[]): [CallParty, CallParty] {
  // The order matters: runningCalls is later compared with these parties position by position, and
  // setUp adds the accounts in the same order, so ids[0] is ann and ids[1] is bob.
  return [
    { accountId: ids[0], handle: 'ann' },
    { accountId: ids[1], handle: 'bob' },
  ];
}

// The suite is registered once per backend, so an assertion here has to hold for each of them,
// including error and ordering behaviour.
for (const backend of BACKENDS) {
  describe(`signalling store on ${backend.name}`, () => {
    // Options given by a test are spread last and so override the default of no selfie. The result
    // holds what the backend opened (the tests take store, signalling, other, reopenSignalling and
    // rows from it) plus the ids, in the order ann, bob, cat.
    async function setUp(options: Partial<SignallingOptions> = {}) {
      const opened = await backend.open({ selfieRequired: false, ...options });
      const ids = await addAccounts(opened.store, ['ann', 'bob', 'cat']);
      return { ...opened, ids };
    }

    // The store is handed the hash while checkToken is handed the plain token, so the lookup only
    // works if both sides hash the same way.
    test('tokens are looked up by their hash, and a suspension shows', async () => {
      const { store, signalling, ids } = await setUp();
      await store.addToken(ids[0], hashToken('secret-token'), T0);
      assert.deepEqual(await signalling.checkToken('secret-token'), {
        kind: 'ok',
        accountId: ids[0],
      });
      assert.deepEqual(await signalling.checkToken('other-token'), { kind: 'unknown' });
      // The token itself is untouched here. The answer changes from ok to suspended, not to
      // unknown, so a caller can tell a suspended account from a bad token.
      await store.setSuspended('ann@example.com', true);
      assert.deepEqual(await signalling.checkToken('secret-token'), { kind: 'suspended' });
    });

    // changedAccounts works like a cursor: each call returns the accounts changed since the
    // previous one and moves on. The empty answers between the steps matter as much as the full
    // ones, since they show that a change is not reported twice.
    test('standing changes report suspensions and revoked tokens once, from any connection', async () => {
      const { store, other, reopenSignalling, ids } = await setUp();
      // This token was made by addAccounts, which gives each account one named after its handle.
      await store.revokeToken(hashToken('token-cat'));
      // Made before the service opened its store: its own checks at sign-in see those.
      const signalling = reopenSignalling();
      // The starting point is where the changes stood when the records were opened, so the
      // revocation above lies before it.
      assert.deepEqual(await signalling.changedAccounts(), []);

      // The admin command's process writes through a connection of its own.
      const admin = other;
      await admin.setSuspended('ann@example.com', true);
      // Suspending an account that is already suspended must not list it a second time: ann
      // appears once below.
      await admin.setSuspended('ann@example.com', true);
      await admin.revokeTokens(ids[1]);
      // Turning notifications off is no change of standing, so cat is missing from the next
      // answer.
      await admin.setNotifications(ids[2], false);
      // Both sides are sorted because the order of the accounts is not part of what is checked.
      assert.deepEqual((await signalling.changedAccounts()).sort(), [ids[0], ids[1]].sort());
      assert.deepEqual(await signalling.changedAccounts(), []);
      // Lifting a suspension needs no socket closed.
      await admin.setSuspended('ann@example.com', false);
      assert.deepEqual(await signalling.changedAccounts(), []);
      // From here the writes go through the service's own store instead of the admin connection.
      // Cat has a password reset and a revoked token since the last read, yet is listed once.
      await store.completePasswordReset(ids[2], 0, 'y');
      await store.addToken(ids[2], hashToken('token-cat-2'), T0);
      await store.revokeToken(hashToken('token-cat-2'));
      assert.deepEqual(await signalling.changedAccounts(), [ids[2]]);
    });

    test('a socket sign-in with a token idle past its expiry is refused, and the token revoked', async () => {
      // An object rather than a plain number, so that the now function handed to setUp reads
      // whatever time the test has set last.
      const clock = { now: T0 };
      const idleMs = 30 * 24 * 60 * 60 * 1000;
      const { store, signalling, ids } = await setUp({ tokens: { idleMs, now: () => clock.now } });
      await store.addToken(ids[0], hashToken('kept-token'), T0);
      await store.addToken(ids[1], hashToken('idle-token'), T0);
      // One minute before the limit only kept-token is used, and that use restarts its idle time.
      // At one minute past the limit it has been idle for 2 minutes, while idle-token has been
      // idle for 30 days and 1 minute.
      clock.now = T0 + idleMs - 60_000;
      assert.equal((await signalling.checkToken('kept-token')).kind, 'ok');
      clock.now = T0 + idleMs + 60_000;
      assert.equal((await signalling.checkToken('kept-token')).kind, 'ok');
      assert.equal((await signalling.checkToken('idle-token')).kind, 'unknown');
      // Asked about an open session with the same token, the records answer revoked. The sign-in
      // check above comes first, because that is where the idle token was found expired.
      assert.deepEqual(
        await signalling.checkSessions([{ accountId: ids[1], token: 'idle-token' }]),
        ['revoked'],
      );
    });

    test('a search profile lists blocks made either way', async () => {
      const { store, signalling, ids } = await setUp();
      // Bob blocks ann and ann blocks cat, so ann is once the blocked side and once the blocking
      // side. Her profile must name both, and bob's must name ann.
      await store.block(ids[1], ids[0], null, T0);
      await store.block(ids[0], ids[2], null, T0);
      const profile = await signalling.searchProfile(ids[0]);
      assert.deepEqual([...(profile?.blocked ?? [])].sort(), [ids[1], ids[2]].sort());
      assert.deepEqual((await signalling.searchProfile(ids[1]))?.blocked, [ids[0]]);
      // 600 seconds is what a new account's wallet holds; the later tests subtract from this
      // figure.
      assert.equal(profile?.secondsLeft, 600);
      assert.equal(profile?.peer.handle, 'ann');
      assert.deepEqual(profile?.topics, []);
      // The topics come back in the order given. An alphabetical sort would put music first and
      // fail here.
      await store.setTopics(ids[0], ['tech', 'music']);
      assert.deepEqual((await signalling.searchProfile(ids[0]))?.topics, ['tech', 'music']);
    });

    test('a search profile shows the wallet and the face as stored now, none for an unknown account', async () => {
      const { store, signalling, ids } = await setUp();
      // The debit is made directly on the store, and the profile read afterwards must show 600 -
      // 100 = 500 seconds.
      await store.debitWallet(ids[0], 100, 'call', 'call-1', T0);
      await store.setSuspended('bob@example.com', true);
      const ann = await signalling.searchProfile(ids[0]);
      assert.equal(ann?.secondsLeft, 500);
      assert.equal(ann?.peer.handle, 'ann');
      assert.equal(ann?.suspended, false);
      // A suspended account still has a profile, with the flag set; null is kept for an account
      // that does not exist.
      assert.equal((await signalling.searchProfile(ids[1]))?.suspended, true);
      assert.equal(await signalling.searchProfile('no-such-account'), null);
    });

    // A caller passes the version it already holds. A null list then means that nothing changed
    // and its own copy is still good, which differs from an empty list, meaning nobody is blocked.
    test('the block list comes again only once a block either way moved its version', async () => {
      const { store, signalling, ids } = await setUp();
      const first = await signalling.searchProfile(ids[0]);
      assert.ok(first);
      assert.deepEqual(first.blocked, []);
      const known = first.blocksVersion;
      assert.equal((await signalling.searchProfile(ids[0], known))?.blocked, null);
      // Blocks between others, and a block already made, leave it where it was.
      await store.block(ids[1], ids[2], null, T0);
      assert.equal((await signalling.searchProfile(ids[0], known))?.blocked, null);
      // Being blocked moves ann's version as well, though she did nothing herself. Without that, a
      // caller holding the old version would go on matching her with cat.
      await store.block(ids[2], ids[0], null, T0);
      const blocked = await signalling.searchProfile(ids[0], known);
      assert.deepEqual(blocked?.blocked, [ids[2]]);
      assert.notEqual(blocked?.blocksVersion, known);
      // Repeating a block adds nothing, so the version from the last read still counts as current
      // and no list is sent.
      await store.block(ids[2], ids[0], null, T0);
      assert.equal((await signalling.searchProfile(ids[0], blocked?.blocksVersion))?.blocked, null);
      // A change brings the whole list, not just the new entry: cat from before and bob from now.
      await store.block(ids[0], ids[1], null, T0);
      assert.deepEqual(
        [
          ...((await signalling.searchProfile(ids[0], blocked?.blocksVersion))?.blocked ?? []),
        ].sort(),
        [ids[1], ids[2]].sort(),
      );
    });

    // Follows one call through its life and checks the sums: 60 s are charged while it runs, and
    // the ending charges only the remaining 40 of the 100 s, so each wallet goes from 600 to 500.
    test('a call charged while running, held and restored, keeps what it was charged', async () => {
      const { store, signalling, ids } = await setUp();
      const parties = annAndBob(ids);
      await store.setAvatar(ids[1], 'a12');
      // The limit set here is 600 s after the start. Connecting 5 s late moves it by the same 5 s,
      // to T0 + 605 s, so the wait for audio does not eat into the time allowed.
      await signalling.createCall({ callId: 'c1', parties, startedAt: T0, limitAt: T0 + 600_000 });
      // Its clock started once the audio flowed, 5 s after the start.
      await signalling.callConnected({ callId: 'c1', at: T0 + 5_000 });
      // One debit charges both accounts 60 s. It also records 60 as debitedSec and sets heldAt to
      // its own time, which is why the restored call below shows T0 + 65 s before holdCalls has
      // been used.
      await signalling.debitCall({
        callId: 'c1',
        accountIds: [ids[0], ids[1]],
        seconds: 60,
        at: T0 + 65_000,
      });
      assert.deepEqual(await signalling.runningCalls(), [
        {
          callId: 'c1',
          parties,
          // Read at the restore, so a resumed call shows each side's avatar.
          peers: [
            { handle: 'ann', avatarId: null, level: 1, calls: 0 },
            { handle: 'bob', avatarId: 'a12', level: 1, calls: 0 },
          ],
          startedAt: T0,
          connectedAt: T0 + 5_000,
          limitAt: T0 + 605_000,
          heldAt: T0 + 65_000,
          debitedSec: 60,
          limitBy: null,
        },
      ]);
      // Holding moves heldAt forward without a charge.
      await signalling.holdCalls([{ callId: 'c1', heldAt: T0 + 75_000 }]);
      assert.equal((await signalling.runningCalls())[0]?.heldAt, T0 + 75_000);

      // Kept in a variable so that exactly the same ending can be sent twice.
      const finished = {
        callId: 'c1',
        endedAt: T0 + 100_000,
        durationSec: 100,
        points: 3,
        reason: 'hangup' as const,
        endedBy: ids[0],
        connected: true,
      };
      await signalling.finishCall(finished);
      // A second finish of the same call charges nothing more.
      await signalling.finishCall(finished);
      // An ended call must leave the list of running ones, or a restart would resume it.
      assert.deepEqual(await signalling.runningCalls(), []);
      assert.equal(await store.walletSeconds(ids[0]), 500);
      assert.equal(await store.walletSeconds(ids[1]), 500);
      assert.equal((await store.accountById(ids[1]))?.points, 3);
    });

    test('a call whose audio never connected changes no wallet, count or list, and keeps its report', async () => {
      const { store, signalling, ids, rows: query } = await setUp();
      const parties = annAndBob(ids);
      await signalling.createCall({ callId: 'c2', parties, startedAt: T0, limitAt: T0 + 600_000 });
      // connectedAt stays null until callConnected is called, which this test never does.
      assert.equal((await signalling.runningCalls())[0]?.connectedAt, null);
      // The report is saved while the call is still running, so the ending has to leave it in
      // place.
      await signalling.saveReport({
        callId: 'c2',
        reporterId: ids[1],
        reportedId: ids[0],
        reason: 'spam',
        details: '',
        createdAt: T0 + 3_000,
      });
      await signalling.finishCall({
        callId: 'c2',
        endedAt: T0 + 15_000,
        durationSec: 0,
        points: 0,
        reason: 'no-audio',
        endedBy: null,
        connected: false,
      });
      // An ending with connected false gets a status of its own, separate from the ended of a call
      // that had audio.
      assert.equal((await store.callById('c2'))?.status, 'unconnected');
      assert.deepEqual(await signalling.runningCalls(), []);
      // Checked for both sides: the full 600 s in the wallet, nothing in the recent list, zero
      // figures and a call count of zero.
      for (const id of [ids[0], ids[1]]) {
        assert.equal(await store.walletSeconds(id), 600);
        assert.deepEqual(await store.recentCalls(id, 10), []);
        assert.deepEqual(await store.callStats(id, 0), { calls: 0, seconds: 0, points: 0 });
        assert.equal((await store.accountById(id))?.callsCount, 0);
      }
      // Only the signup credit.
      assert.equal((await store.ledger(ids[0])).length, 1);
      assert.deepEqual(await query('SELECT call_id FROM reports'), [{ call_id: 'c2' }]);
    });

    // The ending must be able to stand in for a missing createCall, so it carries the same start
    // record. Sending it again must not create or charge the call twice.
    test('an ending that carries a start the store never got charges the call it writes first', async () => {
      const { store, signalling, ids } = await setUp();
      // No createCall follows for c4; this record reaches the store only inside the ending.
      const start = { callId: 'c4', parties: annAndBob(ids), startedAt: T0, limitAt: T0 + 600_000 };
      const finished = {
        callId: 'c4',
        endedAt: T0 + 130_000,
        durationSec: 125,
        points: 4,
        reason: 'hangup' as const,
        endedBy: ids[0],
        connected: true,
        start,
      };
      await signalling.finishCall(finished);
      // Written again, as a retry after a lost answer would: nothing more is taken.
      await signalling.finishCall(finished);
      assert.equal((await store.callById('c4'))?.status, 'ended');
      for (const id of [ids[0], ids[1]]) {
        // Nothing was debited on the way, so the ending takes the full 125 s at once and leaves
        // 475.
        assert.equal(await store.walletSeconds(id), 600 - 125);
        assert.equal((await store.accountById(id))?.points, 4);
      }
      // A start that did reach the store is not written twice either.
      await signalling.createCall({ ...start, callId: 'c5' });
      await signalling.createCall({ ...start, callId: 'c5' });
      assert.equal((await signalling.runningCalls()).length, 1);
    });

    // The ending settles the difference between what was debited and the real duration, in either
    // direction. Two debits took 120 s, the call lasted 110 s, so 10 s go back and each wallet
    // ends at 490.
    test('a minute charged after the audio was lost goes back to both wallets at the ending', async () => {
      const { store, signalling, ids } = await setUp();
      const parties = annAndBob(ids);
      await signalling.createCall({ callId: 'c6', parties, startedAt: T0, limitAt: T0 + 600_000 });
      await signalling.callConnected({ callId: 'c6', at: T0 });
      // The cast keeps a pair of exactly two ids; without it TypeScript would infer an array of
      // any length.
      const debit = { callId: 'c6', accountIds: [ids[0], ids[1]] as [string, string] };
      await signalling.debitCall({ ...debit, seconds: 60, at: T0 + 60_000 });
      await signalling.debitCall({ ...debit, seconds: 60, at: T0 + 120_000 });
      // The audio path broke at 1:50; the app said so at 2:05.
      await signalling.finishCall({
        callId: 'c6',
        endedAt: T0 + 125_000,
        durationSec: 110,
        points: 3,
        reason: 'disconnected',
        endedBy: null,
        connected: true,
      });
      for (const id of [ids[0], ids[1]]) assert.equal(await store.walletSeconds(id), 600 - 110);
    });

    // Status, charges and points of an ending must be written together or not at all. Otherwise a
    // failure halfway could leave one side charged, or an ended call that nobody paid for.
    test('an ending whose charge fails is not stored at all', async () => {
      const { store, signalling, ids, rows } = await setUp();
      const parties = annAndBob(ids);
      await signalling.createCall({ callId: 'c3', parties, startedAt: T0, limitAt: T0 + 600_000 });
      // The second wallet cannot be charged, as if the process died between the writes.
      await rows('DELETE FROM wallets WHERE account_id = ?', ids[1]);
      await assert.rejects(
        signalling.finishCall({
          callId: 'c3',
          endedAt: T0 + 30_000,
          durationSec: 30,
          points: 1,
          reason: 'hangup',
          endedBy: ids[0],
          connected: true,
        }),
      );
      // The call stays running and ann keeps her 600 s and 0 points, so the same ending can be
      // sent again later.
      assert.equal((await store.callById('c3'))?.status, 'running');
      assert.equal(await store.walletSeconds(ids[0]), 600);
      assert.equal((await store.accountById(ids[0]))?.points, 0);
    });

    // Two questions with different answers: alertsWanted filters the given ids by setting and
    // standing, while alertsDue also needs a push address. Ann has alerts on but no device, so she
    // is in the first answer and not in the second.
    test('alerts go to accounts with alerts on and not suspended; pushes only where a device is known', async () => {
      const { store, signalling, ids } = await setUp();
      const [dan, eve] = await addAccounts(store, ['dan', 'eve']);
      await store.setNotifications(ids[2], false);
      await store.setSuspended('dan@example.com', true);
      for (const [id, device] of [
        [ids[1], 'device-bob'],
        [ids[2], 'device-cat'],
        [dan, 'device-dan'],
        [eve, 'device-eve'],
      ]) {
        await store.setPushToken(id, device, T0);
      }
      // Cat drops out for having alerts off, dan for the suspension, and an id that belongs to no
      // account is left out without an error.
      assert.deepEqual(
        (await signalling.alertsWanted([...ids, dan, eve, 'nobody'], T0)).sort(),
        [ids[0], ids[1], eve].sort(),
      );
      // An empty list of ids has to give an empty answer, not a failing query.
      assert.deepEqual(await signalling.alertsWanted([], T0), []);
      // Sorted by account id, because that is the order of the page when the accounts have been
      // due equally long.
      const pushed = [
        { accountId: ids[1], pushToken: 'device-bob' },
        { accountId: eve, pushToken: 'device-eve' },
      ].sort((x, y) => (x.accountId < y.accountId ? -1 : 1));
      // Two targets do not fill a page of 10, so there is no cursor to go on from.
      assert.deepEqual(await signalling.alertsDue(T0, null, 10), {
        targets: pushed,
        next: null,
      });
      // Page by page, each from where the one before stopped.
      const seen: string[] = [];
      let next: AlertCursor | null = null;
      let pages = 0;
      // With a limit of 1, a full page always carries a cursor even if nothing follows it. Two
      // accounts therefore take three rounds: one target, one target, then an empty page whose
      // null cursor ends the loop.
      do {
        const page: DuePage = await signalling.alertsDue(T0, next, 1);
        seen.push(...page.targets.map((t) => t.accountId));
        next = page.next;
        pages += 1;
      } while (next !== null);
      assert.deepEqual(
        seen,
        pushed.map((t) => t.accountId),
      );
      assert.equal(pages, 3, 'one page per account due, and a last empty one');
    });

    test('an account alerted is not due, nor read, until its time comes; the longest waiting come first', async () => {
      const { store, signalling, ids, other } = await setUp();
      const [ann, bob, cat] = ids;
      // All three get a device, so only the time of their next alert decides who is due.
      for (const id of ids) await store.setPushToken(id, `device-${id}`, T0);
      const until = T0 + 300_000;
      await signalling.alertedUntil([bob], until);
      // An empty list must be accepted and change nothing.
      await signalling.alertedUntil([], until);
      const due = async (now: number, limit = 10): Promise<string[]> => {
        const page = await signalling.alertsDue(now, null, limit);
        return page.targets.map((t) => t.accountId);
      };
      // The limit is checked on both sides of one millisecond: at until - 1 bob is still left out
      // of both answers, and at until itself he is back.
      assert.deepEqual(await due(until - 1), [ann, cat].sort());
      assert.deepEqual(await signalling.alertsWanted([ann, bob], until - 1), [ann]);
      // Kept in the database: another instance sees the same.
      const elsewhere = new RepositoryRecords(other, false);
      assert.deepEqual(await elsewhere.alertsWanted([bob], until - 1), []);
      assert.deepEqual(
        (await signalling.alertsWanted([ann, bob], until)).sort(),
        [ann, bob].sort(),
      );

      // Due since the start, ann and cat come before bob, whose turn came later,
      // and a page that stops between two times goes on from there.
      const first = await signalling.alertsDue(until, null, 2);
      assert.deepEqual(
        first.targets.map((t) => t.accountId),
        [ann, cat].sort(),
      );
      // The cursor has to carry on across the change of due time without skipping bob or repeating
      // the others. One target on a page of two means the end, hence the null cursor.
      const second = await signalling.alertsDue(until, first.next, 2);
      assert.deepEqual(
        second.targets.map((t) => t.accountId),
        [bob],
      );
      assert.equal(second.next, null);
      assert.deepEqual(await due(until, 1), [[ann, cat].sort()[0]]);
    });

    test('a browser subscription alone makes an account reachable by push', async () => {
      const { store, signalling, ids } = await setUp();
      const subscription = {
        endpoint: 'https://push.example.com/ann',
        keys: { p256dh: 'BA', auth: 'AA' },
      };
      // Ann gets only a browser subscription; bob gets one of these and a device token, to check
      // that two addresses do not give him two rows.
      await store.setWebPushSubscription(ids[0], subscription, T0);
      await store.setWebPushSubscription(
        ids[1],
        { ...subscription, endpoint: 'https://push.example.com/bob' },
        T0,
      );
      await store.setPushToken(ids[1], 'device-bob', T0);
      const { targets } = await signalling.alertsDue(T0, null, 10);
      assert.deepEqual(
        targets.map((t) => t.accountId),
        [ids[0], ids[1]].sort(),
        'one row per account with a push address',
      );
      // With both kinds stored, the device token is the one handed out.
      assert.equal(targets.find((t) => t.accountId === ids[1])?.pushToken, 'device-bob');
      // Removing one address leaves the other; removing the last leaves none to push to.
      await store.removePushToken(ids[1], 'device-bob');
      await store.removeWebPushSubscription(ids[0], subscription.endpoint);
      // Bob falls back to his browser endpoint, given in the same pushToken field, while ann has
      // no address left and is no longer due.
      assert.deepEqual((await signalling.alertsDue(T0, null, 10)).targets, [
        { accountId: ids[1], pushToken: 'https://push.example.com/bob' },
      ]);
    });

    test('a report is stored against the call', async () => {
      const { signalling, ids, rows: query } = await setUp();
      const parties = annAndBob(ids);
      await signalling.createCall({ callId: 'c2', parties, startedAt: T0, limitAt: T0 + 600_000 });
      await signalling.saveReport({
        callId: 'c2',
        reporterId: ids[0],
        reportedId: ids[1],
        reason: 'spam',
        details: 'links',
        createdAt: T0,
      });
      // Read straight from the table, with no filter, so a second row would fail the comparison
      // too.
      const rows = await query('SELECT reporter_id, reported_id, reason, details FROM reports');
      assert.deepEqual(rows, [
        { reporter_id: ids[0], reported_id: ids[1], reason: 'spam', details: 'links' },
      ]);
    });
    test('invite limits outlive a restart: a decline until it runs out, the invites of the hour', async () => {
      const { signalling, reopenSignalling, ids } = await setUp();
      const [ann, bob, cat] = ids;
      const HOUR = 3_600_000;
      // The last argument is the start of the hour that ends at this invite, the same window
      // inviteLimits is asked about below.
      await signalling.recordInviteSent(ann, T0, T0 - HOUR);
      await signalling.recordInviteSent(ann, T0 + 1000, T0 + 1000 - HOUR);
      await signalling.recordInviteDecline(ann, bob, T0 + 600_000, T0);
      const restarted = reopenSignalling();
      // Read through newly opened records, so the two invites and the decline can only come from
      // the database.
      assert.deepEqual(await restarted.inviteLimits(ann, bob, T0 - HOUR, T0 + 2000), {
        sentSince: 2,
        declinedUntil: T0 + 600_000,
      });
      // Only that pair, and only that way.
      assert.deepEqual(await restarted.inviteLimits(ann, cat, T0 - HOUR, T0 + 2000), {
        sentSince: 2,
        declinedUntil: null,
      });
      // Invites are counted by sender, so bob has sent none, and his being the one who declined
      // does not stop him from inviting ann.
      assert.deepEqual(await restarted.inviteLimits(bob, ann, T0 - HOUR, T0 + 2000), {
        sentSince: 0,
        declinedUntil: null,
      });
      // Ten minutes on the decline has run out; an hour on the first invite no longer counts.
      const later = T0 + HOUR + 500;
      assert.deepEqual(await restarted.inviteLimits(ann, bob, later - HOUR, later), {
        sentSince: 1,
        declinedUntil: null,
      });
      // A new decline of the same pair replaces the old one.
      await restarted.recordInviteDecline(ann, bob, later + 600_000, later);
      assert.equal(
        (await reopenSignalling().inviteLimits(ann, bob, later - HOUR, later)).declinedUntil,
        later + 600_000,
      );
    });

    // The records start this read as soon as they are constructed, so its failure happens before
    // anyone is waiting for it. It must be kept for the first changedAccounts call and must not
    // spoil the ones after.
    test('a failed first read of the standing changes is reported once, then read again', async () => {
      const { store, ids } = await setUp();
      let fail = true;
      // A copy of the store with a single method replaced; the other methods still reach the real
      // database.
      const flaky = {
        ...store,
        async lastStandingChange() {
          if (fail) throw new Error('database away');
          return store.lastStandingChange();
        },
      };
      const signalling = new RepositoryRecords(flaky, false);
      // Cleared only after the constructor ran, so the rejection below can come only from that
      // first read and not from a new one.
      fail = false;
      await assert.rejects(signalling.changedAccounts(), /database away/);
      await store.setSuspended('ann@example.com', true);
      // The failure is not repeated, and the suspension made after it is still reported.
      assert.deepEqual(await signalling.changedAccounts(), [ids[0]]);
    });
  });
}
