/*
 * Drives the matchmaker with scripted steps on a fake clock, store and pusher, and checks what
 * each account was sent, what the store holds and which timers remain. Steps such as "a find" or
 * "wait 15" run one by one, each settled before the next, so the order in a list is the order of
 * events. Much of the suite is tables of such lists, with the expected messages in a short form. A
 * World shares its store, clock and journal with whatever matchmaker is put into it, which is how
 * restarts and changed options are tested.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ClientMessage, ServerMessage } from '../../contract/signalling.ts';
import { Matchmaker, type MatchmakerOptions, type SignIn } from '../src/signalling/matchmaker.ts';
import type { SessionHandle } from '../src/signalling/ports.ts';
import { memoryFinishJournal } from '../src/signalling/matchmaker/finishes.ts';
import {
  FakeClock,
  FakeConnection,
  FakePusher,
  FakeStore,
  type FakeAccount,
  quietLogger,
  settle,
} from './matchmakingFakes.ts';

const SIGNAL: ClientMessage = {
  type: 'signal',
  data: {
    candidate: {
      candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    },
  },
};

/**
 * One test's service and its clients. Sockets are kept per account: all connections in a list, for
 * the full log, and the newest handle, through which steps act. The matchmaker can be replaced;
 * the clients then have to connect again, as nothing here moves them over.
 */
class World {
  readonly clock = new FakeClock();
  readonly store = new FakeStore();
  readonly pusher = new FakePusher();
  // Outlives a restart, as the journal's folder does.
  readonly journal = memoryFinishJournal();
  /**
   * Tests put another matchmaker here for a restart or for other options; steps use whichever is
   * here when they run.
   */
  mm: Matchmaker;
  readonly conns = new Map<string, FakeConnection[]>();
  /**
   * The newest handle per account. It stays after a drop and is replaced by the next connect, so a
   * test that needs an older one must take it before.
   */
  readonly handles = new Map<string, SessionHandle>();

  constructor(accounts: Record<string, Partial<FakeAccount>> = {}) {
    for (const id of ['a', 'b', 'c']) this.store.add(id, accounts[id]);
    this.mm = this.makeMatchmaker();
  }

  /**
   * Builds without storing the result: the caller assigns it to mm, after stopping the old one
   * where that one has timers.
   */
  makeMatchmaker(): Matchmaker {
    return new Matchmaker(this.options());
  }

  /**
   * The times that the steps count against: 15 s for a match, 30 s to come back to a call, 120 s
   * apart after a skip, 300 s between alerts and 3 s between session rounds. Returned as a new
   * object, so a test can spread it and change a field.
   */
  options(): MatchmakerOptions {
    return {
      store: this.store,
      pusher: this.pusher,
      scheduler: this.clock,
      logger: quietLogger,
      matchExpiresInSec: 15,
      callGraceSec: 30,
      alertIntervalSec: 300,
      skipCooldownSec: 120,
      alertSweepGapSec: 10,
      sessionCheckEverySec: 3,
      finishJournal: this.journal,
      newCallId: (() => {
        // A counter for each set of options, so a new matchmaker begins at call-1 again. The
        // restart tests start no second call after the restart, so their ids do not clash.
        let n = 0;
        return () => `call-${++n}`;
      })(),
    };
  }

  /**
   * Does not settle, so a test can look at, or act in, the moment right after the sign-in. The old
   * connection is not closed here: a second connect is how the takeover of an account is tested.
   */
  connect(who: string, signIn: SignIn = {}): FakeConnection {
    const conn = new FakeConnection();
    const list = this.conns.get(who) ?? [];
    list.push(conn);
    this.conns.set(who, list);
    this.handles.set(who, this.mm.connect({ accountId: who, token: `token-${who}` }, conn, signIn));
    return conn;
  }

  conn(who: string): FakeConnection {
    const list = this.conns.get(who);
    assert.ok(list, `${who} never connected`);
    return list[list.length - 1];
  }

  async send(who: string, message: ClientMessage): Promise<void> {
    const handle = this.handles.get(who);
    assert.ok(handle);
    handle.receive(message);
    await settle();
  }

  drop(who: string): void {
    // The handle stays in the map, so timersLeft may report the same close again; closing twice
    // has to be harmless.
    this.handles.get(who)?.closed();
  }

  // Timers left once every connection is closed: none, unless one leaked.
  timersLeft(): number {
    // Closing stops the timers that run as long as someone is connected, such as the session
    // rounds; what still pends after it has no socket to serve. It ends the sockets, so it belongs
    // at the end of a test.
    for (const handle of this.handles.values()) handle.closed();
    return this.clock.pending();
  }

  // Every message an account got, over all its connections, in short form.
  log(who: string): string[] {
    return (this.conns.get(who) ?? []).flatMap((c) => c.brief());
  }

  lastCallId(): string {
    // Read from attempted and not from created, since a call whose start the store failed to keep
    // also runs and can be named in a step.
    const call = this.store.attempted.at(-1);
    assert.ok(call, 'no call was started');
    return call.callId;
  }

  /**
   * Runs a script. A step is an account, a verb and sometimes an argument, split at single spaces;
   * in a wait the second word is the seconds, so "wait 0.001" moves the clock by 1 ms and "wait 0"
   * lets work due right now run.
   */
  async run(steps: string[]): Promise<void> {
    for (const step of steps) {
      const [who, verb, arg] = step.split(' ');
      if (who === 'wait') {
        this.clock.advance(Number(verb) * 1000);
        await settle();
        continue;
      }
      switch (verb) {
        case 'connect':
          this.connect(who);
          break;
        case 'resume':
          // The call to resume is the last one started unless the step names one, as "a resume
          // nope" does for a call that does not exist.
          this.connect(who, { resume: arg ?? this.lastCallId() });
          break;
        case 'resume-fresh':
          // Like a resume, but the audio reported before it no longer counts toward starting the
          // clock.
          this.connect(who, { resume: this.lastCallId(), fresh: true });
          break;
        case 'drop':
          this.drop(who);
          break;
        case 'report':
          await this.send(who, { type: 'report', reason: 'spam', details: 'ads' });
          break;
        case 'next':
          // "next" is a hang-up with a flag, which also keeps the two apart for the cool-down.
          await this.send(who, { type: 'hangup', next: true });
          break;
        case 'signal':
          await this.send(who, SIGNAL);
          break;
        case 'audio':
          // The id is a parameter so a step can name a call that is not the running one, as "a
          // audio call-9" does.
          await this.send(who, { type: 'audio-flowing', callId: arg ?? this.lastCallId() });
          break;
        case 'find':
        case 'accept':
        case 'skip':
        case 'media-lost':
          // These verbs are also the message types. The argument is in seconds and goes with
          // media-lost: "b media-lost 27" sends lostForMs 27000, and without it the field is left
          // out.
          await this.send(
            who,
            arg === undefined ? { type: verb } : { type: verb, lostForMs: Number(arg) * 1000 },
          );
          break;
        case 'hangup':
        case 'ping':
          await this.send(who, { type: verb });
          break;
        default:
          // A misspelt verb fails the test; skipped quietly, it could leave a row passing for the
          // wrong reason.
          throw new Error(`unknown step ${step}`);
      }
      // connect and drop do not settle by themselves, so this gives the work they set off time to
      // finish before the next step.
      await settle();
    }
  }
}

/**
 * a searches before b, so a is the longer waiter and becomes the initiator in the calls below.
 * Some tests reuse a tail of this list, slice(2) for the two searches alone, so its order matters.
 */
const MEET = ['a connect', 'b connect', 'a find', 'b find'];
/**
 * a accepts first and so gets one message more than b, the accept-wait. With TALK that makes 6
 * messages for a and 5 for b, the numbers the restart tests cut off.
 */
const CALL = [...MEET, 'a accept', 'b accept'];
// A call whose audio flows both ways, as the apps report it, so its clock runs.
const TALK = [...CALL, 'a audio', 'b audio'];

/**
 * A script and the complete log expected for each account named. An account left out of expect is
 * not checked.
 */
type Row = {
  name: string;
  accounts?: Record<string, Partial<FakeAccount>>;
  steps: string[];
  expect: Record<string, string[]>;
};

/**
 * In the short form a call-ended reads reason, who ended it and, for some, a last word. With b's
 * wallet at 20 s the limit falls 20 s after the clock starts: both get time-limit:system, followed
 * by "you" for b, whose time ran out, and "peer" for a. An ending before that clock starts carries
 * "unconnected" instead. The rows lean on the times set in World: 15 s ends a match, after 29 s
 * away a resume still works and after 30 s it is too late, and 120 s after a skip the pair may
 * meet.
 */
