/*
 * Exercises the call controller's connection handling end to end against the fakes of makeHarness:
 * sockets, WebRTC, timers, network and app state. A test brings the session to a starting point
 * with startReady or inCall, then plays service frames, closes or system events. It checks the
 * frames sent, the sockets opened, the notices and the state. Time moves by hand, and flush lets
 * pending promises settle; outside a call a reconnect awaits an ICE fetch first, so the flush must
 * come before its socket is looked for.
 */
import { CLOSE_RESTART } from '@/contract/signalling';
import { deferred, flush, makeHarness, PEER, startReady, type Harness } from './fakes';

// Taken before the fake timers replace it: lets Node report unhandled rejections.
const realSetImmediate = setImmediate;

// The faked clock also drives Date, so deadlines, credential ages and call start times can be
// compared exactly with the milliseconds a test advanced.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Plays the whole way into a connected call as the initiator: join opens the microphone, then come
 * the search, the match and the call start. The returned socket has already sent auth and find, so
 * tests that compare whole frame lists clear its sent list first or count from there. A null
 * callId leaves the id undefined in the frame.
 */
async function inCall(h: Harness, callId: string | null = 'c1') {
  const socket = await startReady(h);
  await h.controller.join();
  socket.triggerMessage({ type: 'searching' });
  socket.triggerMessage({ type: 'match-found', peer: PEER });
  socket.triggerMessage({
    type: 'call-start',
    callId: callId ?? undefined,
    initiator: true,
    peer: PEER,
  });
  await flush();
  h.webrtc.last().triggerConnectionState('connected');
  await flush();
  return socket;
}

describe('auth', () => {
  test.each<[string, string | null, boolean, string]>([
    ['outside a call', 'tok-1', false, '{"type":"auth","token":"tok-1"}'],
    ['without a token', null, false, '{"type":"auth","token":null}'],
    ['on a resume', 'tok-1', true, '{"type":"auth","token":"tok-1","resume":{"callId":"c1"}}'],
  ])('the first frame %s', async (_name, token, resume, text) => {
    // The expected frames are raw strings, so the order of the keys counts too: type, token, then
    // resume. A missing token is still sent, as null, and the resume key is absent outside a call.
    const h = makeHarness({ token });
    const first = resume ? await inCall(h) : await startReady(h);
    if (resume) {
      first.triggerClose(1006);
      // The first wait in a call stays below 500 ms whatever the jitter, so 1500 covers it. No
      // flush is needed here, because a resume opens its socket straight from the timer without
      // fetching ICE servers.
      jest.advanceTimersByTime(1500);
      h.sockets.last().triggerOpen();
    }
    expect(h.sockets.last().sent[0]).toBe(text);
  });

  test('carries the token held at the moment the socket opens', async () => {
    const h = makeHarness({ token: 'old' });
    h.controller.start();
    h.controller.setShouldConnect(true);
    await flush();
    // Changed after the socket was made but before it opened. A token captured when connecting
    // would send "old" and be refused.
    h.auth.token = 'new';
    h.sockets.last().triggerOpen();
    expect(h.sockets.last().messages()[0]).toEqual({ type: 'auth', token: 'new' });
  });

  test.each<[string, string | null]>([
    ['without an id', null],
    ['with an empty id', ''],
  ])('a call %s is not resumed', async (_name, callId) => {
    // Without a usable id there is nothing to name in a resume, so a drop ends the call locally
    // and the session reconnects as if it had been idle. An empty string has to count as no id,
    // just like a missing one.
    const h = makeHarness();
    const socket = await inCall(h, callId);
    socket.triggerClose(1006);
    expect(h.controller.state.phase).toBe('idle');
    expect(h.notices).toEqual([['Connection lost. Reconnecting...', true]]);
    // 3000 ms is beyond the longest first wait outside a call, which is under 1000. The flush then
    // lets the ICE fetch finish so that the new socket exists.
    jest.advanceTimersByTime(3000);
    await flush();
    h.sockets.last().triggerOpen();
    expect(h.sockets.last().messages()[0]).toEqual({ type: 'auth', token: 'tok-1' });
  });
});

describe('close codes', () => {
  // What a person and the session see after one close. reconnectAfter is the time in milliseconds
  // until a new socket appeared, or null when none came within 10 seconds.
  type Outcome = {
    phase: string;
    linkLost: boolean;
    notices: [string, boolean][];
    // What the session was asked to end the sign-in with, in order.
    ends: string[];
    reconnectAfter: number | null;
  };
  const LOST: [string, boolean][] = [['Connection lost. Reconnecting...', true]];
  const REPLACED: [string, boolean][] = [['Your account was opened somewhere else.', true]];
  // The outcome shared by closes that end in an idle session with no reconnect; the rows differ in
  // the notices and in how the sign-in ended.
  const idle = (notices: [string, boolean][], ends: string[]): Outcome => ({
    phase: 'idle',
    linkLost: false,
    notices,
    ends,
    reconnectAfter: null,
  });
  // Rows hold the code, whether a call was running, and the outcome. 4410 in a call is the special
  // one: the call stays up with linkLost false and no reconnect is scheduled. 1000 in a call
  // counts as a drop just like 1006, so a normal close without a reason of the service does not
  // cost the call.
  const cases: [number, boolean, Outcome][] = [
    [4401, false, idle([], ['signOut'])],
    [4401, true, idle([], ['signOut'])],
    // The session draws the suspension's own screen, and the deletion's notice.
    [4403, false, idle([], ['suspended'])],
    [4403, true, idle([], ['suspended'])],
    [4404, false, idle([], ['deleted'])],
    [4404, true, idle([], ['deleted'])],
    [4409, false, idle(REPLACED, [])],
    [4409, true, idle(REPLACED, [])],
    [4410, false, idle([], [])],
    [4410, true, { phase: 'incall', linkLost: false, notices: [], ends: [], reconnectAfter: null }],
    [
      1006,
      false,
      { phase: 'idle', linkLost: false, notices: LOST, ends: [], reconnectAfter: 1000 },
    ],
    [1006, true, { phase: 'incall', linkLost: true, notices: [], ends: [], reconnectAfter: 500 }],
    [1000, true, { phase: 'incall', linkLost: true, notices: [], ends: [], reconnectAfter: 500 }],
  ];

  test.each(cases)('%i (in a call: %s)', async (code, call, expected) => {
    const h = makeHarness();
    // The longest jittered wait of the first round.
    h.chance.value = 0.999;
    const socket = call ? await inCall(h) : await startReady(h);
    h.notices.length = 0;
    // Counted after the setup, so a further socket can only come from the close under test.
    const before = h.sockets.all.length;
    socket.triggerClose(code);
    await flush();
    expect(h.controller.state.ready).toBe(false);
    let reconnectAfter: number | null = null;
    // Steps of 100 ms round the wait up: with chance 0.999 the 999 ms wait outside a call is
    // noticed at 1000, and the one of about 499 ms in a call at 500. The flush in each step lets
    // the ICE fetch settle outside a call; without it the socket would show up late or not at all.
    for (let ms = 100; ms <= 10000 && reconnectAfter === null; ms += 100) {
      jest.advanceTimersByTime(100);
      await flush();
      if (h.sockets.all.length > before) reconnectAfter = ms;
    }
    expect({
      phase: h.controller.state.phase,
      linkLost: h.controller.state.linkLost,
      notices: h.notices,
      ends: h.log
        .filter((line) => line === 'signOut' || line.startsWith('refused:'))
        .map((line) => line.replace('refused:', '')),
      reconnectAfter,
    }).toEqual(expected);
    // The grace path keeps the media; every other path ends it.
    const pc = h.webrtc.connections[0];
    // Rows without a connection skip this. For the others the phase tells which path was taken: a
    // kept call must keep its connection open, an ended one must have released it.
    if (pc) expect(pc.closed).toBe(expected.phase !== 'incall');
  });

  // The summary phase holds no live call, so the drop must not start the grace period that keeps a
  // call for a resume. The phase falls back to idle while the ended data survives, so the person
  // can still read how the call went.
  test('a drop while the summary shows returns to idle and keeps the summary', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    socket.triggerMessage({
      type: 'call-ended',
      callId: 'c1',
      reason: 'hangup',
      endedBy: 'you',
      peer: 'mika',
    });
    socket.triggerClose(1006);
    expect(h.controller.state.phase).toBe('idle');
    expect(h.controller.state.ended).toMatchObject({ callId: 'c1' });
  });

  test.each([4401, 4403, 4404, 4409, 4410, 1006])(
    '%i on a socket that a teardown already closed does nothing',
    async (code) => {
      const h = makeHarness();
      const socket = await inCall(h);
      // The teardown closes the socket itself, and the close event fired below arrives afterwards.
      // Acting on it could sign the person out or reconnect a session that was just shut down.
      h.controller.setShouldConnect(false);
      // Cleared after the teardown, whose own stop entries would otherwise hide whether the late
      // close did something.
      h.log.length = 0;
      socket.triggerClose(code);
      jest.advanceTimersByTime(10000);
      await flush();
      expect(h.notices).toEqual([]);
      expect(h.auth.signOuts).toBe(0);
      expect(h.auth.refusals).toEqual([]);
      expect(h.sockets.all).toHaveLength(1);
      expect(h.log).toEqual([]);
    },
  );
});

