/*
 * Drives a call controller through the service's messages and checks the state, the ordered log of
 * side effects and the frames sent back. `at` brings a fresh session to a starting phase and then
 * empties the log and the sent frames, so a test sees what its own steps cause. One large table
 * pairs a starting phase and one message with the full outcome. The tests after it cover what a
 * single message cannot show, such as deadlines, the wait for the audio link, the call clock and
 * the release of the microphone. The clock is fake and starts at a fixed instant, so times compare
 * exactly, and `flush` must run before checking work that goes on asynchronously.
 */
import type { Phase } from '@/call/types';
import { LINK_WAIT_MS } from '@/call/mediaLink';
import {
  flush,
  makeHarness,
  PEER,
  startReady,
  type FakePeerConnection,
  type FakeSocket,
  type Harness,
} from './fakes';

/**
 * A fixed instant, so expected deadlines and start times can be written as exact offsets such as
 * NOW + 7000.
 */
const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

beforeEach(() => {
  // Sets Date.now() to NOW as well as faking the timers, so both a deadline and the wait that
  // belongs to it are under the test's control.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

// A session brought to `phase` through the service's own messages: in a
// call it holds the microphone, call id "c1" and one peer connection, and is
// not the initiator.
async function at(phase: Phase) {
  // A new harness for each session: nothing a former test left in the log, the sockets or the peer
  // connections can reach the next one.
  const h = makeHarness();
  const socket = await startReady(h);
  // The join comes before the service's answer because it opens the microphone. A call-start that
  // finds none is answered with a hangup, as the last table row shows.
  if (phase !== 'idle') {
    await h.controller.join();
    socket.triggerMessage({ type: 'searching' });
  }
  // The phases build on each other: a session at `ended` has really passed through a match and a
  // call, so it carries the peer and the leftovers of both.
  if (phase === 'found' || phase === 'incall' || phase === 'ended') {
    socket.triggerMessage({ type: 'match-found', peer: PEER });
  }
  if (phase === 'incall' || phase === 'ended') {
    socket.triggerMessage({ type: 'call-start', callId: 'c1', initiator: false, peer: PEER });
    await flush();
    // Without this the call would stay held back: what is shown and played for a call waits for
    // its link, or for LINK_WAIT_MS to pass.
    h.webrtc.last().triggerConnectionState('connected');
  }
  // This ending also stops the microphone, so a session at `ended` holds none until it joins
  // again.
  if (phase === 'ended') {
    socket.triggerMessage({
      type: 'call-ended',
      callId: 'c1',
      reason: 'hangup',
      endedBy: 'you',
      peer: 'mika',
    });
  }
  await flush();
  // Fails here when the way to the starting phase is broken, so that a wrong start is not taken
  // for a wrong reaction to the tested message.
  expect(h.controller.state.phase).toBe(phase);
  // Emptied in place instead of replaced, so the fakes that write to these arrays and the test
  // that reads them keep the same ones.
  h.log.length = 0;
  socket.sent.length = 0;
  return { h, socket };
}

/**
 * A notification entry joins title, body and a flag with bars. The name comes from the peer; a
 * call-start without one gives "Talking with someone" instead.
 */
const IN_CALL_NOTICE = 'notify:show:Quibbo call in progress|Talking with mika|true';
/**
 * The teardown of a call in the order the log must show it: connection, microphone, then call
 * audio. It says pc1 because a session from `at` has made one connection so far.
 */
const END_CALL = ['pc1:close', 'mic:stop', 'audio:stop'];

/**
 * Starting phase, the message delivered in it, and the outcome. `log` and `sent` are compared
 * whole and in order, so an extra effect fails a row as surely as a missing one.
 */
type Row = [Phase, Record<string, unknown>, { phase: Phase; log: string[]; sent: string[] }];

/**
 * Some rows guard odd input. A cancel reason of 'constructor' must give the general text, although
 * every plain object inherits a member of that name. An initiator of 'true', as text, does not
 * count as true: that row sends nothing, while the row with a real true sends one signal. An error
 * returns a search to idle for 'profile-incomplete' but not for 'rate-limited'. A call-start at
 * `ended` finds no microphone, so it warns and sends a hangup.
 */
const TABLE: Row[] = [
  [
    'idle',
    { type: 'searching' },
    {
      phase: 'searching',
      log: ['notify:show:Quibbo|Finding someone to talk to...|true'],
      sent: [],
    },
  ],
  [
    'idle',
    { type: 'match-found', peer: PEER, expiresIn: 7 },
    {
      phase: 'found',
      log: ['notify:show:Quibbo|We found someone - tap to open|true', 'sound:found'],
      sent: [],
    },
  ],
  [
    'idle',
    { type: 'match-expired' },
    { phase: 'idle', log: ["notice:warn:You didn't respond in time."], sent: [] },
  ],
  [
    'idle',
    { type: 'error' },
    { phase: 'idle', log: ['notice:warn:Something went wrong'], sent: [] },
  ],
  ['idle', { type: 'idle' }, { phase: 'idle', log: ['audio:stop'], sent: [] }],
  ['idle', { type: 'ready' }, { phase: 'idle', log: [], sent: [] }],
  [
    'searching',
    { type: 'match-cancelled', reason: 'declined' },
    { phase: 'searching', log: ['notice:They skipped. Looking for someone else...'], sent: [] },
  ],
  [
    'searching',
    { type: 'error', code: 'profile-incomplete', message: 'Finish your profile first' },
    {
      phase: 'idle',
      log: ['notice:warn:Finish your profile first', 'mic:stop', 'notify:stop'],
      sent: [],
    },
  ],
  [
    'searching',
    { type: 'error', code: 'rate-limited', message: 'Slow down' },
    { phase: 'searching', log: ['notice:warn:Slow down'], sent: [] },
  ],
  [
    'searching',
    { type: 'idle' },
    { phase: 'idle', log: ['mic:stop', 'audio:stop', 'notify:stop'], sent: [] },
  ],
  [
    'searching',
    { type: 'alert', kind: 'waiting', title: 'T', body: 'B' },
    { phase: 'searching', log: [], sent: [] },
  ],
  ['found', { type: 'accept-wait' }, { phase: 'found', log: [], sent: [] }],
  [
    'found',
    { type: 'match-cancelled', reason: 'other' },
    { phase: 'found', log: ['notice:Match cancelled.'], sent: [] },
  ],
  [
    'found',
    { type: 'match-cancelled', reason: 'constructor' },
    { phase: 'found', log: ['notice:Match cancelled.'], sent: [] },
  ],
  [
    'found',
    { type: 'match-expired' },
    {
      phase: 'idle',
      log: ['mic:stop', "notice:warn:You didn't respond in time.", 'notify:stop'],
      sent: [],
    },
  ],
  [
    'found',
    { type: 'call-start', callId: 'c9', initiator: true, peer: PEER },
    {
      phase: 'incall',
      log: ['pc1:create', IN_CALL_NOTICE, 'audio:start:false', 'sound:connected'],
      sent: ['signal'],
    },
  ],
  [
    'found',
    { type: 'call-start', callId: 'c9', initiator: 'true' },
    {
      phase: 'incall',
      log: [
        'pc1:create',
        'notify:show:Quibbo call in progress|Talking with someone|true',
        'audio:start:false',
        'sound:connected',
      ],
      sent: [],
    },
  ],
  [
    'incall',
    {
      type: 'call-ended',
      callId: 'c1',
      reason: 'disconnected',
      endedBy: 'peer',
      peer: 'mika',
      durationSec: 61,
      points: 5,
    },
    {
      phase: 'ended',
      log: [
        ...END_CALL,
        'sound:dropped',
        'notice:warn:mika dropped from the conversation.',
        'notify:stop',
      ],
      sent: [],
    },
  ],
  [
    'incall',
    { type: 'call-ended', callId: 'c1', reason: 'disconnected', endedBy: 'system', peer: 'mika' },
    {
      phase: 'ended',
      log: [
        ...END_CALL,
        'sound:dropped',
        'notice:warn:The call dropped: the audio connection was lost.',
        'notify:stop',
      ],
      sent: [],
    },
  ],
  [
    'incall',
    { type: 'call-ended', callId: 'c1', reason: 'time-limit', endedBy: 'system', peer: 'mika' },
    {
      phase: 'ended',
      log: [
        ...END_CALL,
        'sound:dropped',
        'notice:warn:Call ended: your call time ran out.',
        'notify:stop',
      ],
      sent: [],
    },
  ],
  [
    'incall',
    {
      type: 'call-ended',
      callId: 'c1',
      reason: 'time-limit',
      endedBy: 'system',
      peer: 'mika',
      timeRanOut: 'you',
    },
    {
      phase: 'ended',
      log: [
        ...END_CALL,
        'sound:dropped',
        'notice:warn:Call ended: your call time ran out.',
        'notify:stop',
      ],
      sent: [],
    },
  ],
  [
    'incall',
    {
      type: 'call-ended',
      callId: 'c1',
      reason: 'time-limit',
      endedBy: 'system',
      peer: 'mika',
      timeRanOut: 'peer',
    },
    {
      phase: 'ended',
      log: [...END_CALL, 'sound:dropped', 'notice:warn:Their call time ran out.', 'notify:stop'],
      sent: [],
    },
  ],
  [
    'incall',
    { type: 'call-ended', callId: 'c1', reason: 'hangup', endedBy: 'peer', peer: 'mika' },
    {
      phase: 'ended',
      log: [...END_CALL, 'sound:dropped', 'notice:mika ended the call.', 'notify:stop'],
      sent: [],
    },
  ],
  [
    'incall',
    { type: 'call-ended', callId: 'c1', reason: 'hangup', endedBy: 'you', peer: 'mika' },
    { phase: 'ended', log: [...END_CALL, 'notice:Call ended.', 'notify:stop'], sent: [] },
  ],
  [
    'incall',
    { type: 'call-lost' },
    {
      phase: 'ended',
      log: [
        ...END_CALL,
        'sound:dropped',
        'notice:warn:The call ended while you were offline.',
        'notify:stop',
      ],
      sent: [],
    },
  ],
  ['incall', { type: 'idle' }, { phase: 'idle', log: [...END_CALL, 'notify:stop'], sent: [] }],
  [
    'incall',
    { type: 'match-found', peer: PEER },
    {
      phase: 'found',
      log: ['notify:show:Quibbo|We found someone - tap to open|true', 'sound:found'],
      sent: [],
    },
  ],
  ['incall', { type: 'call-resume' }, { phase: 'incall', log: [], sent: [] }],
  ['incall', { type: 'peer-status', state: 'back' }, { phase: 'incall', log: [], sent: [] }],
  [
    'incall',
    { type: 'call-start', callId: 'c2', initiator: false, peer: PEER },
    {
      phase: 'incall',
      log: ['pc1:close', 'pc2:create', 'audio:start:false', 'sound:connected'],
      sent: [],
    },
  ],
  [
    'incall',
    { type: 'alert', kind: 'waiting', title: 'T', body: 'B' },
    { phase: 'incall', log: [], sent: [] },
  ],
  [
    'ended',
    { type: 'searching' },
    {
      phase: 'searching',
      log: ['notify:show:Quibbo|Finding someone to talk to...|true'],
      sent: [],
    },
  ],
  [
    'ended',
    { type: 'alert', kind: 'waiting', title: 'T', body: 'B' },
    { phase: 'ended', log: [], sent: [] },
  ],
  [
    'ended',
    { type: 'call-start', callId: 'c3', initiator: true, peer: PEER },
    {
      phase: 'incall',
      log: [
        'notice:warn:Microphone is not available.',
        'audio:start:false',
        IN_CALL_NOTICE,
        'sound:connected',
      ],
      sent: ['hangup'],
    },
  ],
];

// The title prints the phase and the message as JSON, which is enough to find the failing row.
test.each(TABLE)('in %s, %j', async (phase, message, expected) => {
  const { h, socket } = await at(phase);
  socket.triggerMessage(message);
  await flush();
  // The audio link of a call the message started comes up.
  for (const pc of h.webrtc.connections) {
    // Links that are already up or closed are left alone. For the call-start of c2 during c1, pc1
    // is closed by then and pc2 is new, so pc2 alone comes up.
    if (!pc.closed && pc.connectionState === 'new') pc.triggerConnectionState('connected');
  }
  await flush();
  // Compared as one object so that a failure shows phase, log and sent types side by side;
  // `types()` leaves out the content of the frames.
  expect({ phase: h.controller.state.phase, log: h.log, sent: socket.types() }).toEqual(expected);
});

// `expiresIn` is in seconds: 7 gives NOW + 7000. Null, missing, negative or oversized values fall
// back to 15 seconds. Both 1e308 and -1.8e305 are finite as given but overflow to an infinity once
// multiplied by 1000, which would make a deadline that never comes or has always passed.
test.each<[string, Record<string, unknown>, string, number]>([
  ['without expiresIn', { type: 'match-found', peer: PEER }, 'found', NOW + 15000],
  ['with expiresIn 7', { type: 'match-found', peer: PEER, expiresIn: 7 }, 'found', NOW + 7000],
  ['with a null expiresIn', { type: 'match-found', expiresIn: null }, 'found', NOW + 15000],
  ['with a negative expiresIn', { type: 'match-found', expiresIn: -1 }, 'found', NOW + 15000],
  ['with a huge expiresIn', { type: 'match-found', expiresIn: -1.8e305 }, 'found', NOW + 15000],
  [
    'with expiresIn past the limit',
    { type: 'match-found', expiresIn: 1e308 },
    'found',
    NOW + 15000,
  ],
])('match-found %s sets the deadline from its arrival', async (_name, message, phase, deadline) => {
  const { h, socket } = await at('searching');
  // An accept with no match on the table must not carry over: foundAccepted is still expected to
  // be false when the match arrives.
  h.controller.accept();
  socket.triggerMessage(message);
  // Read without a flush: the message is handled within triggerMessage, so the deadline counts
  // from the very instant of arrival.
  expect(h.controller.state).toMatchObject({
    phase,
    foundDeadline: deadline,
    foundAccepted: false,
  });
});

test.each([
  { side: 'the initiator', initiator: true, remote: 'answer' },
  { side: 'the answering side', initiator: false, remote: 'offer' },
])(
  'call-start: $side shows the in-call state once its link is up, its description sent before',
  async ({ initiator, remote }) => {
    const { h, socket } = await at('found');
    // One line for each time subscribers are told of a change, holding what they could see at that
    // moment.
    const seen: string[] = [];
    h.controller.subscribe(() => {
      const { phase, connState } = h.controller.state;
      // Counts signals already sent when the subscriber runs, which proves the order: the
      // description has to leave before the in-call state is shown.
      const sent = socket.types().filter((type) => type === 'signal').length;
      seen.push(`${phase} ${connState} with ${sent} signals, ${h.webrtc.connections.length} pc`);
    });
    socket.triggerMessage({ type: 'call-start', callId: 'c9', initiator, peer: PEER });
    await flush();
    // The initiator gets an answer to its offer, the other side gets an offer and has to answer
    // it. Either way one description of our own goes out, hence "1 signals" for both rows.
    socket.triggerMessage({ type: 'signal', data: { sdp: { type: remote, sdp: 'theirs' } } });
    await flush();
    // Subscribers have heard nothing yet, although the call has started and both descriptions have
    // been exchanged.
    expect(seen).toEqual([]);
    h.webrtc.last().triggerConnectionState('connected');
    await flush();
    // A single notice with phase and connection state changed together; an in-between "incall
    // connecting" would add a second line and fail.
    expect(seen).toEqual(['incall connected with 1 signals, 1 pc']);
    // Call audio and the connected sound are held back with the state, so they come last in the
    // log.
    expect(h.log.slice(-2)).toEqual(['audio:start:false', 'sound:connected']);
  },
);

// The two ways a held-back call shows without a link. The first row fails the link before the
// limit; the second ignores the connection and lets the last millisecond pass.
test.each<[string, (pc: FakePeerConnection) => void, string]>([
  ['its link fails', (pc) => pc.triggerConnectionState('failed'), 'failed'],
  [`its link is not up after ${LINK_WAIT_MS} ms`, () => jest.advanceTimersByTime(1), 'connecting'],
])('call-start: the in-call state shows when %s', async (_name, happen, connState) => {
  const { h, socket } = await at('found');
  socket.triggerMessage({ type: 'call-start', callId: 'c9', initiator: true, peer: PEER });
  await flush();
  // Stops one millisecond short of the limit, so the row that advances by 1 lands exactly on it
  // and the other row has to show the call through the failure alone.
  jest.advanceTimersByTime(LINK_WAIT_MS - 1);
  await flush();
  // `getState()` still gives the phase on display. The fuller state read through
  // `controller.state` can be ahead of it, as the call-start test below shows.
  expect(h.controller.getState().phase).toBe('found');
  expect(h.log).not.toContain('sound:connected');
  happen(h.webrtc.last());
  await flush();
  expect(h.controller.getState()).toMatchObject({ phase: 'incall', connState });
  // Keeps the entries that start with audio: or sound:, so the check is that each starts once,
  // whatever notifications lie between them.
  const audible = h.log.filter((entry) => /^(audio|sound):/.test(entry));
  expect(audible).toEqual(['audio:start:false', 'sound:connected']);
});

test('a call that ends while its offer is made is not shown as in progress', async () => {
  const { h, socket } = await at('found');
  socket.triggerMessage({ type: 'call-start', callId: 'c9', initiator: true, peer: PEER });
  // Sent with no flush after the call-start, so the work on the offer is still pending when the
  // call goes. When it finishes during the flush, it must notice that its call is over.
  socket.triggerMessage({ type: 'call-lost' });
  await flush();
  expect(h.controller.state.phase).toBe('ended');
  expect(h.log).not.toContain('sound:connected');
});

test('call-start resets the call fields and flags, and a call-lost counts its length from it', async () => {
  const { h, socket } = await at('found');
  // Both flags are turned on first; otherwise the false expected after the call-start could simply
  // be the starting value.
  h.controller.toggleMute();
  h.controller.toggleSpeaker();
  // Moves the clock without running timers, so callStartedAt can be told apart from the time the
  // session was made.
  jest.setSystemTime(NOW + 1000);
  socket.triggerMessage({ type: 'call-start', initiator: false, peer: PEER });
  // Read with no flush and no link up: `state` turns to incall at once, while the test above saw
  // `getState()` stay at found until the wait was over.
  expect(h.controller.state).toMatchObject({
    phase: 'incall',
    callStartedAt: NOW + 1000,
    muted: false,
    speaker: false,
    connState: 'connecting',
    linkLost: false,
    peerLost: false,
    peer: PEER,
  });
  // The mute has to be lifted on the track itself and not just in the state, or the new call would
  // begin silent.
  expect(h.webrtc.last().tracks.map((t) => t.enabled)).toEqual([true]);
  // Almost 84 seconds go by, so a length wrongly taken from callStartedAt would show up as 83
  // instead of 0.
  jest.setSystemTime(NOW + 1000 + 83900);
  socket.triggerMessage({ type: 'call-lost' });
  // No call id was given: the summary offers no favorite or block. Its clock
  // never started, so it had no length.
  expect(h.controller.state.ended).toEqual({
    callId: '',
    reason: 'disconnected',
    endedBy: 'system',
    peer: 'mika',
    durationSec: 0,
    points: 0,
    connected: false,
  });
});

test('the clock starts with the clock-start of this call, and a call-lost counts from it', async () => {
  const { h, socket } = await at('incall');
  expect(h.controller.state.clockRunning).toBe(false);
  jest.setSystemTime(NOW + 9000);
  // A clock-start that names another call, perhaps one already over, must not start this one.
  socket.triggerMessage({ type: 'clock-start', callId: 'other', elapsedMs: 0 });
  expect(h.controller.state.clockRunning).toBe(false);
  socket.triggerMessage({ type: 'clock-start', callId: 'c1', elapsedMs: 300 });
  // The start is set back by the time already elapsed: NOW + 9000 less 300 is NOW + 8700.
  expect(h.controller.state).toMatchObject({ clockRunning: true, callStartedAt: NOW + 8700 });
  // 61.5 seconds after that start; the summary drops the fraction and gives 61.
  jest.setSystemTime(NOW + 8700 + 61500);
  socket.triggerMessage({ type: 'call-lost' });
  expect(h.controller.state.ended).toMatchObject({ durationSec: 61, connected: true });
});

test('a call whose audio never connected ends with its own notice and an uncharged summary', async () => {
  const { h, socket } = await at('incall');
  socket.triggerMessage({
    type: 'call-ended',
    callId: 'c1',
    reason: 'no-audio',
    endedBy: 'system',
    peer: 'mika',
    durationSec: 0,
    points: 0,
    connected: false,
  });
  // The second member marks a warning. `at` does not empty `notices`, so this also shows that no
  // other notice came up on the way into the call.
  expect(h.notices).toEqual([["We couldn't connect the audio. You were not charged.", true]]);
  expect(h.controller.state.ended).toMatchObject({ reason: 'no-audio', connected: false });
});

test('the app tells the service once the other side is heard, and again on a resume that asks', async () => {
  const { h, socket } = await at('incall');
  const pc = h.webrtc.last();
  // Counts the frames that name c1, so a report sent without the call id would not pass.
  const heard = () =>
    socket.messages().filter((m) => m.type === 'audio-flowing' && m.callId === 'c1').length;
  // The connection is up but no packet has arrived. An open link alone is not the other side being
  // heard.
  pc.stats = [{ id: 'in', type: 'inbound-rtp', kind: 'audio', packetsReceived: 0 }];
  jest.advanceTimersByTime(2000);
  await flush();
  expect(heard()).toBe(0);
  pc.stats = [{ id: 'in', type: 'inbound-rtp', kind: 'audio', packetsReceived: 80 }];
  jest.advanceTimersByTime(2000);
  await flush();
  // A further rise in the count, so the total of 1 below shows the report is made once and not at
  // each reading that finds packets.
  pc.stats = [{ id: 'in', type: 'inbound-rtp', kind: 'audio', packetsReceived: 160 }];
  jest.advanceTimersByTime(2000);
  await flush();
  expect(heard()).toBe(1);
  // The service restarted while the audio connected: it asks to hear of it again.
  socket.triggerMessage({
    type: 'call-resume',
    callId: 'c1',
    initiator: false,
    peer: PEER,
    elapsedMs: 0,
    connecting: true,
  });
  pc.stats = [{ id: 'in', type: 'inbound-rtp', kind: 'audio', packetsReceived: 240 }];
  jest.advanceTimersByTime(2000);
  await flush();
  // `connecting: true` in the resume is the request: it clears the way for one more report, which
  // the next reading with packets sends.
  expect(heard()).toBe(2);
  // Reporting the audio does not start the clock. That is left to the service's clock-start, so
  // both sides count from its word.
  expect(h.controller.state.clockRunning).toBe(false);
});

// Missing figures become 0, also when null is given. `connected` is true unless the message says
// false, and a missing peer is filled in from the peer the call already had.
test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
  [
    'members as given',
    { callId: 'c1', reason: 'hangup', endedBy: 'you', peer: 'mika', durationSec: 42, points: 7 },
    {
      callId: 'c1',
      reason: 'hangup',
      endedBy: 'you',
      peer: 'mika',
      durationSec: 42,
      points: 7,
      connected: true,
    },
  ],
  [
    'an ending before the audio connected',
    { callId: 'c1', reason: 'hangup', endedBy: 'peer', peer: 'mika', connected: false },
    {
      callId: 'c1',
      reason: 'hangup',
      endedBy: 'peer',
      peer: 'mika',
      durationSec: 0,
      points: 0,
      connected: false,
    },
  ],
  [
    'no length or points',
    { callId: 'c1', reason: 'hangup', endedBy: 'you', peer: 'mika', durationSec: null },
    {
      callId: 'c1',
      reason: 'hangup',
      endedBy: 'you',
      peer: 'mika',
      durationSec: 0,
      points: 0,
      connected: true,
    },
  ],
  // No default for these: empty texts, and the peer we hold names the peer.
  [
    'nothing at all',
    {},
    {
      callId: '',
      reason: '',
      endedBy: '',
      peer: 'mika',
      durationSec: 0,
      points: 0,
      connected: true,
    },
  ],
])('call-ended with %s builds its summary', async (_name, members, summary) => {
  const { h, socket } = await at('incall');
  // A message without a call id still ends the current call, as the row with no members shows.
  socket.triggerMessage({ type: 'call-ended', ...members });
  expect(h.controller.state.ended).toEqual(summary);
  // The id lives on in the summary if one was given; the controller drops it, so nothing later can
  // be taken for this call.
  expect(h.controller.callId).toBeNull();
});