const rows: Row[] = [
  {
    name: 'two searches meet, both accept, the longer waiter initiates',
    steps: CALL,
    expect: {
      a: ['ready', 'searching', 'match-found', 'accept-wait', 'call-start:initiator'],
      b: ['ready', 'searching', 'match-found', 'call-start'],
    },
  },
  {
    name: 'an accept repeated before the other side answers only confirms again',
    steps: [...MEET, 'b accept', 'b accept', 'a accept'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'call-start:initiator'],
      b: ['ready', 'searching', 'match-found', 'accept-wait', 'accept-wait', 'call-start'],
    },
  },
  {
    name: 'a skip sends both back to searching and keeps them apart',
    steps: [...MEET, 'a skip'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'searching'],
      b: ['ready', 'searching', 'match-found', 'match-cancelled:declined', 'searching'],
    },
  },
  {
    name: 'after a skip a newcomer meets the one who was skipped first',
    steps: [...MEET, 'a skip', 'c connect', 'c find'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'searching'],
      b: [
        'ready',
        'searching',
        'match-found',
        'match-cancelled:declined',
        'searching',
        'match-found',
      ],
      c: ['ready', 'searching', 'match-found'],
    },
  },
  {
    name: 'the skipped pair meets again once the cool-down is over',
    steps: [...MEET, 'a skip', 'wait 120'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'searching', 'match-found'],
      b: [
        'ready',
        'searching',
        'match-found',
        'match-cancelled:declined',
        'searching',
        'match-found',
      ],
    },
  },
  {
    name: 'a lapsed match ends both searches when nobody accepted',
    steps: [...MEET, 'wait 15', 'a accept'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'match-expired'],
      b: ['ready', 'searching', 'match-found', 'match-expired'],
    },
  },
  {
    name: 'a lapse sends the side that accepted back to searching',
    steps: [...MEET, 'a accept', 'wait 15'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'match-cancelled:timeout',
        'searching',
      ],
      b: ['ready', 'searching', 'match-found', 'match-expired'],
    },
  },
  {
    name: 'a side that drops during a match and comes back is offered it again, and both talk',
    steps: [...MEET, 'b drop', 'wait 5', 'b connect', 'b accept', 'a accept'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'call-start:initiator'],
      b: ['ready', 'searching', 'match-found', 'ready', 'match-found', 'accept-wait', 'call-start'],
    },
  },
  {
    name: 'a side that accepted, dropped and came back is told it waits for the other',
    steps: [...MEET, 'b accept', 'b drop', 'b connect', 'a accept'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'call-start:initiator'],
      b: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'ready',
        'match-found',
        'accept-wait',
        'call-start',
      ],
    },
  },
  {
    name: 'a side that stays away holds the other only until the deadline, which then searches again',
    steps: [...MEET, 'a accept', 'b drop', 'wait 15', 'b connect'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'match-cancelled:timeout',
        'searching',
      ],
      b: ['ready', 'searching', 'match-found', 'ready'],
    },
  },
  {
    name: 'a match nobody accepted lapses for the side that stayed while the other is away',
    steps: [...MEET, 'b drop', 'wait 15', 'b connect'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'match-expired'],
      b: ['ready', 'searching', 'match-found', 'ready'],
    },
  },
  {
    name: 'a skip of a side that is away keeps them apart and leaves it out of the pool',
    steps: [...MEET, 'b drop', 'a skip', 'c connect', 'c find', 'b connect'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'searching', 'match-found'],
      b: ['ready', 'searching', 'match-found', 'ready'],
      c: ['ready', 'searching', 'match-found'],
    },
  },
  {
    name: 'a hangup during a match with a side that is away leaves nobody searching',
    steps: [...MEET, 'b drop', 'a hangup', 'c connect', 'c find', 'wait 15'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'idle'],
      c: ['ready', 'searching'],
    },
  },
  {
    name: '"Next" ends the call and keeps the two apart, even as the only ones searching',
    steps: [...TALK, 'a next', 'a find', 'b find', 'c connect', 'c find'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'call-ended:hangup:you',
        'searching',
        'match-found',
      ],
      b: [
        'ready',
        'searching',
        'match-found',
        'call-start',
        'clock-start',
        'call-ended:hangup:peer',
        'searching',
      ],
      c: ['ready', 'searching', 'match-found'],
    },
  },
  {
    name: 'the pair parted by "Next" meets again once the cool-down is over',
    steps: [...TALK, 'b next', 'a find', 'b find', 'wait 120'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'call-ended:hangup:peer',
        'searching',
        'match-found',
      ],
      b: [
        'ready',
        'searching',
        'match-found',
        'call-start',
        'clock-start',
        'call-ended:hangup:you',
        'searching',
        'match-found',
      ],
    },
  },
  {
    name: 'a plain hangup lets the same two meet again at once',
    steps: [...TALK, 'a hangup', 'a find', 'b find'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'call-ended:hangup:you',
        'searching',
        'match-found',
      ],
      b: [
        'ready',
        'searching',
        'match-found',
        'call-start',
        'clock-start',
        'call-ended:hangup:peer',
        'searching',
        'match-found',
      ],
    },
  },
  {
    name: 'a hangup during a match leaves and sends the other back to searching',
    steps: [...MEET, 'b hangup'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'match-cancelled:declined', 'searching'],
      b: ['ready', 'searching', 'match-found', 'idle'],
    },
  },
  {
    name: 'a hangup while searching answers idle and leaves the pool',
    steps: ['a connect', 'a find', 'a hangup', 'b connect', 'b find'],
    expect: { a: ['ready', 'searching', 'idle'], b: ['ready', 'searching'] },
  },
  {
    name: 'a media path lost for good drops the call for both, ended by neither',
    steps: [...TALK, 'wait 61', 'b media-lost', 'a media-lost'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'call-ended:disconnected:system',
      ],
      b: [
        'ready',
        'searching',
        'match-found',
        'call-start',
        'clock-start',
        'call-ended:disconnected:system',
      ],
    },
  },
  {
    name: 'media-lost outside a call changes nothing',
    steps: ['a connect', 'a find', 'a media-lost', 'b connect', 'b find'],
    expect: {
      a: ['ready', 'searching', 'match-found'],
      b: ['ready', 'searching', 'match-found'],
    },
  },
  {
    name: 'a hangup in a call ends it for both, each with its own view',
    steps: [...TALK, 'wait 61', 'b hangup'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'call-ended:hangup:peer',
      ],
      b: [
        'ready',
        'searching',
        'match-found',
        'call-start',
        'clock-start',
        'call-ended:hangup:you',
      ],
    },
  },
  {
    name: 'a report ends the call',
    steps: [...TALK, 'a report'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'call-ended:report:you',
      ],
      b: [
        'ready',
        'searching',
        'match-found',
        'call-start',
        'clock-start',
        'call-ended:report:peer',
      ],
    },
  },
  {
    name: 'the smaller wallet ends the call when it runs dry',
    accounts: { b: { secondsLeft: 20 } },
    steps: [...TALK, 'wait 19', 'a signal', 'wait 1'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'call-ended:time-limit:system:peer',
      ],
      b: [
        'ready',
        'searching',
        'match-found',
        'call-start',
        'clock-start',
        'signal',
        'call-ended:time-limit:system:you',
      ],
    },
  },
  {
    name: 'a search without call time is refused',
    accounts: { a: { secondsLeft: 0 } },
    steps: ['a connect', 'a find', 'b connect', 'b find'],
    expect: { a: ['ready', 'error:no-time'], b: ['ready', 'searching'] },
  },
  {
    name: 'a search before onboarding is done is refused',
    accounts: { a: { onboardingComplete: false } },
    steps: ['a connect', 'a find'],
    expect: { a: ['ready', 'error:profile-incomplete'] },
  },
  {
    name: 'an account held for review is told so and never enters the pool',
    accounts: { a: { held: true } },
    steps: ['a connect', 'a find', 'b connect', 'b find'],
    expect: { a: ['ready', 'error:under-review'], b: ['ready', 'searching'] },
  },
  {
    name: 'a search by an account suspended since it signed in closes its socket',
    accounts: { a: { suspended: true } },
    steps: ['a connect', 'a find', 'b connect', 'b find'],
    expect: { a: ['ready'], b: ['ready', 'searching'] },
  },
  {
    name: 'a blocked pair never meets, whoever blocked',
    accounts: { b: { blocked: ['a'] } },
    steps: ['a connect', 'b connect', 'c connect', 'a find', 'b find', 'wait 600', 'c find'],
    expect: {
      a: ['ready', 'searching', 'match-found'],
      b: ['ready', 'searching'],
      c: ['ready', 'searching', 'match-found'],
    },
  },
  {
    name: 'signals go to the other side of the call only',
    steps: ['c connect', 'a connect', 'a signal', ...TALK.slice(1), 'b signal', 'c signal'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'signal',
      ],
      b: ['ready', 'searching', 'match-found', 'call-start', 'clock-start'],
      c: ['ready'],
    },
  },
  {
    name: 'a resume within the grace period carries the call on',
    steps: [...TALK, 'b drop', 'a signal', 'wait 29', 'b resume', 'a signal'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'peer-status:lost',
        'peer-status:back',
      ],
      b: [
        'ready',
        'searching',
        'match-found',
        'call-start',
        'clock-start',
        'ready',
        'call-resume',
        'signal',
      ],
    },
  },
  {
    name: 'after the grace period the call ends and a late resume is lost',
    steps: [...TALK, 'b drop', 'wait 30', 'b resume'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'peer-status:lost',
        'call-ended:disconnected:peer',
      ],
      b: ['ready', 'searching', 'match-found', 'call-start', 'clock-start', 'ready', 'call-lost'],
    },
  },
  {
    name: 'coming back without the call ends it at once',
    steps: [...TALK, 'b drop', 'b connect'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'peer-status:lost',
        'call-ended:disconnected:peer',
      ],
      b: ['ready', 'searching', 'match-found', 'call-start', 'clock-start', 'ready'],
    },
  },
  {
    name: 'a resume of an unknown call is lost',
    steps: ['a connect', 'a drop', 'a resume nope'],
    expect: { a: ['ready', 'ready', 'call-lost'] },
  },
  {
    name: 'a find during a match is answered, and the match stays',
    steps: [...MEET, 'a find', 'a accept'],
    expect: {
      a: ['ready', 'searching', 'match-found', 'error:busy', 'accept-wait'],
      b: ['ready', 'searching', 'match-found'],
    },
  },
  {
    name: 'a find during a call is answered, and the call stays',
    steps: [...TALK, 'b find', 'b hangup'],
    expect: {
      a: [
        'ready',
        'searching',
        'match-found',
        'accept-wait',
        'call-start:initiator',
        'clock-start',
        'call-ended:hangup:peer',
      ],
      b: [
        'ready',
        'searching',
        'match-found',
        'call-start',
        'clock-start',
        'error:busy',
        'call-ended:hangup:you',
      ],
    },
  },
  {
    name: 'a dropped search leaves the pool',
    steps: ['a connect', 'a find', 'a drop', 'b connect', 'b find'],
    expect: { a: ['ready', 'searching'], b: ['ready', 'searching'] },
  },
];