describe('reconnecting', () => {
  // In a call a restart is treated like a lost network: the peer connection carries on while the
  // signalling socket is replaced. The resume frame names the call so that the service can attach
  // the new socket to it, and no notice disturbs the person.
  test('a service restart (1012) in a call keeps the call quietly and resumes it', async () => {
    const h = makeHarness();
    await inCall(h);
    h.notices.length = 0;
    h.sockets.last().triggerClose(CLOSE_RESTART);
    expect(h.controller.state).toMatchObject({ phase: 'incall', linkLost: true });
    jest.advanceTimersByTime(5000);
    await flush();
    h.sockets.last().triggerOpen();
    expect(h.sockets.all).toHaveLength(2);
    expect(h.sockets.last().messages()[0]).toEqual({
      type: 'auth',
      token: 'tok-1',
      resume: { callId: 'c1' },
    });
    expect(h.notices).toEqual([]);
    expect(h.webrtc.last().closed).toBe(false);
  });

  test('in a call, every failed resume waits a little longer, without a notice or an ICE fetch', async () => {
    const h = makeHarness();
    h.chance.value = 0.999;
    await inCall(h);
    h.log.length = 0;
    // The ceiling doubles from 500 to 1000, 2000 and 4000 ms and then stays there, and chance
    // picks a point below it: 0.999 × 2000 is 1998, 0.999 × 4000 is 3996. The last two entries are
    // equal because the cap has been reached.
    const waits = [499, 999, 1998, 3996, 3996];
    waits.forEach((wait, i) => {
      h.sockets.last().triggerClose(1006);
      // Stopping one millisecond short proves that the wait was not shorter; the next millisecond
      // proves that it was not longer. These sockets close without having opened, so nothing
      // resets the growth between rounds.
      jest.advanceTimersByTime(wait - 1);
      expect(h.sockets.all).toHaveLength(i + 1);
      jest.advanceTimersByTime(1);
      expect(h.sockets.all).toHaveLength(i + 2);
    });
    expect(h.notices.filter(([, warn]) => warn)).toEqual([]);
    expect(h.log).not.toContain('ice:fetch');
    expect(h.controller.state).toMatchObject({ phase: 'incall', linkLost: true });
    expect(h.webrtc.last().closed).toBe(false);
  });

  // Outside a call the ceiling starts at 1000 ms, so chance 0.25 gives a 250 ms wait. The ICE
  // servers are fetched again because the next call will need them, while a running call already
  // has its own.
  test('outside a call, it fetches the ICE servers again and reconnects after a jittered wait', async () => {
    const h = makeHarness();
    h.chance.value = 0.25;
    const socket = await startReady(h);
    h.log.length = 0;
    socket.triggerClose(1006);
    jest.advanceTimersByTime(249);
    await flush();
    expect(h.sockets.all).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.log.filter((e) => e === 'ice:fetch')).toHaveLength(1);
    expect(h.sockets.all).toHaveLength(2);
  });

  test('the waits start over once the service accepted a socket', async () => {
    const h = makeHarness();
    h.chance.value = 0.999;
    await startReady(h);
    // Three sockets that never open: the waits grow.
    for (const wait of [999, 1998, 3996]) {
      h.sockets.last().triggerClose(1006);
      jest.advanceTimersByTime(wait - 1);
      await flush();
      // Counted one millisecond before the wait is over. A socket opened too early would already
      // be in this count, and the check for one more would then fail.
      const count = h.sockets.all.length;
      jest.advanceTimersByTime(1);
      await flush();
      expect(h.sockets.all).toHaveLength(count + 1);
    }
    const socket = h.sockets.last();
    // Being accepted means open plus "ready". Afterwards the wait is back at 999 ms; had the
    // growth gone on, it would still be at the 3996 ms cap and the last check would find no new
    // socket.
    socket.triggerOpen();
    socket.triggerMessage({ type: 'ready' });
    socket.triggerClose(1006);
    const count = h.sockets.all.length;
    jest.advanceTimersByTime(999);
    await flush();
    expect(h.sockets.all).toHaveLength(count + 1);
  });

  // With a first ceiling of 1000 ms, the chances 0.2, 0.4, 0.6 and 0.8 reconnect after 200, 400,
  // 600 and 800 ms, and chance 0 shows up at the first 50 ms step. Five different times mean that
  // a restarted service is not met by its clients in one burst.
  test('apps dropped together by a restart come back spread out', async () => {
    const opened: number[] = [];
    for (const chance of [0, 0.2, 0.4, 0.6, 0.8]) {
      const h = makeHarness();
      h.chance.value = chance;
      const socket = await startReady(h);
      const start = Date.now();
      socket.triggerClose(1012);
      for (let ms = 0; h.sockets.all.length === 1 && ms < 5000; ms += 50) {
        jest.advanceTimersByTime(50);
        await flush();
      }
      opened.push(Date.now() - start);
    }
    expect(new Set(opened).size).toBe(5);
  });

  describe('a socket that cannot be made', () => {
    // Makes the next opens throw, as the WebSocket constructor can, and then hands over to the
    // fake it replaced. A failed open is not recorded in h.sockets.all, so that list counts the
    // sockets that were really made.
    function failingOpens(h: Harness, failures: number) {
      const open = h.sockets.open;
      let left = failures;
      h.sockets.open = (url, handlers) => {
        if (left > 0) {
          left -= 1;
          throw new Error('SecurityError: bad address');
        }
        return open(url, handlers);
      };
    }

    test('outside a call: no rejection, the person is told once, and it is retried', async () => {
      const h = makeHarness();
      h.chance.value = 0.999;
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      // Two failures: the first comes with the connect itself and the second after 999 ms. The
      // third try, 1998 ms later, gets a socket. The person is told at the first failure and not
      // again, and the warning is logged once as well.
      failingOpens(h, 2);
      h.controller.start();
      h.controller.setShouldConnect(true);
      await flush();
      expect(h.sockets.all).toHaveLength(0);
      expect(h.notices).toEqual([['Connection lost. Reconnecting...', true]]);
      expect(h.warnings).toEqual(['socket error']);
      jest.advanceTimersByTime(999);
      await flush();
      jest.advanceTimersByTime(1998);
      await flush();
      expect(h.sockets.all).toHaveLength(1);
      h.sockets.last().triggerOpen();
      h.sockets.last().triggerMessage({ type: 'ready' });
      expect(h.controller.state.ready).toBe(true);
      expect(h.notices).toHaveLength(1);
      // Node reports an unhandled rejection after the current work is done, so one real turn of
      // the event loop has to pass before the list is read. The faked setImmediate would not fire
      // by itself and the test would hang.
      await new Promise((resolve) => realSetImmediate(resolve));
      process.off('unhandledRejection', onUnhandled);
      expect(unhandled).toEqual([]);
    });

    test('during a call: the call is kept and resumed once a socket can be made', async () => {
      const h = makeHarness();
      h.chance.value = 0.999;
      const socket = await inCall(h);
      // The throw counts as a failed try: the first attempt comes at 499 ms and makes no socket,
      // and the next follows after the doubled ceiling, at 0.999 × 1000 = 999 ms. The call has to
      // survive the gap with linkLost still set.
      failingOpens(h, 1);
      socket.triggerClose(1006);
      jest.advanceTimersByTime(499);
      await flush();
      expect(h.sockets.all).toHaveLength(1);
      expect(h.controller.state).toMatchObject({ phase: 'incall', linkLost: true });
      jest.advanceTimersByTime(999);
      await flush();
      expect(h.sockets.all).toHaveLength(2);
      h.sockets.last().triggerOpen();
      expect(h.sockets.last().messages()[0]).toMatchObject({ resume: { callId: 'c1' } });
      expect(h.notices).toEqual([]);
    });
  });

  test('a teardown while the ICE servers are fetched opens nothing', async () => {
    const h = makeHarness();
    const ice = deferred<unknown>();
    h.setIceAnswer(() => ice.promise);
    h.controller.start();
    h.controller.setShouldConnect(true);
    // Signed out while the fetch is still pending. The answer comes to a session that no longer
    // wants a connection, so the wish has to be checked again after the await.
    h.controller.setShouldConnect(false);
    ice.resolve({ iceServers: [{ urls: 'turn:x' }] });
    await flush();
    expect(h.sockets.all).toHaveLength(0);
  });

  test('a teardown and a new connect while the first fetch waits open one socket', async () => {
    const h = makeHarness();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The two connects get separate answers, so the test decides which one settles first.
    const answers = [first, second];
    h.setIceAnswer(() => (answers.shift() ?? second).promise);
    h.controller.start();
    h.controller.setShouldConnect(true);
    h.controller.setShouldConnect(false);
    h.controller.setShouldConnect(true);
    // The first fetch belongs to the connect that was torn down. Checking just whether a
    // connection is wanted would not be enough, because it is wanted again by now; the stale
    // attempt has to be recognised as such, or both answers would open a socket.
    first.resolve({});
    await flush();
    expect(h.sockets.all).toHaveLength(0);
    second.resolve({});
    await flush();
    expect(h.sockets.all).toHaveLength(1);
  });

  test('the return to the foreground does not double a pending reconnect', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    socket.triggerClose(1006);
    const ice = deferred<unknown>();
    // Holding the fetch open keeps the reconnect half done. Two returns to the foreground and the
    // end of the jittered wait all fall into that time, and together they may add one socket to
    // the original.
    h.setIceAnswer(() => ice.promise);
    h.triggerAppState('active');
    jest.advanceTimersByTime(3000);
    h.triggerAppState('active');
    ice.resolve({});
    await flush();
    jest.advanceTimersByTime(10000);
    await flush();
    expect(h.sockets.all).toHaveLength(2);
  });

  // The numbers are the standard WebSocket states. A CLOSED socket (3) whose close event has not
  // been seen must be replaced at once, which makes two. A CLOSING one (2) still has its close
  // event to come, and that event starts the reconnect, so the count stays at one.
  test.each<[string, number, number]>([
    ['closed', 3, 2],
    ['closing', 2, 1],
  ])('the return to the foreground with the socket %s', async (_name, readyState, count) => {
    const h = makeHarness();
    const socket = await startReady(h);
    socket.readyState = readyState;
    h.triggerAppState('background');
    h.triggerAppState('active');
    await flush();
    expect(h.sockets.all).toHaveLength(count);
  });

  // A parked call waits without a timer, so 10 seconds pass with no new socket. The return to the
  // foreground is what resumes it, and the frame names the same call without "fresh" because the
  // media link in this window still exists.
  test('a 4410 parks the call until the app comes back, which resumes it', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    socket.triggerClose(4410);
    jest.advanceTimersByTime(10000);
    expect(h.sockets.all).toHaveLength(1);
    h.triggerAppState('active');
    h.sockets.last().triggerOpen();
    expect(h.sockets.last().messages()[0]).toEqual({
      type: 'auth',
      token: 'tok-1',
      resume: { callId: 'c1' },
    });
  });
});

