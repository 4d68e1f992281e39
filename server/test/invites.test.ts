/*
 * Runs a matchmaker on a fake clock, store and pusher to pin how one person calls another when
 * both kept the other as a favorite. A test connects accounts, sends messages as their sockets
 * would and moves the clock by hand, then checks what each socket heard, what the store recorded
 * and what was pushed. Sending and waiting settle the pending promises first, so a check made
 * right after them sees the finished result. Reading what an account heard also empties it, so the
 * order of reads decides which messages a later check sees.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { ClientMessage, ServerMessage } from '../../contract/signalling.ts';
import { Matchmaker } from '../src/signalling/matchmaker.ts';
import type { SessionHandle } from '../src/signalling/ports.ts';
import { memoryFinishJournal } from '../src/signalling/matchmaker/finishes.ts';
import { INVITES_PER_HOUR } from '../src/signalling/matchmaker/invites.ts';
import {
  FakeClock,
  FakeConnection,
  FakePusher,
  FakeStore,
  type FakeAccount,
  quietLogger,
  settle,
} from './matchmakingFakes.ts';

// Invites between mutual favorites, on the matchmaker with stand-in store,
// clock and push. "a" and "b" keep the call "ab" between them, as do "a" and "c" with "ac".
class Invites {
  readonly clock = new FakeClock();
  readonly store = new FakeStore();
  readonly pusher = new FakePusher();
  /**
   * Replaced by a restart, while the clock, store and pusher above stay, so whatever survives a
   * restart must have come from them.
   */
  mm: Matchmaker;
  private readonly handles = new Map<string, SessionHandle>();
  /**
   * Kept after a drop, unlike the handle, so what an account heard before its socket closed can
   * still be read.
   */
  private readonly conns = new Map<string, FakeConnection>();
  /**
   * Counted here and not in the matchmaker, so ids go on rising across a restart; the first call
   * of a test is call-1.
   */
  private calls = 0;

  /**
   * Accounts a, b and c exist in each test, and a caller passes the fields that differ. There is
   * no pair of b and c; tests that need one add it.
   */
  constructor(accounts: Record<string, Partial<FakeAccount>> = {}) {
    for (const id of ['a', 'b', 'c']) this.store.add(id, accounts[id]);
    this.store.keepMutual('a', 'b', 'ab');
    this.store.keepMutual('a', 'c', 'ac');
    this.mm = this.matchmaker();
  }

  // The service stops and starts again on the same store: its memory is gone, and every socket.
  restart(): void {
    // The old matchmaker shares the clock with the new one, so it is stopped first; otherwise its
    // timers could still fire beside the new one's.
    this.mm.stop();
    this.handles.clear();
    this.conns.clear();
    this.mm = this.matchmaker();
  }

  private matchmaker(): Matchmaker {
    return new Matchmaker({
      store: this.store,
      pusher: this.pusher,
      scheduler: this.clock,
      logger: quietLogger,
      matchExpiresInSec: 15,
      callGraceSec: 30,
      alertIntervalSec: 300,
      finishJournal: memoryFinishJournal(),
      newCallId: () => `call-${++this.calls}`,
    });
  }

  connect(...who: string[]): void {
    for (const id of who) {
      const conn = new FakeConnection();
      this.conns.set(id, conn);
      this.handles.set(id, this.mm.connect({ accountId: id, token: `token-${id}` }, conn));
    }
  }

  drop(who: string): void {
    this.handles.get(who)?.closed();
    this.handles.delete(who);
  }

  async send(who: string, message: ClientMessage): Promise<void> {
    const handle = this.handles.get(who);
    assert.ok(handle, `${who} is not connected`);
    handle.receive(message);
    // Handling a message can wait on the store, so settling here lets callers check the answer on
    // their next line.
    await settle();
  }

  invite(from: string, callId: string): Promise<void> {
    return this.send(from, { type: 'invite', callId });
  }

  async wait(seconds: number): Promise<void> {
    this.clock.advance(seconds * 1000);
    await settle();
  }

  // What the account heard since it was last asked, whole.
  heard(who: string): ServerMessage[] {
    const conn = this.conns.get(who);
    assert.ok(conn, `${who} never connected`);
    // splice(0) empties the connection's own list as it hands it over, so a message is heard once.
    // A reconnect starts a new connection, and what was not read from the old one can no longer be
    // read here.
    return conn.messages.splice(0).filter((m) => m.type !== 'ready');
  }

  // The texts of the refusals the account heard since it was last asked.
  refusals(who: string): string[] {
    return this.heard(who).flatMap((m) => (m.type === 'error' ? [m.message] : []));
  }
}