describe('matchmaking rules', () => {
  for (const row of rows) {
    test(row.name, async () => {
      // A world per row, so no cool-down, block or pool entry passes from one row to the next.
      const world = new World(row.accounts);
      await world.run(row.steps);
      for (const [who, expected] of Object.entries(row.expect)) {
        // The whole log must match, so an extra message fails as a missing one does. The order
        // between two accounts is not checked.
        assert.deepEqual(world.log(who), expected, `messages to ${who}`);
      }
    });
  }
});

describe('calls', () => {
  test('call-start carries the same id and the peer of each side', async () => {
    const world = new World();
    await world.run(CALL);
    // CALL ends with b's accept, so call-start is the last message on both sides.
    const [a, b] = [world.conn('a').messages.at(-1), world.conn('b').messages.at(-1)];
    assert.ok(a?.type === 'call-start' && b?.type === 'call-start');
    assert.equal(a.callId, b.callId);
    assert.equal(a.peer.handle, 'user_b');
    assert.equal(b.peer.handle, 'user_a');
  });

  test('an ended call is stored with its length, points and ender, and leaves no timer', async () => {
    const world = new World();
    await world.run([...TALK, 'wait 61', 'b hangup']);
    const ended = world.conn('a').messages.at(-1);
    // The same ending in two views: a is told that its peer ended it, while the store below gets
    // b's account id.
    assert.deepEqual(ended, {
      type: 'call-ended',
      callId: 'call-1',
      reason: 'hangup',
      endedBy: 'peer',
      peer: 'user_b',
      durationSec: 61,
      points: 2,
    });
    // An entry without a start, since the store already had it from the beginning of the call.
    assert.deepEqual(world.store.finished, [
      {
        callId: 'call-1',
        endedAt: world.clock.now(),
        durationSec: 61,
        points: 2,
        reason: 'hangup',
        endedBy: 'b',
        connected: true,
      },
    ]);
    // 61 s crosses one debit: 60 s are taken while the call runs and 1 s is left for the end.
    assert.equal(world.store.chargedAtEnd('call-1'), 1);
    assert.equal(world.timersLeft(), 0);
  });

  // Seconds charged to both wallets during the call, then at its end.
  const charging: {
    name: string;
    wallet?: number;
    steps: string[];
    /**
     * One number for each debit made while the call ran. A side's absence is not debited as it
     * passes; if the side returns, it is counted in with the next debit.
     */
    during: number[];
    atEnd: number;
  }[] = [
    {
      name: 'each minute, and the rest at the end',
      steps: ['wait 150', 'a hangup'],
      during: [60, 60],
      atEnd: 30,
    },
    {
      name: 'nothing while a side is lost',
      steps: ['wait 70', 'b drop', 'wait 60'],
      during: [60],
      atEnd: 10,
    },
    {
      name: 'again once both are back',
      steps: ['wait 50', 'b drop', 'wait 20', 'b resume', 'wait 60', 'a hangup'],
      during: [130],
      atEnd: 0,
    },
    {
      name: 'never beyond the time limit',
      wallet: 90,
      steps: ['wait 100'],
      during: [60],
      atEnd: 30,
    },
  ];
  // With a drop at 50 s, a return at 70 s and a hang-up 60 s later, the single debit is 50 + 20 +
  // 60 = 130 and nothing remains. In the row where b stays away, the counting stops at the drop at
  // 70 s, so 60 were debited and 10 are left.
  for (const row of charging) {
    test(`call time is charged ${row.name}`, async () => {
      const world = new World({ b: { secondsLeft: row.wallet ?? 600 } });
      await world.run([...TALK, ...row.steps]);
      // Waits for the store writes still under way before they are read.
      await world.mm.drain();
      // One debit names both accounts: the two sides are charged the same seconds together.
      assert.deepEqual(
        world.store.debits.map((d) => [d.accountIds, d.seconds]),
        row.during.map((seconds) => [['a', 'b'], seconds]),
      );
      assert.equal(world.store.chargedAtEnd('call-1'), row.atEnd);
      assert.equal(world.timersLeft(), 0);
    });
  }

  test('a call given up on its media is charged only until the path broke', async () => {
    // The time reported as lost is taken off the end of the talk: 100 - 27 = 73 s. Without a
    // number the full 100 s stand, and 10 - 60 would be negative, so the length stops at 0.
    const rows: { name: string; steps: string[]; durationSec: number }[] = [
      { name: 'the app says how long', steps: ['wait 100', 'b media-lost 27'], durationSec: 73 },
      { name: 'an older app says nothing', steps: ['wait 100', 'b media-lost'], durationSec: 100 },
      {
        name: 'a path that broke before the clock',
        steps: ['wait 10', 'a media-lost 60'],
        durationSec: 0,
      },
    ];
    for (const row of rows) {
      const world = new World();
      await world.run([...TALK, ...row.steps]);
      await world.mm.drain();
      assert.deepEqual(
        world.store.finished.map((f) => [f.reason, f.durationSec]),
        [['disconnected', row.durationSec]],
        row.name,
      );
      const ended = world.conn('a').messages.at(-1);
      assert.ok(ended?.type === 'call-ended' && ended.durationSec === row.durationSec, row.name);
    }
  });

  test('a signal reaches the peer unchanged', async () => {
    const world = new World();
    await world.run(TALK);
    await world.send('a', SIGNAL);
    assert.deepEqual(world.conn('b').messages.at(-1), SIGNAL);
  });

  test('a report is stored against the other side', async () => {
    const world = new World();
    await world.run([...TALK, 'b report']);
    await world.mm.drain();
    assert.equal(world.store.reports.length, 1);
    // The stored time is overwritten with 0 on a copy, so it stays out of the comparison.
    assert.deepEqual(
      { ...world.store.reports[0], createdAt: 0 },
      {
        callId: 'call-1',
        reporterId: 'b',
        reportedId: 'a',
        reason: 'spam',
        details: 'ads',
        createdAt: 0,
      },
    );
  });

  test('a call lost on a dropped link counts only the time until the drop', async () => {
    const world = new World();
    // The 30 s of grace pass after the drop at 40 s and b does not return, so the ending comes at
    // 70 s and counts 40.
    await world.run([...TALK, 'wait 40', 'b drop', 'wait 30']);
    const ended = world.conn('a').messages.at(-1);
    assert.ok(ended?.type === 'call-ended');
    assert.equal(ended.durationSec, 40);
    assert.equal(world.timersLeft(), 0);
  });
});