describe('replaced sockets', () => {
  test("a replaced socket's late close and messages never act on the session", async () => {
    const h = makeHarness();
    const old = await inCall(h);
    // Closed, but its close event has not been delivered yet.
    old.readyState = 3;
    h.triggerAppState('active');
    const current = h.sockets.last();
    expect(current).not.toBe(old);
    current.triggerOpen();
    // By now another socket carries the session. The late 1006 would start a further reconnect and
    // the late "idle" would end the call if handlers did not check that their socket is still the
    // current one.
    old.triggerClose(1006);
    old.triggerMessage({ type: 'idle' });
    jest.advanceTimersByTime(5000);
    expect(h.controller.state).toMatchObject({ phase: 'incall', linkLost: false });
    expect(h.sockets.all).toHaveLength(2);
    expect(h.notices.filter(([, warn]) => warn)).toEqual([]);
  });
});

describe('keep-alive', () => {
  test('pings every 25000 ms after the open event and stops at the close', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    jest.advanceTimersByTime(24999);
    expect(socket.types()).toEqual(['auth']);
    jest.advanceTimersByTime(1);
    jest.advanceTimersByTime(25000);
    expect(socket.types()).toEqual(['auth', 'ping', 'ping']);
    socket.triggerClose(4410);
    // Set back to open so that a ping timer that survived the close would really send. With the
    // socket left closed, such a timer would go unnoticed.
    socket.readyState = 1;
    jest.advanceTimersByTime(50000);
    expect(socket.types()).toEqual(['auth', 'ping', 'ping']);
  });
});