// The last member is the log entry expected from a local alert, or null when the alert should be
// kept in the state for the app to show.
test.each<[string, Record<string, unknown>, string, string | null]>([
  [
    'in the foreground',
    { kind: 'waiting', title: 'People waiting', body: '3 online' },
    'active',
    null,
  ],
  ['without body, kind as a number', { kind: 5, title: 'T' }, 'active', null],
  [
    'in the background',
    { kind: 'waiting', title: 'People waiting', body: 'x' },
    'background',
    'localAlert:People waiting|x',
  ],
])('alert %s', async (_name, members, appState, local) => {
  const { h, socket } = await at('idle');
  h.triggerAppState(appState);
  // Emptied again, so that an effect of the app state change itself is not counted as one of the
  // alert.
  h.log.length = 0;
  socket.triggerMessage({ type: 'alert', ...members });
  if (local) {
    expect(h.log).toEqual([local]);
    // One or the other, not both: an alert handed to the system is not kept, or it would come up a
    // second time on return.
    expect(h.controller.state.alert).toBeNull();
  } else {
    expect(h.controller.state.alert).toEqual({
      kind: String(members.kind),
      title: members.title,
      body: typeof members.body === 'string' ? members.body : '',
    });
  }
});

// A warning needs both an id and a text that is not empty; otherwise nothing is shown.
test.each<[string, Record<string, unknown>, { id: number; text: string } | null]>([
  ['with an id and a text', { id: 7, text: 'Be kind.' }, { id: 7, text: 'Be kind.' }],
  ['without an id', { text: 'Be kind.' }, null],
  ['with an empty text', { id: 7, text: '' }, null],
])('warning %s', async (_name, members, shown) => {
  const { h, socket } = await at('idle');
  socket.triggerMessage({ type: 'warning', ...members });
  expect(h.controller.state.warning).toEqual(shown);
});