// A call has 15 s from its start for both sides to report audio. Until they have, it is free; its
// length, the debits and the wallet limit count from the moment the clock starts.
describe('the clock starts once audio flows both ways', () => {
  // What a side gets when the 15 s run out: ended by the system, with the clock not started.
  const ENDED_UNCHARGED = 'call-ended:no-audio:system:unconnected';
  // Told to both, stored as no call at all.
  const NO_AUDIO = {
    a: [ENDED_UNCHARGED],
    b: [ENDED_UNCHARGED],
    ended: ['no-audio', false, 0, 0] as [string, boolean, number, number],
    debits: [],
  };
  // A row may take the shared outcome and then override a field, so the order of the spread
  // matters. With a's report at 10 s and b's at 12 s the clock starts at 12 s, so 61 s later one
  // debit of 60 was made and 1 is left. If a reported, dropped and resumed 5 s later, the clock
  // starts at the resume. After a fresh resume a's earlier report is void, and b's alone does not
  // start the clock.
  const rows: {
    name: string;
    wallet?: number;
    steps: string[];
    // Each side's messages after its "call-start".
    a: string[];
    /**
     * Messages on a later connection are included, so a side that reconnects lists its second
     * ready here.
     */
    b: string[];
    // The stored ending: reason, counted as a call, length, rest charged.
    ended: [string, boolean, number, number];
    /**
     * Seconds of each debit made while the call ran; under a minute of talk there are none.
     */
    debits: number[];
  }[] = [
    {
      name: 'no audio within the wait: both told, nothing charged',
      steps: [...CALL, 'wait 14', 'a signal', 'wait 1'],
      ...NO_AUDIO,
      b: ['signal', ENDED_UNCHARGED],
    },
    {
      name: 'audio from one side only ends it uncharged',
      steps: [...CALL, 'wait 3', 'a audio', 'wait 12'],
      ...NO_AUDIO,
    },
    {
      name: 'a report naming another call is ignored',
      steps: [...CALL, 'a audio call-9', 'b audio', 'wait 15'],
      ...NO_AUDIO,
    },
    {
      name: 'audio from both: charged from that moment, not from the start',
      steps: [...CALL, 'wait 10', 'a audio', 'wait 2', 'b audio', 'wait 61', 'b hangup'],
      a: ['clock-start', 'call-ended:hangup:peer'],
      b: ['clock-start', 'call-ended:hangup:you'],
      ended: ['hangup', true, 61, 1],
      debits: [60],
    },
    {
      name: 'the time limit counts from the clock too',
      wallet: 20,
      steps: [...CALL, 'wait 10', 'a audio', 'b audio', 'wait 19', 'a signal', 'wait 1'],
      a: ['clock-start', 'call-ended:time-limit:system:peer'],
      b: ['clock-start', 'signal', 'call-ended:time-limit:system:you'],
      ended: ['time-limit', true, 20, 20],
      debits: [],
    },
    {
      name: 'a hangup before the audio flowed is free',
      steps: [...CALL, 'a audio', 'wait 10', 'a hangup'],
      a: ['call-ended:hangup:you:unconnected'],
      b: ['call-ended:hangup:peer:unconnected'],
      ended: ['hangup', false, 0, 0],
      debits: [],
    },
    {
      name: 'a side that resumes before the audio flowed can still report it',
      steps: [
        ...CALL,
        'wait 2',
        'b drop',
        'wait 5',
        'b resume',
        'a audio',
        'b audio',
        'wait 30',
        'a hangup',
      ],
      a: ['peer-status:lost', 'peer-status:back', 'clock-start', 'call-ended:hangup:you'],
      b: ['ready', 'call-resume', 'clock-start', 'call-ended:hangup:peer'],
      ended: ['hangup', true, 30, 30],
      debits: [],
    },
    {
      name: 'a fresh resume needs both to hear each other on the new connection',
      steps: [...CALL, 'a audio', 'b drop', 'b resume-fresh', 'b audio', 'wait 15'],
      ...NO_AUDIO,
      a: ['peer-status:lost', 'peer-status:back', ENDED_UNCHARGED],
      b: ['ready', 'call-resume', ENDED_UNCHARGED],
    },
    {
      name: 'a side that heard, then dropped, starts the clock only once it is back',
      steps: [...CALL, 'a audio', 'a drop', 'b audio', 'wait 5', 'a resume', 'wait 20', 'b hangup'],
      a: ['ready', 'call-resume', 'clock-start', 'call-ended:hangup:peer'],
      b: ['peer-status:lost', 'peer-status:back', 'clock-start', 'call-ended:hangup:you'],
      ended: ['hangup', true, 20, 20],
      debits: [],
    },
    {
      name: 'a link lost as the clock starts counts nothing past the drop',
      steps: [...CALL, 'a audio', 'b audio', 'b drop', 'wait 40'],
      a: ['clock-start', 'peer-status:lost', 'call-ended:disconnected:peer'],
      b: ['clock-start'],
      ended: ['disconnected', true, 0, 0],
      debits: [],
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const world = new World({ b: { secondsLeft: row.wallet ?? 600 } });
      await world.run(row.steps);
      await world.mm.drain();
      // If the marker were missing, indexOf gives -1 and the whole log is returned, which matches
      // no row, so the test fails.
      const after = (who: string, start: string) => {
        const log = world.log(who);
        return log.slice(log.indexOf(start) + 1);
      };
      assert.deepEqual(after('a', 'call-start:initiator'), row.a, 'messages to a');
      assert.deepEqual(after('b', 'call-start'), row.b, 'messages to b');
      // -1 stands for an ending with no charge recorded, to keep it apart from a charge of 0.
      const finished = world.store.finished.map((f): [string, boolean, number, number] => [
        f.reason,
        f.connected,
        f.durationSec,
        world.store.chargedAtEnd(f.callId) ?? -1,
      ]);
      assert.deepEqual(finished, [row.ended]);
      assert.deepEqual(
        world.store.debits.map((d) => d.seconds),
        row.debits,
      );
      // A call whose clock did not start earns no points and was not marked as connected in the
      // store.
      if (!row.ended[1]) {
        assert.equal(world.store.finished[0]?.points, 0);
        assert.deepEqual(world.store.connected, []);
      }
      assert.equal(world.timersLeft(), 0);
    });
  }

  test('both apps hear of the clock once stored, and a resume counts from it', async () => {
    const world = new World();
    // The 7 s of connecting are left out: the stored moment is now, and the elapsed time starts at
    // 0.
    await world.run([...CALL, 'wait 7', 'a audio', 'b audio']);
    assert.deepEqual(world.store.connected, [{ callId: 'call-1', at: world.clock.now() }]);
    assert.deepEqual(world.conn('b').messages.at(-1), {
      type: 'clock-start',
      callId: 'call-1',
      elapsedMs: 0,
    });
    // b returns at once, 20 s after the clock and 27 s after the start; the resume must say 20.
    await world.run(['wait 20', 'b drop', 'b resume']);
    const resume = world.conn('b').messages.find((m) => m.type === 'call-resume');
    assert.ok(resume?.type === 'call-resume');
    assert.equal(resume.elapsedMs, 20_000);
    // connecting is left undefined, not false, once the clock runs.
    assert.equal(resume.connecting, undefined);
  });

  test('a resume before the clock says the call is still connecting', async () => {
    const world = new World();
    await world.run([...CALL, 'wait 4', 'b drop', 'b resume']);
    const resume = world.conn('b').messages.find((m) => m.type === 'call-resume');
    assert.ok(resume?.type === 'call-resume');
    // 4 s have passed, yet the elapsed time is 0, because the clock has not started.
    assert.deepEqual([resume.elapsedMs, resume.connecting], [0, true]);
  });
});

describe('connections', () => {
  test('a second connection of the same account closes the first with 4409', async () => {
    const world = new World();
    const first = world.connect('a');
    // Puts the first connection in the pool, so the count of 0 below shows that its search ended
    // with it and did not pass to the second.
    await world.send('a', { type: 'find' });
    world.connect('a');
    assert.equal(first.closedWith, 4409);
    assert.deepEqual(world.mm.counts(), { online: 1, waiting: 0 });
  });

  test('a search by an account suspended meanwhile closes with 4403', async () => {
    const world = new World({ a: { suspended: true } });
    // The sign-in itself goes through; it is the search that reads the account and finds it
    // suspended.
    const conn = world.connect('a');
    await world.send('a', { type: 'find' });
    assert.equal(conn.closedWith, 4403);
    assert.deepEqual(world.mm.counts(), { online: 0, waiting: 0 });
  });

  test('the closing of a replaced connection changes nothing', async () => {
    const world = new World();
    world.connect('a');
    // Taken before the second connect, which puts its own handle in the map.
    const stale = world.handles.get('a');
    world.connect('a');
    await world.send('a', { type: 'find' });
    // The old socket's close arrives late. It must not take the account offline or end the search
    // of the new socket.
    stale?.closed();
    assert.deepEqual(world.mm.counts(), { online: 1, waiting: 1 });
  });

  test('the pool counts follow connections and searches', async () => {
    const world = new World();
    await world.run(['a connect', 'b connect', 'c connect', 'a find']);
    assert.deepEqual(world.mm.counts(), { online: 3, waiting: 1 });
    await world.run(['b find']);
    assert.deepEqual(world.mm.counts(), { online: 3, waiting: 0 });
  });
});

describe('a match across a reload', () => {
  test('the side that comes back is offered the time really left, and the deadline does not move', async () => {
    const world = new World();
    // Ten of the match's 15 s pass, six of them with b away, so 5 s are left to offer.
    await world.run([...MEET, 'wait 4', 'b drop', 'wait 6']);
    const back = world.connect('b');
    await settle();
    const offer = back.messages.find((m) => m.type === 'match-found');
    assert.equal(offer?.type === 'match-found' && offer.expiresIn, 5);
    assert.equal(offer?.type === 'match-found' && offer.peer.handle, 'user_a');
    // 10,000 + 4,999 ms is one millisecond before the deadline set when the two met. A deadline
    // moved by b's return would not fall on the next step.
    world.clock.advance(4999);
    await settle();
    assert.deepEqual(world.log('a'), ['ready', 'searching', 'match-found']);
    await world.run(['wait 0.001']);
    assert.deepEqual(back.brief(), ['ready', 'match-found', 'match-expired']);
    assert.deepEqual(world.log('a'), ['ready', 'searching', 'match-found', 'match-expired']);
    assert.equal(world.timersLeft(), 0);
  });

  test('a window opened elsewhere during a match takes it over, and the first closes with 4409', async () => {
    const world = new World();
    await world.run(MEET);
    const first = world.conn('b');
    // b did not close its first socket; opening the second does that, and the second is offered
    // the same match.
    const second = world.connect('b');
    assert.equal(first.closedWith, 4409);
    // Steps use the newest handle, so this accept comes from the second window.
    await world.run(['b accept', 'a accept']);
    assert.deepEqual(second.brief(), ['ready', 'match-found', 'accept-wait', 'call-start']);
  });

  test('a suspension during a match ends it at once and sends the other back to searching', async () => {
    const world = new World();
    await world.run(MEET);
    // Changes the account in the store alone. The matchmaker learns of it through the recheck on
    // the next line.
    world.store.add('b', { suspended: true });
    world.mm.recheckSessions();
    await settle();
    assert.equal(world.conn('b').closedWith, 4403);
    // b did not decline, so a is told of a disconnection, and goes back to searching.
    assert.deepEqual(world.log('a').slice(-2), ['match-cancelled:disconnected', 'searching']);
  });
});