describe('a socket whose path died without a close', () => {
  // The service answers the first ping, then nothing more comes through.
  async function answeredOnce(h: Harness, call: boolean) {
    const socket = call ? await inCall(h) : await startReady(h);
    jest.advanceTimersByTime(call ? 5000 : 25000);
    expect(socket.types()).toContain('ping');
    socket.triggerMessage({ type: 'pong' });
    return socket;
  }

  // Both bounds leave room for two more pings, at 5 and 10 s in a call and at 25 and 50 s when
  // idle, so a single lost answer does not drop the socket.
  test.each<[string, boolean, number, string[], [string, boolean][]]>([
    [
      'in a call: dropped 12 s after the last frame, the call resumed at once',
      true,
      12000,
      ['auth', 'resume'],
      [],
    ],
    [
      'idle: dropped 52 s after the last frame, and reconnected at once',
      false,
      52000,
      ['auth'],
      [['Connection lost. Reconnecting...', true]],
    ],
  ])('%s', async (_name, call, bound, auth, notices) => {
    const h = makeHarness();
    // The longest jitter, so a reconnect that waited would need 499 or 999 ms. The new socket
    // below appears with no further time passing, which shows that a silent socket is replaced
    // without a wait.
    h.chance.value = 0.999;
    const socket = await answeredOnce(h, call);
    h.notices.length = 0;
    jest.advanceTimersByTime(bound - 1);
    expect(h.sockets.all).toHaveLength(1);
    jest.advanceTimersByTime(1);
    // Detaching matters as much as closing: the handlers of the dead socket must not run when the
    // system finally delivers its close.
    expect(socket.detached && socket.closed).toBe(true);
    expect(h.controller.state).toMatchObject({
      ready: false,
      phase: call ? 'incall' : 'idle',
      linkLost: call,
    });
    await flush();
    expect(h.sockets.all).toHaveLength(2);
    const next = h.sockets.last();
    next.triggerOpen();
    const first = next.messages()[0];
    // Reduces the first frame to whether it carries a resume, so one list can be compared for both
    // rows.
    expect([first.type, ...('resume' in first ? ['resume'] : [])]).toEqual(auth);
    expect(h.notices).toEqual(notices);
    // The dead socket's late close acts on nothing.
    socket.triggerClose(1006);
    expect(h.sockets.all).toHaveLength(2);
  });

  test('pings every 5 s while a search, match or call is under way, every 25 s when idle', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    await h.controller.join();
    socket.triggerMessage({ type: 'searching' });
    // Starting the search shortens the 25 s wait that was already running, so three pings fit into
    // 15 s.
    jest.advanceTimersByTime(15000);
    expect(socket.types()).toEqual(['auth', 'find', 'ping', 'ping', 'ping']);
    socket.triggerMessage({ type: 'idle' });
    // The ping already due goes out; the next one only 25 s after it.
    jest.advanceTimersByTime(5000);
    expect(socket.types()).toHaveLength(6);
    jest.advanceTimersByTime(24999);
    expect(socket.types()).toHaveLength(6);
    jest.advanceTimersByTime(1);
    expect(socket.types()).toHaveLength(7);
  });

  // Without a first pong, silence proves nothing about the path, so ten minutes of it drop
  // nothing. At one ping per 5 s that makes 600 / 5 = 120 pings.
  test('a service that never answers "pong" keeps its quiet socket', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    jest.advanceTimersByTime(10 * 60 * 1000);
    expect(h.sockets.all).toEqual([socket]);
    expect(h.controller.state).toMatchObject({ ready: true, linkLost: false });
    expect(socket.types().filter((type) => type === 'ping')).toHaveLength(120);
  });

  test('frames of any kind keep it, not only "pong"', async () => {
    const h = makeHarness();
    const socket = await answeredOnce(h, true);
    for (let i = 0; i < 10; i++) {
      // 11 s is just inside the 12 s limit of a call. Over ten rounds the socket survives 110 s on
      // frames that cannot even be parsed, so the arrival is noted before the content is looked
      // at.
      jest.advanceTimersByTime(11000);
      socket.triggerFrame('not json');
    }
    expect(h.sockets.all).toEqual([socket]);
  });
});

describe('network changes', () => {
  // A network that is back makes waiting pointless, so the try happens right away. It also has to
  // cancel the pending timer, or that timer would open a second socket when it runs out.
  test('"online" while waiting to reconnect tries at once', async () => {
    const h = makeHarness();
    // The longest wait of the round, to show it is not waited out.
    h.chance.value = 0.999;
    const socket = await startReady(h);
    socket.triggerClose(1006);
    await flush();
    expect(h.sockets.all).toHaveLength(1);
    h.triggerNetwork('online');
    await flush();
    expect(h.sockets.all).toHaveLength(2);
    // The timer of the wait does not open yet another one.
    jest.advanceTimersByTime(1000);
    await flush();
    expect(h.sockets.all).toHaveLength(2);
  });

  test.each<[string, boolean, number]>([
    ['a probe answered in time keeps the socket', true, 1],
    ['a probe unanswered for 3 s drops it and resumes the call at once', false, 2],
  ])('%s', async (_name, answer, sockets) => {
    const h = makeHarness();
    const socket = await inCall(h);
    jest.advanceTimersByTime(5000);
    // Marks the service as one that answers pings, so the probe's silence can be judged.
    socket.triggerMessage({ type: 'pong' });
    const pings = socket.types().length;
    // The change sends an extra ping at once instead of waiting for the next regular one. An
    // answer after 2 s keeps the socket. Without one it is dropped at 3 s, long before the
    // ordinary 12 s limit, so it is the probe that decides here.
    h.triggerNetwork('changed');
    expect(socket.types()).toHaveLength(pings + 1);
    jest.advanceTimersByTime(2000);
    if (answer) socket.triggerMessage({ type: 'pong' });
    jest.advanceTimersByTime(1000);
    await flush();
    expect(h.sockets.all).toHaveLength(sockets);
    expect(h.controller.state.phase).toBe('incall');
  });

  // Going offline sends no probe, since nothing could answer it. A later "online" must not bring
  // back a session that was signed out, and destroying the controller removes its network
  // listener.
  test('"offline", and any change while signed out, does nothing', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    const sent = socket.types().length;
    h.triggerNetwork('offline');
    expect(socket.types()).toHaveLength(sent);
    h.controller.setShouldConnect(false);
    h.triggerNetwork('online');
    await flush();
    expect(h.sockets.all).toHaveLength(1);
    h.controller.destroy();
    expect(h.networkListenerCount).toBe(0);
  });
});

describe('a give-up on the media path sent on a dying socket', () => {
  // The service's answer to "media-lost": the call is over, ended by neither person.
  const MEDIA_DROPPED = {
    type: 'call-ended',
    callId: 'c1',
    reason: 'disconnected',
    endedBy: 'system',
    peer: 'mika',
    durationSec: 40,
    points: 0,
  };

  // The give-up falls at 24 s (4 × 5 s + 4 s), while the last pong came at 20 s. At 32 s the
  // silence has lasted 12 s and the socket is dropped, taking the unheard "media-lost" with it.
  // The session therefore has to remember the give-up until the service confirms the ending;
  // otherwise the resumed call would stay up without sound.
  test('goes out again when the call is resumed, and the ending shows', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    const pc = h.webrtc.last();
    pc.triggerConnectionState('failed');
    // Every restart (8 s each) runs out while the socket still answers, up
    // to 4 s before the give-up; then its path dies.
    for (let i = 0; i < 4; i++) {
      jest.advanceTimersByTime(5000);
      socket.triggerMessage({ type: 'pong' });
    }
    jest.advanceTimersByTime(4000);
    expect(socket.types()).toContain('media-lost');
    expect(h.controller.state.mediaLost).toBe(true);
    // The service never heard it; the silent socket is dropped.
    jest.advanceTimersByTime(8000);
    await flush();
    const resumed = h.sockets.last();
    expect(resumed).not.toBe(socket);
    resumed.triggerOpen();
    resumed.triggerMessage({ type: 'ready' });
    // This side is the initiator, so a resume would normally lead to a new offer. The count must
    // not change: the call has been given up and a restart would be wasted.
    const offers = pc.offers.length;
    resumed.triggerMessage({ type: 'call-resume', callId: 'c1', initiator: true, peer: PEER });
    await flush();
    expect(resumed.types()).toEqual(['auth', 'media-lost']);
    expect(pc.offers).toHaveLength(offers);
    resumed.triggerMessage(MEDIA_DROPPED);
    expect(h.controller.state).toMatchObject({ phase: 'ended', mediaLost: false });
  });

  test('is not sent for a later call', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    h.webrtc.last().triggerConnectionState('failed');
    // Three restarts of 8 s bring the give-up at 24 s. No pong has been seen in this test, so the
    // long silence does not drop the socket in the meantime.
    for (let i = 0; i < 3; i++) jest.advanceTimersByTime(8000);
    expect(socket.types()).toContain('media-lost');
    // The service confirms the ending, which clears the remembered give-up. If it survived, the
    // resume of "c2" below would report the media of a healthy call as lost.
    socket.triggerMessage(MEDIA_DROPPED);
    await h.controller.join();
    socket.triggerMessage({ type: 'call-start', callId: 'c2', initiator: true, peer: PEER });
    await flush();
    h.webrtc.last().triggerConnectionState('connected');
    socket.triggerClose(1006);
    jest.advanceTimersByTime(4000);
    await flush();
    const resumed = h.sockets.last();
    resumed.triggerOpen();
    resumed.triggerMessage({ type: 'call-resume', callId: 'c2', initiator: true, peer: PEER });
    await flush();
    expect(resumed.types()).toEqual(['auth']);
  });
});