test('an alert whose title is not text is ignored', async () => {
  const { h, socket } = await at('idle');
  socket.triggerMessage({ type: 'alert', kind: 'waiting', title: 3, body: 'B' });
  expect(h.controller.state.alert).toBeNull();
  // Neither kept nor passed on as a local alert.
  expect(h.log).toEqual([]);
});

test.each<[string, string, boolean]>([
  ['lost', 'lost', true],
  ['back', 'back', false],
  ['anything else', 'weird', false],
])('peer-status %s sets peerLost', async (_name, state, lost) => {
  const { h, socket } = await at('incall');
  // Set to lost first, so that the rows expecting false prove a change and not the starting value.
  // An unknown state clears the flag just as 'back' does.
  socket.triggerMessage({ type: 'peer-status', state: 'lost' });
  socket.triggerMessage({ type: 'peer-status', state });
  expect(h.controller.state.peerLost).toBe(lost);
});

// Each way back to idle, taken after a join opened the microphone.
test.each<[string, 'idle' | 'searching' | 'found' | 'ended', (h: Harness, s: FakeSocket) => void]>([
  [
    'a refused find',
    'idle',
    (_h, s) => s.triggerMessage({ type: 'error', code: 'busy', message: 'Not now' }),
  ],
  ['a refused find without a code', 'idle', (_h, s) => s.triggerMessage({ type: 'error' })],
  ['no call time', 'searching', (_h, s) => s.triggerMessage({ type: 'error', code: 'no-time' })],
  ['the search cancelled', 'searching', (_h, s) => s.triggerMessage({ type: 'idle' })],
  ['a lapsed match', 'found', (_h, s) => s.triggerMessage({ type: 'match-expired' })],
  ['a dropped socket', 'searching', (_h, s) => s.triggerClose(1006)],
  ['the summary dismissed', 'ended', (h) => h.controller.dismissEnded()],
])('back to idle by %s, the microphone is released', async (_name, phase, back) => {
  const { h, socket } = await at(phase);
  // At idle and ended the session holds no microphone, so this join opens one that the way back
  // has to release. The phase stays put until the service answers.
  await h.controller.join();
  back(h, socket);
  expect(h.controller.state.phase).toBe('idle');
  expect(h.controller.media.localStream).toBeNull();
  // Looks at the tracks of every stream the fake handed out, not just the current one, so a stream
  // replaced by the second join cannot stay open unnoticed.
  expect(h.webrtc.streams.every((stream) => stream.tracks.every((t) => t.stopped))).toBe(true);
});