describe('a window that waits while another one is in the call', () => {
  // a's first window is in a call with b; a second window of a opens meanwhile.
  async function watching(world: World, signIn: SignIn = {}) {
    await world.run(TALK);
    // Taken before the next connect, because world.handles then holds the watcher's handle under
    // a.
    const first = { conn: world.conn('a'), handle: world.handles.get('a') };
    const watcher = world.connect('a', signIn);
    await settle();
    // The one message it gets; a window that took the account over would have got a ready.
    assert.deepEqual(watcher.brief(), ['call-elsewhere']);
    assert.equal(watcher.closedWith, null, 'the watcher stays open');
    assert.equal(first.conn.closedWith, null, 'the first window keeps the account');
    return { first, watcher };
  }

  // Ways for a's call to end. A step for a would reach the watcher, whose handle is now in the
  // map, so the endings caused by the first window use its handle directly.
  const endings: { name: string; end: (world: World, first: SessionHandle) => Promise<void> }[] = [
    { name: 'the other person hangs up', end: (world) => world.run(['b hangup']) },
    {
      name: 'the first window hangs up',
      end: async (_world, first) => {
        first.receive({ type: 'hangup' });
        await settle();
      },
    },
    {
      name: 'the first window drops and never comes back',
      end: async (world, first) => {
        first.closed();
        // The 30 s of grace run out, which ends the call.
        await world.run(['wait 30']);
      },
    },
  ];
  for (const row of endings) {
    test(`is told once the call ends (${row.name}), then closes; the first window stays`, async () => {
      const world = new World();
      const { first, watcher } = await watching(world);
      assert.ok(first.handle);
      await row.end(world, first.handle);
      // The watcher is told once the ending is stored, so the writes have to finish first.
      await world.mm.drain();
      await settle();
      assert.deepEqual(watcher.brief(), ['call-elsewhere', 'elsewhere-ended']);
      assert.equal(watcher.closedWith, 4412);
      assert.notEqual(first.conn.closedWith, 4409);
      // timersLeft closes the handles in the map, and for a that is the watcher's. The first
      // window has to be closed here, or its session rounds would still be pending.
      first.handle.closed();
      // Lets the alert round of the searches finish.
      await world.run(['wait 0']);
      assert.equal(world.timersLeft(), 0);
    });
  }

  test('it never takes the call: the first window talks on and the watcher hears nothing of it', async () => {
    const world = new World();
    const { first, watcher } = await watching(world);
    await world.run(['b signal', 'wait 61']);
    assert.deepEqual(watcher.brief(), ['call-elsewhere']);
    assert.equal(first.conn.brief().at(-1), 'signal');
    assert.deepEqual(world.mm.counts(), { online: 2, waiting: 0 });
  });

  test('a watch sign-in after the call ended is told so at once and never replaces the first window', async () => {
    const world = new World();
    // The call is over and stored before the watcher signs in, so there is nothing left to watch.
    await world.run([...CALL, 'b hangup']);
    await world.mm.drain();
    const first = world.conn('a');
    // Without the watch flag this connect would take the account over and close the first window
    // with 4409.
    const late = world.connect('a', { watch: true });
    assert.deepEqual(late.brief(), ['elsewhere-ended']);
    assert.equal(late.closedWith, 4412);
    assert.equal(first.closedWith, null);
  });

  test('a watch sign-in while the first window is reconnecting watches, and the call goes on', async () => {
    const world = new World();
    await world.run([...CALL, 'a drop']);
    // The flag decides here: a plain sign-in during the grace period would end the call at once.
    const watcher = world.connect('a', { watch: true });
    await world.run(['wait 10', 'a resume']);
    assert.deepEqual(watcher.brief(), ['call-elsewhere']);
    assert.equal(world.log('b').at(-1), 'peer-status:back');
  });

  test('one watcher per account: a newer one closes the older with 4412, untold', async () => {
    const world = new World();
    const { watcher } = await watching(world);
    const newer = world.connect('a', { watch: true });
    assert.equal(watcher.closedWith, 4412);
    assert.deepEqual(watcher.brief(), ['call-elsewhere']);
    await world.run(['b hangup']);
    await world.mm.drain();
    await settle();
    assert.deepEqual(newer.brief(), ['call-elsewhere', 'elsewhere-ended']);
  });

  test('a watcher of an account suspended meanwhile closes with 4403', async () => {
    const world = new World();
    const { watcher } = await watching(world);
    world.store.add('a', { suspended: true });
    world.mm.recheckSessions();
    await settle();
    // Session checks cover watchers too, with the code an ordinary socket gets.
    assert.equal(watcher.closedWith, 4403);
    assert.deepEqual(watcher.brief(), ['call-elsewhere']);
  });
});

describe('operator changes reach open sockets', () => {
  const cases: {
    name: string;
    steps: string[];
    /**
     * Touches the store alone; how the matchmaker finds out is what the two tests of each case
     * differ in.
     */
    change: (store: FakeStore) => void;
    code: number;
    /**
     * The end of a's log, cut to this length. It must not be empty: slice(-0) would give the whole
     * log.
     */
    a: string[];
  }[] = [
    {
      name: 'a suspension during a call closes with 4403 and ends the call for the other',
      steps: TALK,
      change: (store) => store.add('b', { suspended: true }),
      code: 4403,
      a: ['clock-start', 'call-ended:disconnected:peer'],
    },
    {
      name: 'a revoked token during a call closes with 4401 and ends the call for the other',
      steps: TALK,
      change: (store) => store.revoked.add('token-b'),
      code: 4401,
      a: ['clock-start', 'call-ended:disconnected:peer'],
    },
    {
      name: 'a suspension during a search closes with 4403 and leaves the pool',
      steps: ['a connect', 'b connect', 'b find'],
      change: (store) => store.add('b', { suspended: true }),
      code: 4403,
      a: ['ready'],
    },
  ];
  for (const row of cases) {
    test(`${row.name}, at once when the console asks`, async () => {
      const world = new World();
      await world.run(row.steps);
      row.change(world.store);
      // Reads the accounts right away, with no clock step, so the close does not wait for a round.
      world.mm.recheckSessions();
      await settle();
      assert.equal(world.conn('b').closedWith, row.code);
      assert.equal(world.conn('a').closedWith, null);
      assert.deepEqual(world.log('a').slice(-row.a.length), row.a);
    });

    test(row.name, async () => {
      const world = new World();
      await world.run(row.steps);
      row.change(world.store);
      // Rounds run every 3 s from the first connection; nothing waits for a search.
      await world.run(['wait 2']);
      // The round comes at 3 s, so at 2 s the change must have had no effect yet; a close by now
      // would have come from something other than the round.
      assert.equal(world.conn('b').closedWith, null, 'closed before the round');
      await world.run(['wait 1']);
      assert.equal(world.conn('b').closedWith, row.code);
      assert.equal(world.conn('a').closedWith, null);
      assert.deepEqual(world.log('a').slice(-row.a.length), row.a);
      assert.deepEqual(world.mm.counts(), { online: 1, waiting: 0 });
      // Gone for good: a new search by someone else does not meet b.
      await world.run(['c connect', 'c find']);
      // a is online but not searching, so b is the one person c could have met.
      assert.deepEqual(world.log('c'), ['ready', 'searching']);
      await world.mm.drain();
      const finished = world.store.finished.map((f) => [f.reason, f.endedBy, f.durationSec]);
      // The cases in a call are told by the array itself, so they must use TALK and not a copy.
      // The change is made at 0 s but the call runs on until the round, hence 3 s.
      assert.deepEqual(finished, row.steps === TALK ? [['disconnected', 'b', 3]] : []);
      assert.equal(world.timersLeft(), 0);
    });
  }

  test('a round reads only the accounts that changed; every socket is read again once a minute', async () => {
    const world = new World();
    await world.run(['a connect', 'b connect', 'c connect']);
    // The store now keeps quiet about what changed, so the quick rounds cannot learn of b's
    // suspension.
    world.store.hideChanges = true;
    world.store.add('b', { suspended: true });
    // Nineteen rounds of 3 s pass without a read.
    await world.run(['wait 57']);
    assert.deepEqual(world.store.sessionReads, [], 'read a socket nothing changed for');
    assert.equal(world.conn('b').closedWith, null);
    // The safety round, a minute after the start, reads all three.
    await world.run(['wait 3']);
    assert.deepEqual(world.store.sessionReads, [3]);
    assert.equal(world.conn('b').closedWith, 4403);
    assert.equal(world.conn('a').closedWith, null);
  });

  test('a round over many sockets reads them a slice at a time, between other work', async () => {
    const world = new World();
    const ids = ['a', 'b', 'c', 'd', 'e'];
    // a, b and c come with the world; this adds d and e.
    for (const id of ids.slice(3)) world.store.add(id);
    // A sweep every 3 s makes the first round read every socket, and a slice of 2 makes five
    // sockets take three tasks.
    world.mm = new Matchmaker({
      ...world.options(),
      sessionCheckSlice: 2,
      sessionSweepEverySec: 3,
    });
    for (const id of ids) world.connect(id);
    for (const id of ids) world.store.add(id, { suspended: true });
    await world.run(['wait 3']);
    // The first slice runs in the round's own task, each further one in a task of its own.
    assert.deepEqual(world.store.sessionReads, [2]);
    // Each "wait 0" runs one more task: 2 + 2 + 1 sockets.
    await world.run(['wait 0', 'wait 0']);
    assert.deepEqual(world.store.sessionReads, [2, 2, 1]);
    for (const id of ids) assert.equal(world.conn(id).closedWith, 4403, id);
  });

  test('a sweep whose reads run slow takes fewer sockets a task, and more again once they are quick', async () => {
    const world = new World();
    const ids = Array.from({ length: 20 }, (_, i) => `s${i}`);
    for (const id of ids) world.store.add(id);
    world.mm = new Matchmaker({
      ...world.options(),
      sessionCheckSlice: 10,
      sessionSweepEverySec: 3,
    });
    for (const id of ids) world.connect(id);
    let msPerSocket = 0.1;
    // Bound before it is replaced, so the wrapper below can still ask the store's own check.
    const check = world.store.checkSessions.bind(world.store);
    world.store.checkSessions = async (sessions) => {
      // Makes the read seem to take time, in proportion to the sockets asked about: 10 at 0.1 ms
      // are 1 ms.
      world.clock.spend(msPerSocket * sessions.length);
      return check(sessions);
    };
    await world.run(['wait 3', 'wait 0', 'wait 0', 'wait 0']);
    // Ten took a millisecond, so the next tasks read as many as fit in half of one.
    assert.deepEqual(world.store.sessionReads, [10, 5, 5]);
    msPerSocket = 0;
    await world.run(['wait 3', 'wait 0', 'wait 0', 'wait 0']);
    // The smaller slice is carried over to the next sweep, which starts at 5. That read costs
    // nothing, so the slice grows back to its limit of 10, and the last 5 of the 20 follow.
    assert.deepEqual(world.store.sessionReads.slice(3), [5, 10, 5]);
    for (const id of ids) assert.equal(world.conn(id).closedWith, null, id);
  });

  test('a socket opened again while the round reads the store is left open', async () => {
    const world = new World();
    const old = world.connect('b');
    world.store.revoked.add('token-b');
    // No settle here: the round has begun its read, and its answer has not come back yet.
    world.clock.advance(3000);
    // Signed in again, with a new token, before the store answered the round.
    const fresh = new FakeConnection();
    // Goes past world.connect, which would sign in with the revoked token again.
    world.mm.connect({ accountId: 'b', token: 'token-b-2' }, fresh);
    await settle();
    // Closed by the newer sign-in and not with 4401 for the token. The round's answer is about a
    // socket that is gone, and must not be applied to the new one.
    assert.equal(old.closedWith, 4409);
    assert.equal(fresh.closedWith, null);
    assert.deepEqual(world.mm.counts(), { online: 1, waiting: 0 });
  });
});