describe('hang-up while the link is down', () => {
  // Both ways to hang up share one path. With the link down the call stays on screen and the wish
  // is stored. Pressing twice shows one notice and later sends one hangup.
  test.each<[string, (h: Harness) => void]>([
    ['hangup', (h) => h.controller.hangup()],
    ['the notification action', (h) => h.triggerAction('hangup')],
  ])('%s is kept and sent once the call is resumed', async (_name, press) => {
    const h = makeHarness();
    const socket = await inCall(h);
    socket.triggerClose(1006);
    press(h);
    press(h);
    expect(h.controller.state.phase).toBe('incall');
    expect(h.notices).toEqual([['The call will end as soon as the connection is back.', false]]);
    jest.advanceTimersByTime(1500);
    const resumed = h.sockets.last();
    resumed.triggerOpen();
    // "ready" on its own is too early: the hangup waits for "call-resume", which shows that the
    // service has tied this socket to the call again.
    resumed.triggerMessage({ type: 'ready' });
    expect(resumed.types()).toEqual(['auth']);
    const offers = h.webrtc.last().offers.length;
    resumed.triggerMessage({ type: 'call-resume' });
    await flush();
    expect(resumed.types()).toEqual(['auth', 'hangup']);
    // Not restarting ICE for a call that is being ended.
    expect(h.webrtc.last().offers).toHaveLength(offers);
  });

  test('a kept hang-up is forgotten when the call ends offline', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    socket.triggerClose(1006);
    h.controller.hangup();
    jest.advanceTimersByTime(1500);
    const resumed = h.sockets.last();
    resumed.triggerOpen();
    // The call ended on the service's side, so there is nothing left to hang up and the stored
    // wish goes with it.
    resumed.triggerMessage({ type: 'call-lost' });
    resumed.triggerMessage({ type: 'ready' });
    await h.controller.join();
    resumed.triggerMessage({ type: 'call-start', callId: 'c2', initiator: false, peer: PEER });
    // A resume frame is what releases a stored hang-up, so it is sent on purpose here. A leftover
    // wish would put a "hangup" after the "find" and end "c2".
    resumed.triggerMessage({ type: 'call-resume' });
    expect(resumed.types()).toEqual(['auth', 'find']);
  });
  test('a kept hang-up does not end a later call', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    socket.triggerClose(1006);
    h.controller.hangup();
    jest.advanceTimersByTime(1500);
    const resumed = h.sockets.last();
    resumed.triggerOpen();
    // Here a new call starts without word of the old one's end. The start itself must drop the
    // stored hang-up, since it was meant for "c1".
    resumed.triggerMessage({ type: 'call-start', callId: 'c2', initiator: false, peer: PEER });
    resumed.triggerMessage({ type: 'call-resume' });
    expect(resumed.types()).toEqual(['auth']);
  });
});

describe('operations', () => {
  // The notification has one button for several phases, so its meaning follows the phase: a match
  // on offer is skipped, and in the other phases a hangup is sent.
  test.each<[string, string[]]>([
    ['idle', ['hangup']],
    ['searching', ['hangup']],
    ['found', ['skip']],
    ['incall', ['hangup']],
    ['ended', ['hangup']],
  ])('End call on the notification in %s', async (phase, sent) => {
    const h = makeHarness();
    const socket = phase === 'incall' || phase === 'ended' ? await inCall(h) : await startReady(h);
    if (phase === 'searching' || phase === 'found') socket.triggerMessage({ type: 'searching' });
    if (phase === 'found') socket.triggerMessage({ type: 'match-found', peer: PEER });
    if (phase === 'ended')
      socket.triggerMessage({ type: 'call-ended', reason: 'hangup', endedBy: 'you' });
    await flush();
    expect(h.controller.state.phase).toBe(phase);
    // Drops the frames of the setup, so the list holds what the two actions sent. "open" sends
    // nothing.
    socket.sent.length = 0;
    h.triggerAction('open');
    h.triggerAction('hangup');
    expect(socket.types()).toEqual(sent);
  });

  // The two names are the errors browsers give when a microphone is asked for: permission refused
  // and no device present.
  type Deny = false | 'NotAllowedError' | 'NotFoundError';
  // The failures are told in different ways. A refusal sets micRefused, which stays until dealt
  // with, while a missing device or an early press gives a passing notice. In the failing rows no
  // "find" goes out.
  test.each<[string, boolean, Deny, string[], [string, boolean][], boolean]>([
    [
      'before ready',
      false,
      false,
      [],
      [['Still connecting... try again in a moment.', false]],
      false,
    ],
    ['with the microphone refused', true, 'NotAllowedError', [], [], true],
    [
      'with no microphone',
      true,
      'NotFoundError',
      [],
      [['No microphone found. Connect one and try again.', true]],
      false,
    ],
    ['when ready', true, false, ['find'], [], false],
  ])('join %s', async (_name, ready, deny, sent, notices, micRefused) => {
    const h = makeHarness();
    h.controller.start();
    h.controller.setShouldConnect(true);
    await flush();
    const socket = h.sockets.last();
    socket.triggerOpen();
    if (ready) socket.triggerMessage({ type: 'ready' });
    h.webrtc.denyMicrophone = deny;
    await h.controller.join();
    expect(socket.types().slice(1)).toEqual(sent);
    expect(h.notices).toEqual(notices);
    expect(h.controller.state.micRefused).toBe(micRefused);
    // Permission for notifications is asked for when a search really starts, so a failed join does
    // not put a second question to the person.
    expect(h.log.includes('notify:ask')).toBe(sent.length > 0);
  });

  test('a refused microphone stays explained until dismissed or a later start gets it', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    h.webrtc.denyMicrophone = 'NotAllowedError';
    await h.controller.join();
    expect(h.controller.state.micRefused).toBe(true);
    h.controller.dismissMicRefused();
    expect(h.controller.state.micRefused).toBe(false);
    await h.controller.join();
    expect(h.controller.state.micRefused).toBe(true);
    h.webrtc.denyMicrophone = false;
    // The refusal before this was not dismissed, so it is the successful join that clears the
    // flag. Of the three joins just this one sends a "find".
    await h.controller.join();
    expect(h.controller.state.micRefused).toBe(false);
    expect(socket.types().filter((type) => type === 'find')).toHaveLength(1);
  });

  test('a sign-out while the microphone is asked for leaves it off and asks nothing more', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    const mic = deferred<void>();
    // Bound before it is replaced, so the wrapper can still call the original with its own
    // receiver once the test lets it go on.
    const request = h.webrtc.getAudioStream.bind(h.webrtc);
    h.webrtc.getAudioStream = async () => {
      await mic.promise;
      return request();
    };
    const joining = h.controller.join();
    // The permission prompt is still open at this point. When the stream arrives, the session has
    // gone, so its track must be stopped at once or the microphone would stay on with nothing
    // using it.
    h.controller.setShouldConnect(false);
    mic.resolve();
    await joining;
    expect(h.webrtc.streams[0].tracks[0].stopped).toBe(true);
    expect(h.controller.media.localStream).toBeNull();
    expect(h.log).not.toContain('notify:ask');
    expect(socket.types()).toEqual(['auth']);
  });

  // The stream of the first join is kept through the search, so one request serves both joins. The
  // repeated "find" goes out all the same.
  test('a second join reuses the microphone and sends another find', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    await h.controller.join();
    socket.triggerMessage({ type: 'searching' });
    await h.controller.join();
    expect(socket.types()).toEqual(['auth', 'find', 'find']);
    expect(h.log.filter((e) => e === 'mic:request')).toHaveLength(1);
  });

  test('accept marks the match accepted at once, even with the socket down', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    socket.triggerMessage({ type: 'match-found', peer: PEER });
    // Closed, so the accept cannot be sent. The flag is set before sending and before the
    // microphone is granted, so the button reacts at once; a refused microphone takes it back
    // later.
    socket.readyState = 3;
    h.controller.accept();
    expect(h.controller.state.foundAccepted).toBe(true);
  });

  test('mute and speaker switch the tracks and the call audio', async () => {
    const h = makeHarness();
    await inCall(h);
    const track = h.webrtc.streams[0].tracks[0];
    h.log.length = 0;
    // Muting disables the track instead of stopping it, so the sound can return without asking for
    // the microphone again.
    h.controller.toggleMute();
    expect(track.enabled).toBe(false);
    h.controller.toggleMute();
    expect(track.enabled).toBe(true);
    h.controller.toggleSpeaker();
    h.controller.toggleSpeaker();
    expect(h.log).toEqual(['audio:speaker:true', 'audio:speaker:false']);
    // The browser's playback follows the same switch.
    expect(h.webrtc.lastPlayback().speaker).toEqual([true, false]);
    expect(h.controller.state).toMatchObject({ muted: false, speaker: false });
  });

  // One of the two routes is enough to offer the button. The browser's answer arrives through a
  // promise, which the flushes in inCall let settle.
  test.each<[string, boolean, boolean, boolean]>([
    ['the phone has a speakerphone', true, false, true],
    ['the browser can move the playback to another output', false, true, true],
    ['neither can route the call', false, false, false],
  ])('Speaker is offered when %s', async (_name, phone, browser, available) => {
    const h = makeHarness();
    h.audioRoutes.speaker = phone;
    h.webrtc.speakerRoute = browser;
    await inCall(h);
    expect(h.controller.state.speakerAvailable).toBe(available);
  });

  test('quality readings redraw nothing until the verdict changes', async () => {
    const h = makeHarness();
    await inCall(h);
    const pc = h.webrtc.last();
    pc.triggerConnectionState('connected');
    // Jitter is given in seconds in WebRTC statistics, so 0.2 means 200 ms, a poor reading.
    pc.stats = [{ type: 'inbound-rtp', kind: 'audio', jitter: 0.2 }];
    let redraws = 0;
    h.controller.subscribe(() => (redraws += 1));
    for (let n = 0; n < 3; n++) {
      jest.advanceTimersByTime(2000);
      await flush();
    }
    // Readings come every 2 s. Three poor ones change nothing, and the fourth, at 8 s, turns the
    // verdict. Ten more of the same leave the count at one redraw, so screens are not redrawn for
    // a verdict they already show.
    expect(redraws).toBe(0);
    jest.advanceTimersByTime(2000);
    await flush();
    expect(h.controller.state.poorConnection).toBe(true);
    for (let n = 0; n < 10; n++) {
      jest.advanceTimersByTime(2000);
      await flush();
    }
    expect(redraws).toBe(1);
  });

  test('a late answer about the speaker does not outlive its call', async () => {
    const h = makeHarness();
    h.webrtc.speakerRoute = true;
    const socket = await startReady(h);
    await h.controller.join();
    socket.triggerMessage({ type: 'match-found', peer: PEER });
    socket.triggerMessage({ type: 'call-start', callId: 'c1', initiator: true, peer: PEER });
    // The call ends before the question about the speaker is answered. The answer settles in the
    // flush below and must be dropped, or the summary would carry a control of the finished call.
    socket.triggerMessage({ type: 'call-ended', endedBy: 'peer', duration: 1 });
    await flush();
    expect(h.controller.state).toMatchObject({ phase: 'ended', speakerAvailable: false });
  });

  // The open socket is preferred and its frame carries no call id, since the service knows the
  // call. REST has to name it, so without a known call nothing is requested and the person is
  // told. If REST fails, the text of its error is shown.
  test.each<[string, boolean, boolean, boolean, string[], [string, boolean][], number]>([
    ['over the open socket', true, true, true, ['report'], [['Report sent.', false]], 0],
    ['over REST when the socket is down', false, true, true, [], [['Report sent.', false]], 1],
    ['when REST fails too', false, true, false, [], [['Not allowed', true]], 1],
    ['with no call to name', false, false, true, [], [['Could not send the report.', true]], 0],
  ])('reportLive %s', async (_name, open, call, restOk, sent, notices, restCalls) => {
    const h = makeHarness();
    const socket = call ? await inCall(h) : await startReady(h);
    h.notices.length = 0;
    socket.sent.length = 0;
    // 1006 in a call keeps the call and its id for the REST path. Outside a call 4410 parks the
    // session, so no reconnect gets in the way.
    if (!open) socket.triggerClose(call ? 1006 : 4410);
    h.notices.length = 0;
    h.setReportAnswer(() =>
      restOk ? Promise.resolve({}) : Promise.reject(new Error('Not allowed')),
    );
    // The spaces around the details are there to be trimmed, on both paths.
    await h.controller.reportLive('spam', '  rude words  ');
    expect(socket.types()).toEqual(sent);
    if (open)
      expect(socket.messages()[0]).toEqual({
        type: 'report',
        reason: 'spam',
        details: 'rude words',
      });
    expect(h.notices).toEqual(notices);
    expect(h.reports).toHaveLength(restCalls);
    if (restCalls) expect(h.reports[0]).toEqual(['c1', 'spam', 'rude words']);
  });

  test('messages are dropped while the socket is connecting or closed', async () => {
    const h = makeHarness();
    h.controller.start();
    h.controller.setShouldConnect(true);
    await flush();
    const socket = h.sockets.last();
    // These three are pressed while the socket is still connecting. They are dropped and not
    // queued: a stale skip or accept sent after the open could act on a later match. The auth
    // frame therefore remains the sole frame.
    h.controller.skip();
    h.controller.cancelSearch();
    h.controller.accept();
    socket.triggerOpen();
    socket.triggerClose(4410);
    h.controller.hangup();
    await h.controller.reportLive('spam', '');
    expect(socket.sent).toEqual(['{"type":"auth","token":"tok-1"}']);
  });
});