describe('invites between mutual favorites', () => {
  test('an invite reaches the other side, and its acceptance starts a call from the inviter', async () => {
    const w = new Invites();
    w.connect('a', 'b');
    await w.invite('a', 'ab');
    assert.deepEqual(w.heard('a'), [
      {
        type: 'inviting',
        peer: { handle: 'user_b', avatarId: null, level: 1, calls: 0 },
        expiresIn: 15,
      },
    ]);
    assert.deepEqual(w.heard('b'), [
      {
        type: 'invite',
        peer: { handle: 'user_a', avatarId: null, level: 1, calls: 0 },
        expiresIn: 15,
      },
    ]);
    await w.send('b', { type: 'invite-answer', accept: true });
    const starts = [...w.heard('a'), ...w.heard('b')].filter((m) => m.type === 'call-start');
    assert.deepEqual(
      starts.map((m) => m.type === 'call-start' && [m.peer.handle, m.initiator]),
      [
        ['user_b', true],
        ['user_a', false],
      ],
    );
    assert.deepEqual(
      w.store.created.map((c) => c.parties.map((p) => p.accountId)),
      [['a', 'b']],
    );
  });

  test('an accepted invite is a call like any other: charged once the audio flows, reportable', async () => {
    const w = new Invites({ a: { secondsLeft: 600 }, b: { secondsLeft: 90 } });
    w.connect('a', 'b');
    await w.invite('a', 'ab');
    await w.send('b', { type: 'invite-answer', accept: true });
    // Its length is bounded by the smaller wallet, as after a search.
    assert.equal(w.store.created[0].limitAt, w.clock.now() + 90_000);
    await w.send('a', { type: 'audio-flowing', callId: 'call-1' });
    await w.send('b', { type: 'audio-flowing', callId: 'call-1' });
    assert.equal(w.store.connected.length, 1);
    // 40 s is under the minute at which a running call is debited, so nothing is taken during the
    // call and all 40 s are charged at its end.
    await w.wait(40);
    await w.send('b', { type: 'report', reason: 'spam', details: 'ads' });
    assert.deepEqual(
      w.store.reports.map((r) => [r.reporterId, r.reportedId, r.callId]),
      [['b', 'a', 'call-1']],
    );
    const [finished] = w.store.finished;
    assert.equal(finished.reason, 'report');
    assert.equal(finished.connected, true);
    assert.equal(finished.durationSec, 40);
    assert.equal(w.store.chargedAtEnd('call-1'), 40);
  });

  test('a call that is not a favorite both ways cannot be used to invite', async () => {
    const w = new Invites();
    // Takes away b's half of the pair alone; a still keeps the call, which must not be enough for
    // b to invite.
    w.store.mutual.delete('b\nab');
    w.connect('a', 'b');
    // b's side of "ab" is no longer kept, nor is there any call "bc".
    await w.invite('b', 'ab');
    await w.invite('b', 'bc');
    assert.deepEqual(w.refusals('b'), [
      'You can call only people who kept you as a favorite too.',
      'You can call only people who kept you as a favorite too.',
    ]);
    assert.deepEqual(w.heard('a'), []);
  });

  // Each case brings b into one state, with a and b already connected. c is connected inside the
  // cases that need it, so in the first case b searches alone and stays in the pool.
  const busyCases: { name: string; setUp(w: Invites): Promise<void> }[] = [
    {
      name: 'searching',
      async setUp(w) {
        await w.send('b', { type: 'find' });
      },
    },
    {
      name: 'in a match',
      async setUp(w) {
        w.connect('c');
        await w.send('b', { type: 'find' });
        await w.send('c', { type: 'find' });
      },
    },
    {
      name: 'in a call',
      async setUp(w) {
        w.connect('c');
        await w.send('b', { type: 'find' });
        await w.send('c', { type: 'find' });
        await w.send('b', { type: 'accept' });
        await w.send('c', { type: 'accept' });
      },
    },
    {
      name: 'invited by someone else',
      async setUp(w) {
        w.connect('c');
        w.store.keepMutual('c', 'b', 'cb');
        await w.invite('c', 'cb');
      },
    },
  ];
  for (const { name, setUp } of busyCases) {
    test(`an invite to someone ${name} is refused as busy`, async () => {
      const w = new Invites();
      w.connect('a', 'b');
      await setUp(w);
      // Clears what the set-up sent to b. In the last case that includes c's invite, which the
      // check below would otherwise take for one from a.
      w.heard('b');
      await w.invite('a', 'ab');
      const [refusal] = w.heard('a');
      assert.deepEqual(refusal, {
        type: 'error',
        message: 'user_b is busy right now',
        code: 'busy',
      });
      assert.deepEqual(
        w.heard('b').filter((m) => m.type === 'invite'),
        [],
      );
    });
  }

  test('the inviter is checked as a search is: call time, a finished profile, and not while searching', async () => {
    // Each account fails a different check: a has no call time, b will be searching, and c has not
    // finished its profile.
    const w = new Invites({ a: { secondsLeft: 0 }, c: { onboardingComplete: false } });
    w.connect('a', 'b', 'c');
    await w.invite('a', 'ab');
    // b's search stays open because neither a nor c searches, so b is still in the pool when it
    // invites c.
    await w.send('b', { type: 'find' });
    w.store.keepMutual('b', 'c', 'bc');
    await w.invite('b', 'bc');
    await w.invite('c', 'ac');
    assert.deepEqual(w.refusals('a'), [
      "You're out of call time. Watch an ad to get more minutes.",
    ]);
    assert.deepEqual(w.refusals('b'), ['Stop searching before you call someone.']);
    assert.deepEqual(w.refusals('c'), ['Finish setting up your profile before you start talking.']);
  });

  test('an invite unanswered lapses at the match deadline for both, and nobody is left searching', async () => {
    const w = new Invites();
    w.connect('a', 'b');
    await w.invite('a', 'ab');
    w.heard('a');
    w.heard('b');
    await w.wait(14);
    assert.deepEqual(w.heard('a'), []);
    await w.wait(1);
    assert.deepEqual(w.heard('a'), [{ type: 'invite-expired', handle: 'user_b' }]);
    assert.deepEqual(w.heard('b'), [{ type: 'invite-expired', handle: 'user_a' }]);
    // Free again: a new invite goes out, and b accepting it starts a call.
    await w.invite('a', 'ab');
    await w.send('b', { type: 'invite-answer', accept: true });
    assert.equal(w.store.created.length, 1);
    assert.equal(w.mm.counts().waiting, 0);
  });

  test('a decline tells the inviter, and the same invite is refused for 10 minutes', async () => {
    const w = new Invites();
    w.connect('a', 'b', 'c');
    await w.invite('a', 'ab');
    await w.send('b', { type: 'invite-answer', accept: false });
    assert.deepEqual(w.heard('a').at(-1), { type: 'invite-declined', handle: 'user_b' });
    await w.invite('a', 'ab');
    assert.deepEqual(w.refusals('a'), ['user_b declined your call. Try again in a few minutes.']);
    // Someone else may still be called, and b may still call a.
    await w.invite('a', 'ac');
    assert.equal(w.heard('c')[0]?.type, 'invite');
    // Withdraws the invite to c, so a is free when b's invite arrives below.
    await w.send('a', { type: 'hangup' });
    w.heard('a');
    w.heard('b');
    // The decline bars the direction from a to b alone, so b may call a at once.
    await w.invite('b', 'ab');
    assert.equal(w.heard('a')[0]?.type, 'invite');
    await w.send('a', { type: 'invite-answer', accept: false });
    // The clock has not moved since b declined, so this is exactly 600 s after it, and the bar is
    // over at that moment. a's own decline of b just above does not bar a.
    await w.wait(600);
    await w.invite('a', 'ab');
    assert.equal(w.heard('b').at(-1)?.type, 'invite');
  });

  test("the limits are the store's: a restart keeps a decline and the invites of the hour", async () => {
    const w = new Invites();
    w.connect('a', 'b', 'c');
    await w.invite('a', 'ab');
    await w.send('b', { type: 'invite-answer', accept: false });
    // All but one of the hour's invites used.
    for (let i = 2; i < INVITES_PER_HOUR; i++) {
      // The invite to b was the first, so counting from 2 leaves one invite when the loop ends.
      // These go to c because b's decline bars a from calling b.
      await w.invite('a', 'ac');
      // Frees a for the next invite. A withdrawn one still counts toward the hour.
      await w.send('a', { type: 'hangup' });
    }
    w.restart();
    w.connect('a', 'b', 'c');
    // Refused for the decline, and so not counted: the one invite left is still there after the
    // wait.
    await w.invite('a', 'ab');
    assert.deepEqual(w.refusals('a'), ['user_b declined your call. Try again in a few minutes.']);
    // The decline runs out; the last invite of the hour goes, and then none.
    await w.wait(600);
    await w.invite('a', 'ab');
    assert.equal(w.heard('b').at(-1)?.type, 'invite');
    await w.send('a', { type: 'hangup' });
    w.heard('a');
    // Aimed at c, who declined nothing: the limit is the inviter's, over everyone it calls.
    await w.invite('a', 'ac');
    assert.deepEqual(w.refusals('a'), [
      "You've called a lot of people this hour. Try again later.",
    ]);
  });

  test(`an inviter may send ${INVITES_PER_HOUR} invites in an hour`, async () => {
    const w = new Invites();
    w.connect('a', 'b');
    for (let i = 0; i < INVITES_PER_HOUR; i++) {
      await w.invite('a', 'ab');
      await w.send('a', { type: 'hangup' });
      // Spreads the invites a minute apart, so that they leave the hour one at a time.
      await w.wait(60);
    }
    w.heard('a');
    await w.invite('a', 'ab');
    assert.deepEqual(w.refusals('a'), [
      "You've called a lot of people this hour. Try again later.",
    ]);
    // An hour after the first one, one more may go.
    await w.wait(3600 - INVITES_PER_HOUR * 60);
    // The loop took INVITES_PER_HOUR minutes and the wait filled up the rest of the hour, so the
    // first invite alone is an hour old and one place is free. The sum needs a limit of at most
    // 60.
    await w.invite('a', 'ab');
    assert.equal(w.heard('a')[0]?.type, 'inviting');
  });

  test('the inviter withdraws with a hang-up: the other side hears it lapsed, without a cool-down', async () => {
    const w = new Invites();
    w.connect('a', 'b');
    await w.invite('a', 'ab');
    w.heard('a');
    w.heard('b');
    await w.send('a', { type: 'hangup' });
    assert.deepEqual(w.heard('a'), [{ type: 'idle' }]);
    assert.deepEqual(w.heard('b'), [{ type: 'invite-expired', handle: 'user_a' }]);
    await w.invite('a', 'ab');
    assert.equal(w.heard('a')[0]?.type, 'inviting');
  });

  test('only the invited side answers: the inviter cannot accept its own invite', async () => {
    const w = new Invites();
    w.connect('a', 'b');
    await w.invite('a', 'ab');
    // Neither answer may do anything. Had the second ended the invite, b's accept below would
    // start no call.
    await w.send('a', { type: 'invite-answer', accept: true });
    await w.send('a', { type: 'invite-answer', accept: false });
    assert.equal(w.store.created.length, 0);
    w.heard('b');
    await w.send('b', { type: 'invite-answer', accept: true });
    assert.equal(w.store.created.length, 1);
  });

  test('ending it (a block, a favorite removed) withdraws a pending invite for both at once', async () => {
    const w = new Invites();
    w.connect('a', 'b');
    await w.invite('a', 'ab');
    w.heard('a');
    w.heard('b');
    // The invite went from a to b and the pair is named here the other way round; the pending
    // invite is found all the same.
    w.mm.endInvite('b', 'a');
    assert.deepEqual(w.heard('a'), [{ type: 'invite-expired', handle: 'user_b' }]);
    assert.deepEqual(w.heard('b'), [{ type: 'invite-expired', handle: 'user_a' }]);
    await w.send('b', { type: 'invite-answer', accept: true });
    assert.equal(w.store.created.length, 0);
  });

  test('someone whose app is closed gets a push, and the invite when the app opens in time', async () => {
    const w = new Invites();
    w.connect('a');
    await w.invite('a', 'ab');
    assert.deepEqual(w.pusher.invites, [
      {
        accountId: 'b',
        alert: { kind: 'invite', title: 'user_a is calling you', body: 'Open Quibbo to answer.' },
        ttlSec: 15,
      },
    ]);
    // The invite keeps its first deadline while b is away: 15 s less these 5 leaves the 10 s
    // offered below.
    await w.wait(5);
    w.connect('b');
    assert.deepEqual(w.heard('b'), [
      {
        type: 'invite',
        peer: { handle: 'user_a', avatarId: null, level: 1, calls: 0 },
        expiresIn: 10,
      },
    ]);
    await w.send('b', { type: 'invite-answer', accept: true });
    assert.equal(w.store.created.length, 1);
  });

  test('an online invitee gets no push; a dropped inviter is offered its invite again', async () => {
    const w = new Invites();
    w.connect('a', 'b');
    await w.invite('a', 'ab');
    assert.deepEqual(w.pusher.invites, []);
    w.drop('a');
    await w.wait(3);
    w.connect('a');
    // a's new connection starts with an empty list, so the repeated offer is all there is here,
    // with 15 - 3 = 12 s left.
    assert.deepEqual(
      w.heard('a').map((m) => m.type === 'inviting' && [m.peer.handle, m.expiresIn]),
      [['user_b', 12]],
    );
  });

  test('presence: only the accounts with a socket open', () => {
    const w = new Invites();
    w.connect('a', 'c');
    w.drop('c');
    assert.deepEqual(w.mm.online(['a', 'b', 'c']), ['a']);
  });
});