describe('races with the store', () => {
  test('a socket that closes while its search is checked never enters the pool', async () => {
    const world = new World();
    world.connect('a');
    // From here the account read behind a search stays open until it is released, which holds the
    // search at its check.
    world.store.holdProfiles();
    await world.send('a', { type: 'find' });
    world.drop('a');
    world.store.releaseProfiles();
    await settle();
    assert.deepEqual(world.mm.counts(), { online: 0, waiting: 0 });
    assert.deepEqual(world.log('a'), ['ready']);
  });

  test('a hangup while the search is checked wins', async () => {
    const world = new World();
    world.connect('a');
    world.store.holdProfiles();
    await world.send('a', { type: 'find' });
    // Answered with idle while the check is still open. When the check then succeeds, it must not
    // put a in the pool.
    await world.send('a', { type: 'hangup' });
    world.store.releaseProfiles();
    await settle();
    assert.deepEqual(world.log('a'), ['ready', 'idle']);
    assert.equal(world.mm.counts().waiting, 0);
  });

  test('a store that fails answers a search with an error and leaves the socket usable', async () => {
    const world = new World();
    world.connect('a');
    world.store.failing = true;
    await world.send('a', { type: 'find' });
    world.store.failing = false;
    await world.send('a', { type: 'find' });
    // The first answer is an error and the second a search on the same connection, as there is
    // just one ready.
    assert.deepEqual(world.log('a'), ['ready', 'error:', 'searching']);
  });

  test('a call whose start could not be stored still runs and ends for both', async () => {
    const world = new World();
    await world.run([...MEET, 'a accept']);
    // Set after a's accept and before b's, so what fails is storing the start of the call.
    world.store.failing = true;
    await world.run(['b accept', 'b hangup']);
    await world.mm.drain();
    assert.deepEqual(world.log('b').slice(-2), ['call-start', 'call-ended:hangup:you:unconnected']);
  });

  test('an ending carries the start the store never got, and only then', async () => {
    const world = new World();
    await world.run([...MEET, 'a accept']);
    world.store.failing = true;
    // Starts the call while the store fails, and the next line mends it, so the later writes reach
    // a store that does not know the call.
    await world.run(['b accept']);
    world.store.failing = false;
    await world.run(['a audio', 'b audio', 'wait 90', 'a hangup']);
    await world.mm.drain();
    const [lost] = world.store.finished;
    assert.equal(lost.connected, true);
    assert.ok(lost.durationSec >= 90, 'the time talked is charged');
    // The ending brings the start along, with both parties, so the store can write the call it
    // missed.
    assert.equal(lost.start?.callId, lost.callId);
    assert.equal(lost.start?.parties.length, 2);

    // slice(2) leaves out the connects, as both are still online. This call's start is stored,
    // which the second check below relies on.
    await world.run([...MEET.slice(2), 'a accept', 'b accept', 'a audio', 'b audio', 'b hangup']);
    await world.mm.drain();
    assert.equal(world.store.finished.length, 2);
    assert.equal(world.store.finished[1].start, undefined, 'a stored start is not written again');
  });

  test('a repeated find while checking searches once', async () => {
    const world = new World();
    world.connect('a');
    world.store.holdProfiles();
    await world.send('a', { type: 'find' });
    // Comes while the first check is open, so there is no entry in the pool yet that would show
    // the repeat.
    await world.send('a', { type: 'find' });
    world.store.releaseProfiles();
    await settle();
    assert.deepEqual(world.log('a'), ['ready', 'searching']);
    assert.equal(world.mm.counts().waiting, 1);
  });

  test('nobody hears of an ending before it is stored', async () => {
    const world = new World();
    await world.run(TALK);
    // Keeps the write of the ending open, so the moment between a hang-up and its storing can be
    // looked at.
    world.store.holdFinishes();
    await world.send('a', { type: 'hangup' });
    assert.equal(world.log('a').at(-1), 'clock-start');
    assert.equal(world.log('b').at(-1), 'clock-start');
    assert.equal(world.store.finished.length, 0);
    world.store.releaseFinishes();
    await settle();
    assert.equal(world.store.finished.length, 1);
    assert.equal(world.log('a').at(-1), 'call-ended:hangup:you');
    assert.equal(world.log('b').at(-1), 'call-ended:hangup:peer');
  });

  test('a replaced socket does not take over the new one’s search', async () => {
    const world = new World();
    world.connect('a');
    world.store.holdProfiles();
    await world.send('a', { type: 'find' });
    // The new socket did not ask for a search, so the open check of the old one must not start one
    // for it.
    world.connect('a');
    world.store.releaseProfiles();
    await settle();
    assert.deepEqual(world.log('a'), ['ready', 'ready']);
    assert.equal(world.mm.counts().waiting, 0);
  });
});

describe('shared topics', () => {
  type TopicRow = {
    name: string;
    accounts: Record<string, Partial<FakeAccount>>;
    steps: string[];
    // Who meets whom, with the topics their match names, at the end of the steps.
    met: Record<string, string>;
    /**
     * Each distinct set of topics named, joined by commas; an offer with none in common gives ''.
     * So [''] is a match without a shared topic and [] is no match at all.
     */
    topics: string[];
  };

  // Whom each account was offered, and the topics the offer named.
  function offers(world: World): { met: Record<string, string>; topics: Set<string> } {
    const met: Record<string, string> = {};
    const topics = new Set<string>();
    for (const who of ['a', 'b', 'c']) {
      for (const m of (world.conns.get(who) ?? []).flatMap((c) => c.messages)) {
        if (m.type !== 'match-found') continue;
        met[who] = m.peer.handle.replace('user_', '');
        topics.add(m.topics.join(','));
      }
    }
    return { met, topics };
  }

  // A newcomer with topics waits up to 3 s for a partner who shares one. In the first row b waits
  // from 0 s, c comes at 2 s with art in common, and the two meet although a was there first. In
  // the rows where a blocks b, that keeps those two apart, so both are still waiting when c comes
  // 10 s later.
  const topicRows: TopicRow[] = [
    {
      name: 'a newcomer with topics waits for a partner who shares one, who comes within the wait',
      accounts: { b: { topics: ['music', 'art'] }, c: { topics: ['tech', 'art'] } },
      steps: ['a connect', 'b connect', 'c connect', 'a find', 'b find', 'wait 2', 'c find'],
      met: { b: 'c', c: 'b' },
      topics: ['art'],
    },
    {
      name: 'before the wait is over nobody is offered',
      accounts: { b: { topics: ['music'] } },
      steps: ['a connect', 'b connect', 'a find', 'b find', 'wait 2.9'],
      met: {},
      topics: [],
    },
    {
      name: 'once the wait is over without one, the newcomer meets the one waiting, as anyone would',
      accounts: { b: { topics: ['music'] } },
      steps: ['a connect', 'b connect', 'a find', 'b find', 'wait 3'],
      met: { a: 'b', b: 'a' },
      topics: [''],
    },
    {
      name: 'a newcomer meets one who shares a topic before one who waited longer',
      accounts: { a: { blocked: ['b'] }, b: { topics: ['music'] }, c: { topics: ['music'] } },
      steps: ['a connect', 'b connect', 'c connect', 'a find', 'b find', 'wait 10', 'c find'],
      met: { b: 'c', c: 'b' },
      topics: ['music'],
    },
    {
      name: 'without a shared topic the one who waited longest comes first, at once',
      accounts: { a: { blocked: ['b'] }, b: { topics: ['music'] }, c: { topics: ['tech'] } },
      steps: ['a connect', 'b connect', 'c connect', 'a find', 'b find', 'wait 10', 'c find'],
      met: {},
      topics: [],
    },
    {
      name: 'a newcomer without topics never waits',
      accounts: { a: { blocked: ['b'] }, b: { topics: ['music'] } },
      steps: ['a connect', 'b connect', 'c connect', 'a find', 'b find', 'wait 10', 'c find'],
      met: { a: 'c', c: 'a' },
      topics: [''],
    },
  ];
  for (const { name, accounts, steps, met, topics } of topicRows) {
    test(name, async () => {
      const world = new World(accounts);
      await world.run(steps);
      const seen = offers(world);
      assert.deepEqual(seen.met, met);
      assert.deepEqual([...seen.topics], topics);
    });
  }

  test('a wait for a shared topic ends with the search, and with the stop', async () => {
    const world = new World({ a: { blocked: ['b'] }, b: { topics: ['music'] } });
    await world.run(['a connect', 'b connect', 'a find', 'b find', 'b hangup']);
    // Runs through the 3 s that b's wait would have lasted. The search is gone, so no offer may
    // come of it.
    await world.run(['wait 3']);
    assert.deepEqual(offers(world).met, {});
    await world.run(['b find']);
    world.mm.stop();
    await world.mm.drain();
    // Counts on the clock itself, since timersLeft would first close the sockets: the stop alone
    // has to cancel the wait.
    assert.equal(world.clock.pending(), 0);
  });

  test('one who waits for a shared topic meets the others after the wait', async () => {
    const world = new World({
      a: { blocked: ['b'] },
      b: { topics: ['music'] },
      c: { topics: ['tech'] },
    });
    await world.run([
      'a connect',
      'b connect',
      'c connect',
      'a find',
      'b find',
      'wait 10',
      'c find',
    ]);
    assert.deepEqual(offers(world).met, {});
    // 2.9 of c's 3 s; a and b have both waited longer, but neither is offered yet.
    await world.run(['wait 2.9']);
    assert.deepEqual(offers(world).met, {});
    // c waited its 3 s; a came first of those it may meet.
    await world.run(['wait 0.1']);
    // a searched before b, so a is the one c meets; b stays in the pool.
    assert.deepEqual(offers(world).met, { a: 'c', c: 'a' });
  });
});