describe('life', () => {
  // The teardown runs although nothing was ever connected. Stopping the notification and the audio
  // regardless clears what an earlier run of the app may have left behind.
  test('created without a token: torn down, the ongoing-call notification removed', () => {
    const h = makeHarness({ token: null });
    h.controller.start();
    h.controller.setShouldConnect(false);
    expect(h.sockets.all).toHaveLength(0);
    expect(h.log).toEqual(['notify:stop', 'audio:stop']);
  });

  // A sign-out ends the call without a summary or a notice, since the person chose it. The
  // connection is closed and the microphone track stopped, while the alert and the peer stay in
  // the state.
  test('signing out during a call closes quietly and keeps the alert and the peer', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    socket.triggerMessage({ type: 'alert', kind: 'waiting', title: 'T', body: 'B' });
    await h.controller.join();
    socket.triggerMessage({ type: 'call-start', callId: 'c1', initiator: false, peer: PEER });
    h.notices.length = 0;
    h.controller.setShouldConnect(false);
    expect(socket.closed).toBe(true);
    expect(h.notices).toEqual([]);
    expect(h.controller.state).toMatchObject({
      phase: 'idle',
      ended: null,
      ready: false,
      alert: { kind: 'waiting', title: 'T', body: 'B' },
      peer: PEER,
    });
    expect(h.webrtc.last().closed).toBe(true);
    expect(h.webrtc.streams[0].tracks[0].stopped).toBe(true);
  });

  test('destroying the session tears down and unsubscribes', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    h.controller.destroy();
    expect(socket.closed).toBe(true);
    expect(h.actionListenerCount).toBe(0);
    // A leftover app-state listener would reconnect here, so the unchanged count shows that it is
    // gone.
    h.triggerAppState('active');
    expect(h.sockets.all).toHaveLength(1);
  });
});

describe('TURN credentials', () => {
  const TURN = [{ urls: ['turn:t.test:3478'], username: 'u', credential: 'p' }];

  // With a lifetime of 3600 s the limit is 1800: at 1799 s the credentials are reused, at exactly
  // 1800 they are fetched again. Renewing at half time leaves the coming call enough validity for
  // its relay.
  test.each<[string, number, number]>([
    ['still within half their lifetime', 1799, 1],
    ['past half their lifetime', 1800, 2],
  ])(
    'a match with credentials %s (%p s old) makes %p fetch(es) in all',
    async (_name, seconds, fetches) => {
      const h = makeHarness();
      h.setIceAnswer(async () => ({
        iceServers: TURN,
        iceTransportPolicy: 'all',
        ttlSeconds: 3600,
      }));
      const socket = await startReady(h);
      await h.controller.join();
      jest.advanceTimersByTime(seconds * 1000);
      // The check is made at the match, not at the call start, so that fresh servers are there by
      // the time the connection is built.
      socket.triggerMessage({ type: 'match-found', peer: PEER });
      await flush();
      expect(h.log.filter((entry) => entry === 'ice:fetch')).toHaveLength(fetches);
      socket.triggerMessage({ type: 'call-start', callId: 'c1', initiator: true, peer: PEER });
      expect(h.webrtc.last().iceServers).toEqual(TURN);
    },
  );
});