// The counterpart to the rows above: the same 'busy' error sends an idle session's microphone
// away, but here a search or match is still running that will need it.
test('a refused find while searching or in a match keeps the microphone', async () => {
  for (const phase of ['searching', 'found'] as const) {
    const { h, socket } = await at(phase);
    socket.triggerMessage({ type: 'error', code: 'busy', message: 'Not now' });
    expect(h.controller.state.phase).toBe(phase);
    expect(h.controller.media.localStream).not.toBeNull();
  }
});

test.each<[string, unknown]>([
  ['no call id', undefined],
  ['an empty call id', ''],
])('call-start with %s holds no id', async (_name, callId) => {
  const { h, socket } = await at('found');
  socket.triggerMessage({ type: 'call-start', callId, initiator: false, peer: PEER });
  // Both forms end up as null, so code that asks whether there is an id has one value to test for.
  expect(h.controller.callId).toBeNull();
});

test('dismissEnded clears the summary and returns to idle; the last peer stays', async () => {
  const { h } = await at('ended');
  expect(h.controller.state.ended).not.toBeNull();
  h.controller.dismissEnded();
  expect(h.controller.state).toMatchObject({ phase: 'idle', ended: null, peer: PEER });
  // Just the notification is left to stop; connection, microphone and audio went when the call
  // ended.
  expect(h.log).toEqual(['notify:stop']);
});

test.each([
  { topics: ['music', 'art'], shown: ['music', 'art'] },
  // A frame from an older service names none; anything but text is dropped.
  { topics: undefined, shown: [] },
  { topics: ['tech', 7, null], shown: ['tech'] },
])('a match naming topics $topics keeps $shown for its face', async ({ topics, shown }) => {
  const { h, socket } = await at('searching');
  socket.triggerMessage({ type: 'match-found', peer: PEER, topics });
  // toMatchObject compares arrays in full, so ['tech'] also proves that 7 and null were dropped.
  expect(h.controller.state).toMatchObject({ phase: 'found', foundTopics: shown });
});