describe('restart', () => {
  async function restarted(world: World): Promise<void> {
    // The order counts. stop ends the timers, drain waits for the writes still under way, and
    // after that the store's list of running calls holds what the new matchmaker is to take up.
    world.mm.stop();
    await world.mm.drain();
    // Same store, clock and journal, but no sockets, so both sides must resume.
    world.mm = world.makeMatchmaker();
    world.mm.restore(await world.store.runningCalls());
  }

  test('stop keeps the running call and cancels every timer', async () => {
    const world = new World();
    await world.run([...TALK, 'wait 5']);
    world.mm.stop();
    await world.mm.drain();
    assert.equal(world.timersLeft(), 0);
    assert.deepEqual(world.store.finished, []);
    // The call stays marked with the moment of the stop, and no ending is written for it.
    assert.deepEqual([...world.store.held], [['call-1', world.clock.now()]]);
  });

  test('an ending the store refuses is told as it happened and stored once the store is back', async () => {
    const world = new World();
    await world.run([...TALK, 'wait 61']);
    world.store.finishesFail = true;
    // b's hang-up ends the call at 61 s. The 20 s that follow pass with the store still refusing,
    // and must not lengthen the call that a was told about.
    await world.run(['b hangup', 'wait 20']);
    const ended = world.conn('a').messages.at(-1);
    assert.ok(ended?.type === 'call-ended');
    assert.equal(ended.durationSec, 61);
    assert.equal(world.store.finished.length, 0);
    assert.deepEqual(
      world.journal.pending().map((c) => c.callId),
      ['call-1'],
    );
    world.store.finishesFail = false;
    await world.run(['wait 30']);
    assert.deepEqual(
      world.store.finished.map((c) => [c.callId, c.durationSec, c.reason, c.endedBy]),
      [['call-1', 61, 'hangup', 'b']],
    );
    // The minute debited while it ran, and the second after it.
    assert.equal(world.store.chargedAtEnd('call-1'), 1);
    // Cleared once the store has the ending, so it is not written again.
    assert.deepEqual(world.journal.pending(), []);
    assert.equal(world.timersLeft(), 0);
  });

  test('a restart while the store is down holds no call that had ended, and stores its ending later', async () => {
    const world = new World();
    await world.run([...TALK, 'wait 61']);
    world.store.finishesFail = true;
    await world.run(['b hangup']);
    await restarted(world);
    // The store was refused the ending and so does not know that the call is over. The journal
    // does, so the resume is answered as lost.
    await world.run(['a resume call-1', 'wait 1']);
    assert.deepEqual(world.conn('a').messages.at(-1), { type: 'call-lost' });
    world.store.finishesFail = false;
    await world.run(['wait 1']);
    assert.deepEqual(
      world.store.finished.map((c) => [c.callId, c.durationSec]),
      [['call-1', 61]],
    );
    assert.deepEqual(world.journal.pending(), []);
  });

  test('a connection that arrives during shutdown changes nothing', async () => {
    const world = new World();
    await world.run([...TALK]);
    world.mm.stop();
    // Comes after the stop, so this socket is turned away with 1012 and gets no ready. b is in the
    // call, and a plain sign-in would otherwise end it.
    const late = world.connect('b');
    await world.mm.drain();
    assert.equal(late.closedWith, 1012);
    assert.deepEqual(late.messages, []);
    assert.deepEqual(world.store.finished, []);
  });

  test('a side that dropped before the stop is counted until its drop', async () => {
    const world = new World();
    await world.run([...TALK, 'wait 5', 'b drop', 'wait 7']);
    await restarted(world);
    await world.run(['a resume call-1', 'wait 30']);
    await world.mm.drain();
    // b left at 5 s; neither the 7 s before the stop nor the 30 s after a's resume count.
    assert.equal(world.store.finished[0]?.durationSec, 5);
  });

  test('both sides resume a held call after a restart', async () => {
    const world = new World();
    await world.run([...TALK, 'wait 5']);
    await restarted(world);
    // a's resume comes first, so a hears that b is lost and then that it is back, while b finds a
    // already there.
    await world.run([
      'wait 10',
      'a resume call-1',
      'b resume call-1',
      'a signal',
      'wait 25',
      'b hangup',
    ]);
    assert.deepEqual(world.log('a').slice(6), [
      'ready',
      'call-resume',
      'peer-status:lost',
      'peer-status:back',
      'call-ended:hangup:peer',
    ]);
    assert.deepEqual(world.log('b').slice(5), [
      'ready',
      'call-resume',
      'signal',
      'call-ended:hangup:you',
    ]);
    const ended = world.conn('b').messages.at(-1);
    assert.ok(ended?.type === 'call-ended');
    // 5 s before the stop, 10 s until the resumes and 25 s after them: the gap counts, as both
    // came back.
    assert.equal(ended.durationSec, 40);
  });

  test('a call resumed after a restart shows each side as it started, avatar and all', async () => {
    const world = new World({ a: { avatarId: 'a05' }, b: { avatarId: 'a17' } });
    await world.run([...TALK, 'wait 5']);
    // Looks in the newest connection, so it must be called before the resumes open new ones.
    const started = (who: string) => world.conn(who).messages.find((m) => m.type === 'call-start');
    const before = { a: started('a'), b: started('b') };
    assert.ok(before.a?.type === 'call-start' && before.b?.type === 'call-start');
    assert.equal(before.a.peer.avatarId, 'a17');
    await restarted(world);
    await world.run(['a resume call-1', 'b resume call-1']);
    for (const [who, start] of [
      ['a', before.a],
      ['b', before.b],
    ] as const) {
      const resumed = world.conn(who).messages.find((m) => m.type === 'call-resume');
      assert.ok(resumed?.type === 'call-resume', `${who} got no call-resume`);
      // The whole peer is compared, so the handle, the avatar and the other fields have to survive
      // the restart.
      assert.deepEqual(resumed.peer, start.peer);
    }
  });

  test('a resumed call is charged on from what was charged before the stop', async () => {
    const world = new World();
    await world.run([...TALK, 'wait 70']);
    await restarted(world);
    await world.run(['wait 10', 'a resume call-1', 'b resume call-1', 'wait 70', 'a hangup']);
    await world.mm.drain();
    // 150 s in all: 60 debited before the stop, then 10 + 10 + 60 = 80 a minute after the resumes,
    // which leaves 10 for the end.
    assert.deepEqual(
      world.store.debits.map((d) => d.seconds),
      [60, 80],
    );
    assert.deepEqual(
      [world.store.finished[0]?.durationSec, world.store.chargedAtEnd('call-1')],
      [150, 10],
    );
  });

  test('a held call that nobody resumes ends after the grace period', async () => {
    const world = new World();
    await world.run([...TALK, 'wait 5']);
    await restarted(world);
    // b comes back after a has waited the full 30 s, so the call is already over.
    await world.run(['a resume call-1', 'wait 30', 'b resume call-1']);
    assert.deepEqual(world.log('a').slice(6), [
      'ready',
      'call-resume',
      'peer-status:lost',
      'call-ended:disconnected:peer',
    ]);
    assert.deepEqual(world.log('b').slice(5), ['ready', 'call-lost']);
    await world.mm.drain();
    // The time up to the stop is what counts, since the two did not talk again.
    assert.equal(world.store.finished[0]?.durationSec, 5);
    assert.equal(world.timersLeft(), 0);
  });

  test('a call restored while its audio was connecting gets a fresh wait for it', async () => {
    const world = new World();
    await world.run([...CALL, 'wait 10', 'a audio']);
    await restarted(world);
    // This ends 24 s after the start but 14 s after the restore, which leaves one second of the
    // 15.
    await world.run(['wait 10', 'a resume call-1', 'b resume call-1', 'wait 4']);
    // The wait runs from the restore, not from the start.
    assert.equal(world.store.finished.length, 0);
    await world.run(['a audio', 'b audio', 'wait 30', 'a hangup']);
    await world.mm.drain();
    assert.deepEqual(
      world.store.finished.map((f) => [f.reason, f.connected, f.durationSec]),
      [['hangup', true, 30]],
    );
  });

  test('a call restored while connecting that nobody hears ends uncharged', async () => {
    const world = new World();
    await world.run([...CALL, 'wait 10']);
    await restarted(world);
    await world.run(['a resume call-1', 'b resume call-1', 'wait 15']);
    await world.mm.drain();
    assert.deepEqual(
      world.store.finished.map((f) => [f.reason, f.connected, world.store.chargedAtEnd(f.callId)]),
      [['no-audio', false, 0]],
    );
    assert.equal(world.log('a').at(-1), 'call-ended:no-audio:system:unconnected');
    assert.equal(world.timersLeft(), 0);
  });
});