describe('next', () => {
  test('one press hangs up and, once the call has ended, opens the microphone and searches again', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    socket.sent.length = 0;
    // The search has to wait for the service to confirm the ending. Right after the press the list
    // holds just the hangup; "find" follows once "call-ended" has come.
    h.controller.next();
    expect(socket.types()).toEqual(['hangup']);
    socket.triggerMessage({ type: 'call-ended', callId: 'c1', reason: 'hangup', endedBy: 'you' });
    await flush();
    expect(socket.types()).toEqual(['hangup', 'find']);
    // The end of the call released the first microphone stream, so the new search opened a second
    // one.
    expect(h.webrtc.streams).toHaveLength(2);
    socket.triggerMessage({ type: 'searching' });
    expect(h.controller.state.phase).toBe('searching');
  });

  test('a plain hang-up, or a later call, does not search again', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    h.controller.hangup();
    socket.triggerMessage({ type: 'call-ended', callId: 'c1', reason: 'hangup', endedBy: 'you' });
    await flush();
    // The one "find" is from the join inside inCall; a second would mean that the hang-up had
    // searched again.
    expect(socket.types().filter((type) => type === 'find')).toHaveLength(1);
  });

  test('does nothing outside a call', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    socket.sent.length = 0;
    h.controller.next();
    expect(socket.types()).toEqual([]);
  });
});

describe('a call that outlives its window', () => {
  // An app started again while the call it was in still runs.
  async function restartedIn(callId: string) {
    const h = makeHarness();
    // Filled in before the start, as if a previous run had stored it. The controller reads it when
    // it starts and goes straight into the resume.
    h.held.callId = callId;
    h.controller.start();
    h.controller.setShouldConnect(true);
    await flush();
    return h;
  }

  test('the call id is kept while the call runs and forgotten when it ends', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    expect(h.held.callId).toBe('c1');
    socket.triggerMessage({ type: 'call-ended', callId: 'c1', reason: 'hangup', endedBy: 'you' });
    expect(h.held.callId).toBeNull();
  });

  // The call is shown at once with linkLost set, before the service has confirmed it. "fresh"
  // tells the service that this window has no media link left, so a new one must be built. As the
  // initiator it sends one signal, the offer. The start time is worked back from elapsedMs: now
  // minus 42,000 ms, so the shown duration carries on.
  test('a restarted app takes its call back: microphone first, a fresh resume, a new link on the same clock', async () => {
    const h = await restartedIn('c9');
    expect(h.controller.state).toMatchObject({ phase: 'incall', linkLost: true });
    expect(h.log.indexOf('mic:request')).toBeGreaterThan(-1);
    const socket = h.sockets.last();
    socket.triggerOpen();
    expect(socket.messages()[0]).toEqual({
      type: 'auth',
      token: 'tok-1',
      resume: { callId: 'c9', fresh: true },
    });
    socket.triggerMessage({ type: 'ready' });
    socket.triggerMessage({
      type: 'call-resume',
      callId: 'c9',
      initiator: true,
      peer: PEER,
      elapsedMs: 42_000,
    });
    await flush();
    expect(h.controller.state).toMatchObject({ phase: 'incall', linkLost: false, peer: PEER });
    expect(Date.now() - h.controller.state.callStartedAt).toBe(42_000);
    expect(h.webrtc.connections).toHaveLength(1);
    expect(socket.messages().filter((m) => m.type === 'signal')).toHaveLength(1);
  });

  test('a held call the service no longer has ends with the offline notice', async () => {
    const h = await restartedIn('c9');
    const socket = h.sockets.last();
    socket.triggerOpen();
    socket.triggerMessage({ type: 'ready' });
    // The stored id was out of date. The summary shows 0 seconds because this run of the app never
    // saw the call going, and the id is forgotten so that the next start does not try it again.
    socket.triggerMessage({ type: 'call-lost' });
    expect(h.controller.state.phase).toBe('ended');
    expect(h.controller.state.ended?.durationSec).toBe(0);
    expect(h.held.callId).toBeNull();
    expect(h.notices).toEqual([['The call ended while you were offline.', true]]);
  });

  // "fresh" on the peer's return means that its old link is gone, so the existing connection
  // cannot be repaired and is replaced. The initiator sends the new offer. The callee makes none
  // and waits, since offers from both sides would collide.
  test.each<[string, boolean]>([
    ['the caller', true],
    ['the callee', false],
  ])('%s whose peer came back with no media builds a new link', async (_name, initiator) => {
    const h = makeHarness();
    const socket = await startReady(h);
    await h.controller.join();
    socket.triggerMessage({ type: 'call-start', callId: 'c1', initiator, peer: PEER });
    const first = h.webrtc.last();
    socket.triggerMessage({ type: 'peer-status', state: 'lost' });
    socket.triggerMessage({ type: 'peer-status', state: 'back', fresh: true });
    await flush();
    expect(first.closed).toBe(true);
    expect(h.webrtc.connections).toHaveLength(2);
    expect(h.webrtc.last().offers).toHaveLength(initiator ? 1 : 0);
    expect(h.controller.state).toMatchObject({ phase: 'incall', peerLost: false });
  });

  test('a call moved to another window: this one lets go, says so, and takes it back only when asked', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    socket.triggerClose(4411);
    expect(h.controller.state).toMatchObject({ phase: 'idle', away: 'moved', ended: null });
    expect(h.webrtc.last().closed).toBe(true);
    expect(h.controller.media.localStream).toBeNull();
    // Returning to the foreground normally reconnects. After a move it must not, or two open
    // windows would keep pulling the call from each other.
    h.triggerAppState('active');
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(h.sockets.all).toHaveLength(1);
    // The id was remembered through the move. The media was released, so the resume is marked
    // fresh.
    h.controller.useHere();
    await flush();
    const again = h.sockets.last();
    expect(again).not.toBe(socket);
    again.triggerOpen();
    expect(again.messages()[0]).toMatchObject({ resume: { callId: 'c1', fresh: true } });
  });

  test('a window refused because another is in a call offers "Use here", which resumes that call', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    // Arrives before the refusal and brings the id that "Use here" needs later; the close code
    // itself cannot carry it.
    socket.triggerMessage({ type: 'call-elsewhere', callId: 'c7' });
    socket.triggerClose(4412);
    expect(h.controller.state).toMatchObject({ phase: 'idle', away: 'elsewhere' });
    expect(h.notices).toEqual([]);
    h.triggerAppState('active');
    await flush();
    expect(h.sockets.all).toHaveLength(1);
    h.controller.useHere();
    await flush();
    expect(h.controller.state).toMatchObject({ phase: 'incall', away: null, linkLost: true });
    h.sockets.last().triggerOpen();
    expect(h.sockets.last().messages()[0]).toMatchObject({ resume: { callId: 'c7', fresh: true } });
  });

  // Unlike a moved call, this close lets the return to the foreground reconnect. The reason stays
  // on screen through the open event and goes with "ready", because only then has the service
  // accepted this window again.
  test('opened somewhere else outside a call: the reason stays until the window is used again', async () => {
    const h = makeHarness();
    const socket = await startReady(h);
    socket.triggerClose(4409);
    expect(h.controller.state.away).toBe('replaced');
    h.triggerAppState('active');
    await flush();
    const again = h.sockets.last();
    again.triggerOpen();
    expect(h.controller.state.away).toBe('replaced');
    again.triggerMessage({ type: 'ready' });
    expect(h.controller.state.away).toBeNull();
  });
});

describe('a window that waits while another one is in the call', () => {
  // Signed in while another window of the account is in call "c7".
  async function watching(h: Harness) {
    h.controller.start();
    h.controller.setShouldConnect(true);
    await flush();
    const socket = h.sockets.last();
    socket.triggerOpen();
    socket.triggerMessage({ type: 'call-elsewhere', callId: 'c7' });
    expect(h.controller.state).toMatchObject({ phase: 'idle', away: 'elsewhere', ready: false });
    expect(socket.closed).toBe(false);
    return socket;
  }

  test('is told the call ended: the banner says so, and "Use here" signs in plainly', async () => {
    const h = makeHarness();
    const socket = await watching(h);
    // The watcher has heard what it waited for, so its socket is closed and the state turns to
    // "free". The call id is dropped too, which is why the later sign-in carries no resume.
    socket.triggerMessage({ type: 'elsewhere-ended' });
    expect(h.controller.state.away).toBe('free');
    expect(socket.closed).toBe(true);
    // Nothing takes the account from the other window until the person asks.
    h.triggerAppState('active');
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(h.sockets.all).toHaveLength(1);
    h.controller.useHere();
    await flush();
    const again = h.sockets.last();
    expect(again).not.toBe(socket);
    again.triggerOpen();
    expect(again.messages()[0]).toEqual({ type: 'auth', token: 'tok-1' });
    again.triggerMessage({ type: 'ready' });
    expect(h.controller.state).toMatchObject({ away: null, phase: 'idle' });
    expect(h.notices).toEqual([]);
  });

  // The watch flag in the auth frame tells the service that this window asks for nothing but news.
  // A plain auth here would claim the account that the other window is using for its call.
  test('a watching socket that drops comes back quietly as a watcher, never as the account', async () => {
    const h = makeHarness();
    const socket = await watching(h);
    socket.triggerClose(1012);
    expect(h.controller.state.away).toBe('elsewhere');
    expect(h.notices).toEqual([]);
    // Covers the longest first wait outside a call, which is below 1000 ms.
    jest.advanceTimersByTime(1000);
    await flush();
    const again = h.sockets.last();
    expect(again).not.toBe(socket);
    again.triggerOpen();
    expect(again.messages()[0]).toEqual({ type: 'auth', token: 'tok-1', watch: true });
    again.triggerMessage({ type: 'call-elsewhere', callId: 'c7' });
    // "Use here" while watching closes the watcher and takes the call.
    h.controller.useHere();
    await flush();
    expect(again.closed).toBe(true);
    const taking = h.sockets.last();
    taking.triggerOpen();
    expect(taking.messages()[0]).toMatchObject({ resume: { callId: 'c7', fresh: true } });
  });
});

describe('a match offered again after a reload', () => {
  // The app just loaded (no search here opened the microphone) and the service
  // offers the match this account had, with 6 s left, already accepted or not.
  async function offered(h: Harness, accepted: boolean) {
    const socket = await startReady(h);
    socket.triggerMessage({ type: 'match-found', peer: PEER, expiresIn: 6 });
    if (accepted) socket.triggerMessage({ type: 'accept-wait' });
    return socket;
  }

  test('shows the match face with the time really left', async () => {
    const h = makeHarness();
    await offered(h, true);
    // The deadline can be compared exactly, because the faked clock has not moved since the offer:
    // 6 s become now plus 6000 ms.
    expect(h.controller.state).toMatchObject({
      phase: 'found',
      peer: PEER,
      foundAccepted: true,
      foundDeadline: Date.now() + 6000,
    });
  });

  // After a reload no join has opened the microphone, so accept has to do it. The order matters:
  // the call can start as soon as the service has the accept, and by then the stream must be there
  // for the offer.
  test('accept opens the microphone first, so the call that starts carries audio', async () => {
    const h = makeHarness();
    const socket = await offered(h, false);
    expect(h.controller.media.localStream).toBeNull();
    h.controller.accept();
    await flush();
    expect(h.controller.media.localStream).not.toBeNull();
    expect(socket.types().slice(-1)).toEqual(['accept']);
    socket.triggerMessage({ type: 'call-start', callId: 'c1', initiator: true, peer: PEER });
    await flush();
    expect(h.webrtc.last().offers).toHaveLength(1);
    expect(socket.types()).not.toContain('hangup');
    expect(h.notices).toEqual([]);
  });

  // Nobody presses accept here, so "accept-wait" itself has to open the microphone. Left for the
  // call start, it would come too late.
  test('accepted before the reload: the microphone opens at once for the call to come', async () => {
    const h = makeHarness();
    const socket = await offered(h, true);
    await flush();
    expect(h.controller.media.localStream).not.toBeNull();
    socket.triggerMessage({ type: 'call-start', callId: 'c1', initiator: false, peer: PEER });
    await flush();
    expect(socket.types()).not.toContain('hangup');
    expect(h.controller.state.phase).toBe('incall');
  });

  // The accept was already given, so a call could start without sound. The match is left with a
  // hangup, and the refusal is explained through micRefused.
  test('accepted before the reload, with the microphone refused now: the match is left', async () => {
    const h = makeHarness();
    h.webrtc.denyMicrophone = 'NotAllowedError';
    const socket = await offered(h, true);
    await flush();
    expect(h.controller.state.micRefused).toBe(true);
    expect(socket.types().slice(-1)).toEqual(['hangup']);
  });

  test('a refused microphone is said, and the match is not accepted', async () => {
    const h = makeHarness();
    const socket = await offered(h, false);
    h.webrtc.denyMicrophone = 'NotAllowedError';
    // foundAccepted goes up with the press and comes down again after the refusal, so the person
    // can allow the microphone and accept once more while the match lasts.
    h.controller.accept();
    await flush();
    expect(h.controller.state).toMatchObject({ micRefused: true, foundAccepted: false });
    expect(socket.types()).not.toContain('accept');
  });

  test('a match that lapsed while the microphone was asked for leaves it closed', async () => {
    const h = makeHarness();
    const socket = await offered(h, false);
    const asked = deferred<void>();
    const grant = h.webrtc.getAudioStream.bind(h.webrtc);
    h.webrtc.getAudioStream = async () => {
      await asked.promise;
      return grant();
    };
    h.controller.accept();
    // The match runs out while the permission prompt is open. The stream granted afterwards has no
    // match to serve, so it is released and no accept is sent.
    socket.triggerMessage({ type: 'match-expired' });
    asked.resolve();
    await flush();
    expect(h.controller.state.phase).toBe('idle');
    expect(h.controller.media.localStream).toBeNull();
    expect(socket.types()).not.toContain('accept');
  });
});

describe('"Next"', () => {
  // The extra "next" field is the sole difference between the two frames. A new harness per press
  // keeps the first call's ending out of the second.
  test('ends the call asking the service to keep the two apart; "End call" does not', async () => {
    for (const [press, sent] of [
      ['next', { type: 'hangup', next: true }],
      ['hangup', { type: 'hangup' }],
    ] as const) {
      const h = makeHarness();
      const socket = await inCall(h);
      h.controller[press]();
      expect(socket.messages().at(-1)).toEqual(sent);
    }
  });

  test('pressed while the link is down, the hang-up that goes out on the resume still says so', async () => {
    const h = makeHarness();
    const socket = await inCall(h);
    socket.triggerClose(1006);
    // The stored hang-up has to remember which button was pressed. Keeping just the wish to end
    // would send a plain hangup on the resume, and the service would not learn to keep the two
    // apart.
    h.controller.next();
    jest.advanceTimersByTime(4000);
    await flush();
    const again = h.sockets.last();
    again.triggerOpen();
    again.triggerMessage({ type: 'ready' });
    again.triggerMessage({ type: 'call-resume', callId: 'c1', initiator: true, peer: PEER });
    expect(again.messages().at(-1)).toEqual({ type: 'hangup', next: true });
  });
});