describe('alerts', () => {
  // Alerts an account got over its sockets; those sent by push are in world.pusher.
  function alerts(world: World, who: string): ServerMessage[] {
    return (world.conns.get(who) ?? [])
      .flatMap((c) => c.messages)
      .filter((m) => m.type === 'alert');
  }

  test('idle people with alerts on hear that someone waits, once per interval', async () => {
    const world = new World({
      b: { notificationsEnabled: true },
      c: { notificationsEnabled: false },
    });
    await world.run(['b connect', 'c connect', 'a connect', 'a find']);
    await settle();
    assert.deepEqual(alerts(world, 'b'), [
      {
        type: 'alert',
        kind: 'waiting',
        title: 'People are waiting to talk',
        body: 'Someone is looking for a conversation right now.',
      },
    ]);
    assert.deepEqual(alerts(world, 'c'), []);
    assert.deepEqual(alerts(world, 'a'), []);
    // 60 s is within the 300 s interval, so b is not told twice.
    await world.run(['a hangup', 'wait 60', 'a find']);
    await settle();
    assert.equal(alerts(world, 'b').length, 1);
    await world.run(['a hangup', 'wait 300', 'a find']);
    await settle();
    assert.equal(alerts(world, 'b').length, 2);
  });

  test('people without an open socket get the alert by push', async () => {
    const world = new World({
      b: { notificationsEnabled: true, pushToken: 'push-b' },
      c: { notificationsEnabled: true, pushToken: null },
    });
    await world.run(['a connect', 'a find']);
    // Pushes go out after the sockets are done, so the test drains before it reads them.
    await world.mm.drain();
    assert.deepEqual(
      world.pusher.pushed.map((p) => [p.accountId, p.pushToken, p.alert.kind]),
      [['b', 'push-b', 'waiting']],
    );
  });

  test('an alert round tells sockets a slice at a time, then pushes a page at a time, one task each', async () => {
    const world = new World({
      b: { notificationsEnabled: true },
      c: { notificationsEnabled: true, pushToken: 'push-c' },
    });
    world.store.add('d', { notificationsEnabled: true });
    world.store.add('e', { notificationsEnabled: false });
    world.store.add('f', { notificationsEnabled: true, pushToken: 'push-f' });
    world.store.add('g', { notificationsEnabled: true });
    world.store.add('h', { notificationsEnabled: false, pushToken: 'push-h' });
    // With a page of 2 the sockets, in the order they connect below, fall into b and d, then e and
    // a. The pushes go to c and f: b, d and e are online, g is given no push token and h has
    // alerts off.
    world.mm = new Matchmaker({ ...world.options(), alertPage: 2 });
    await world.run(['b connect', 'd connect', 'e connect', 'a connect', 'a find']);
    assert.deepEqual(world.store.alertReads, ['wanted 2']);
    assert.deepEqual([alerts(world, 'b').length, alerts(world, 'd').length], [1, 1]);
    // The searcher is busy, so only one of the second slice is asked about.
    await world.run(['wait 0']);
    assert.deepEqual(world.store.alertReads, ['wanted 2', 'wanted 1']);
    assert.equal(world.pusher.pushed.length, 0);
    // The sockets are through, so this task reads the first page of pushes.
    await world.run(['wait 0']);
    assert.deepEqual(
      world.pusher.pushed.map((p) => p.accountId),
      ['c', 'f'],
    );
    // A full page asks for the next one; a short one ends the round.
    await world.run(['wait 0', 'wait 0']);
    // c and f fill a page of 2, so a second page is read and is empty, which ends the round.
    assert.deepEqual(world.store.alertReads, ['wanted 2', 'wanted 1', 'due 2', 'due 0']);
    assert.deepEqual(alerts(world, 'e'), []);
    await world.run(['a hangup']);
    assert.equal(world.timersLeft(), 0);
  });

  test('a push waits out the interval, across a restart too, and later rounds do not read who is not due', async () => {
    const world = new World({ b: { notificationsEnabled: true, pushToken: 'push-b' } });
    world.store.add('c', { notificationsEnabled: true, pushToken: 'push-c' });
    // c counts as alerted until 100 s from now.
    world.store.alertedUntil(['c'], world.clock.now() + 100_000);
    await world.run(['a connect', 'a find']);
    await world.mm.drain();
    assert.deepEqual(
      world.pusher.pushed.map((p) => p.accountId),
      ['b'],
    );
    // c is not due, so the page read holds b alone.
    assert.deepEqual(world.store.alertReads, ['due 1']);
    // A service started again keeps to the same times.
    world.mm.stop();
    world.mm = new Matchmaker(world.options());
    // At first nobody is due, b until 300 s and c until 100 s. After the wait c is due at exactly
    // that time, and b is not.
    await world.run(['a connect', 'a find', 'a hangup', 'wait 100', 'a find']);
    await world.mm.drain();
    assert.deepEqual(
      world.pusher.pushed.map((p) => p.accountId),
      ['b', 'c'],
    );
    assert.deepEqual(world.store.alertReads, ['due 1', 'due 0', 'due 1']);
    // Now 300 s after b's first push and 200 s after c's, so b alone is due.
    await world.run(['a hangup', 'wait 200', 'a find']);
    await world.mm.drain();
    assert.deepEqual(
      world.pusher.pushed.map((p) => p.accountId),
      ['b', 'c', 'b'],
    );
    assert.deepEqual(world.store.alertReads.slice(3), ['due 1']);
  });

  test('an alert round writes to a few dozen sockets a task, so relayed frames are not held up', async () => {
    const world = new World();
    // 120 sockets at 50 a task take three tasks: 50, 100 and 120 told.
    const idle = Array.from({ length: 120 }, (_, i) => `idle${i}`);
    for (const id of idle) world.store.add(id, { notificationsEnabled: true });
    await world.run([...idle.map((id) => `${id} connect`), 'a connect', 'a find']);
    const told = () => idle.filter((id) => alerts(world, id).length > 0).length;
    assert.equal(told(), 50);
    await world.run(['wait 0']);
    assert.equal(told(), 100);
    await world.run(['wait 0']);
    assert.equal(told(), 120);
    // One read for the slice, however many tasks its sends take.
    assert.deepEqual(world.store.alertReads, ['wanted 120']);
  });

  test('an alert round ends a task once its writes have taken half a millisecond', async () => {
    const world = new World();
    const idle = Array.from({ length: 10 }, (_, i) => `idle${i}`);
    for (const id of idle) world.store.add(id, { notificationsEnabled: true });
    await world.run(idle.map((id) => `${id} connect`));
    for (const id of idle) {
      const conn = world.conn(id);
      const send = conn.send.bind(conn);
      conn.send = (message) => {
        // Charges 0.2 ms for an alert and nothing for other messages, so the round's own writes
        // are what uses up its time.
        if (message.type === 'alert') world.clock.spend(0.2);
        send(message);
      };
    }
    await world.run(['a connect', 'a find']);
    const told = () => idle.filter((id) => alerts(world, id).length > 0).length;
    const counts = [told()];
    for (let i = 0; i < 3; i++) {
      await world.run(['wait 0']);
      counts.push(told());
    }
    // After two sends 0.4 ms are gone and the task goes on; the third brings it to 0.6, past the
    // half, and the rest waits for the next task. So ten sockets take 3 + 3 + 3 + 1.
    assert.deepEqual(counts, [3, 6, 9, 10]);
    assert.deepEqual(world.store.alertReads, ['wanted 10']);
  });

  test('an alert round stops when the pool empties between two of its tasks', async () => {
    const world = new World({
      b: { notificationsEnabled: true },
      c: { notificationsEnabled: true },
    });
    // One socket a task, so the hang-up falls between b's turn and c's.
    world.mm = new Matchmaker({ ...world.options(), alertPage: 1 });
    await world.run(['b connect', 'c connect', 'a connect', 'a find', 'a hangup', 'wait 0']);
    assert.deepEqual(
      ['a', 'b', 'c'].map((id) => alerts(world, id).length),
      [0, 1, 0],
    );
    assert.deepEqual(world.store.alertReads, ['wanted 1']);
  });

  test('a round asks only about sockets due, and one that wanted no alert waits out the interval', async () => {
    const world = new World({
      b: { notificationsEnabled: true },
      c: { notificationsEnabled: false },
    });
    world.store.add('d', { notificationsEnabled: true });
    await world.run(['b connect', 'c connect', 'a connect', 'a find']);
    await settle();
    assert.deepEqual(world.store.alertReads, ['wanted 2']);
    // b was told, c wanted nothing: a later round asks about d alone.
    await world.run(['a hangup', 'wait 60', 'd connect', 'a find']);
    await settle();
    assert.deepEqual(world.store.alertReads, ['wanted 2', 'wanted 1']);
    assert.deepEqual(
      ['b', 'd'].map((id) => alerts(world, id).length),
      [1, 1],
    );
    // A socket opened again within the interval is not told again; once it
    // has passed, everyone still online is asked about again.
    await world.run(['a hangup', 'b drop', 'b connect', 'wait 60', 'a find']);
    await settle();
    // 120 s after the alert b had on its earlier socket: the interval belongs to the account, not
    // to the connection.
    assert.equal(alerts(world, 'b').length, 1);
    await world.run(['a hangup', 'wait 300', 'a find']);
    await settle();
    // b, c and d together: c, who wanted none, is asked again after the interval as well.
    assert.deepEqual(world.store.alertReads.slice(-1), ['wanted 3']);
    assert.deepEqual(
      ['b', 'd'].map((id) => alerts(world, id).length),
      [2, 2],
    );
  });

  test('someone who comes online while people wait hears of it', async () => {
    const world = new World({ c: { notificationsEnabled: true } });
    // c arrives 20 s into a's search. The clock does not move after that, so the alert comes
    // without waiting for a later timer.
    await world.run(['a connect', 'a find', 'wait 20', 'c connect']);
    await settle();
    assert.equal(alerts(world, 'c').length, 1);
  });

  test('the alert round timer stops when the pool empties', async () => {
    const world = new World({ c: { notificationsEnabled: true } });
    // b's search empties the pool with a match, b's hang-up puts a back into it, and a's hang-up
    // empties it again; no round timer may be left from any of this.
    await world.run(['a connect', 'a find', 'b connect', 'b find', 'b hangup', 'a hangup']);
    assert.equal(world.timersLeft(), 0);
  });
});

describe('block lists', () => {
  test('a search reads the block list again only after a block, and honours the new one', async () => {
    const world = new World();
    // Two searches on one connection, and the list is read for the first.
    await world.run(['a connect', 'a find', 'a hangup', 'a find', 'a hangup']);
    assert.deepEqual(world.store.blockReads, ['a']);
    // Blocked by b between two searches of the same socket.
    world.store.add('b', { blocked: ['a'] });
    // b's new block names a, so a's next search reads its list again. The two do not meet, and c,
    // the newcomer, meets b, who has waited longest.
    await world.run(['b connect', 'b find', 'a find', 'c connect', 'c find']);
    assert.deepEqual(world.store.blockReads, ['a', 'b', 'a', 'c']);
    assert.deepEqual(world.log('a'), [
      'ready',
      'searching',
      'idle',
      'searching',
      'idle',
      'searching',
    ]);
    assert.deepEqual(world.log('b'), ['ready', 'searching', 'match-found']);
    // A socket opened again reads the list afresh.
    await world.run(['c hangup', 'a drop', 'a connect', 'a find']);
    // c's hang-up sends b back to searching without another read; a's new socket brings one.
    assert.deepEqual(world.store.blockReads, ['a', 'b', 'a', 'c', 'a']);
  });
});
