/*
 * Tests how server messages are read, from both sides. Random frames, many of them malformed, are
 * fed to a whole call controller, whose state must stay well formed after them. Valid messages
 * generated for the declared variants must pass through JSON and `parseServerMessage` unchanged.
 * Two tables then fix the border between them: which frames are refused with null, and which are
 * kept with their bad members dropped or replaced by defaults.
 */
import * as fc from 'fast-check';

import { ERROR_CODES } from '@/contract/errors';
import {
  CALL_END_REASONS,
  DEFAULT_MATCH_EXPIRES_IN,
  MAX_MATCH_EXPIRES_IN,
  parseServerMessage,
  type ReceivedServerMessage,
  type ServerMessage,
  type ServerMessageType,
  type SignalData,
} from '@/contract/signalling';
import { PHASES } from '@/call/types';
import { flush, makeHarness, PEER, startReady } from './fakes';

/**
 * The plain strings include 'nonsense', so that a message with an otherwise plausible shape can
 * also carry a type the parser refuses.
 */
const TYPES = [
  'ready',
  'searching',
  'match-found',
  'accept-wait',
  'match-cancelled',
  'match-expired',
  'call-start',
  'call-resume',
  'peer-status',
  'call-lost',
  'signal',
  'call-ended',
  'idle',
  'pong',
  'alert',
  'warning',
  'error',
  'nonsense',
];

/**
 * Any JSON value: null, booleans, numbers, strings, and nested lists and objects. Mixing it with
 * proper constants below lets some messages get past the first checks and reach deeper handling
 * with other members still wrong.
 */
const anything = fc.jsonValue();

// Messages of the known types with members of any JSON shape, mixed with
// arbitrary values and raw frames that may not even parse.
const message = fc.oneof(
  fc.record(
    {
      type: fc.constantFrom(...TYPES),
      peer: fc.oneof(anything, fc.constant(PEER)),
      expiresIn: anything,
      reason: fc.oneof(anything, fc.constantFrom('declined', 'disconnected', 'time-limit')),
      callId: fc.oneof(anything, fc.constant('c1')),
      initiator: anything,
      state: fc.oneof(anything, fc.constantFrom('lost', 'back')),
      data: fc.oneof(
        anything,
        fc.record({ sdp: anything }),
        fc.record({ candidate: anything }),
        fc.constant({ sdp: { type: 'offer', sdp: 'v=0' } }),
      ),
      endedBy: anything,
      durationSec: anything,
      points: anything,
      kind: anything,
      title: anything,
      body: anything,
      message: anything,
      id: anything,
      text: anything,
      code: fc.oneof(anything, fc.constantFrom('no-time', 'profile-incomplete')),
    },
    { requiredKeys: ['type'] },
  ),
  anything,
);

/**
 * The `raw` tag picks the way in: text goes through the socket as a frame still to be parsed,
 * other values go straight to `handle`. `as const` keeps the tag a literal, so testing `f.raw`
 * narrows `value` to a string.
 */
const frame = fc.oneof(
  message.map((value) => ({ raw: false as const, value })),
  fc.string().map((text) => ({ raw: true as const, value: text })),
);

// The clock is mocked along with the timers, so deadlines computed from the current time start
// from the same moment in each test and no real waiting happens.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test('no incoming value throws out of the handling, and the phase stays one of the five', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(frame, { maxLength: 25 }), async (frames) => {
      // A new harness for each generated sequence keeps state from leaking between runs, so a
      // failing sequence can be replayed and shrunk on its own.
      const h = makeHarness();
      const socket = await startReady(h);
      await h.controller.join();
      for (const f of frames) {
        if (f.raw) {
          socket.triggerFrame(f.value);
        } else {
          h.controller.handle(f.value);
        }
        // Checked after each frame and not just at the end, so a wrong phase that a later frame
        // would cover up still fails.
        expect(PHASES).toContain(h.controller.state.phase);
      }
      // Lets promise work started by the frames settle before the final state is read; the checks
      // in the loop see only what happened synchronously.
      await flush();
      const s = h.controller.state;
      expect(PHASES).toContain(s.phase);
      expect(typeof s.ready).toBe('boolean');
      // `Number.isFinite` converts nothing, so a string fails as surely as NaN. An `expiresIn`
      // such as "x" or null must therefore never leak into the deadline.
      expect(Number.isFinite(s.foundDeadline)).toBe(true);
      expect(s.peer === null || typeof s.peer.handle === 'string').toBe(true);
      if (s.ended) {
        expect(typeof s.ended.peer).toBe('string');
        expect(Number.isFinite(s.ended.durationSec)).toBe(true);
      }
      // The socket stays up whatever came in.
      expect(h.sockets.all).toHaveLength(1);
      // `beforeEach` runs once for the whole test, so all the runs share one fake clock; each
      // controller is shut down before the next one starts on it.
      h.controller.destroy();
    }),
    { numRuns: 2000 },
  );
  // Two thousand runs take a few seconds, more on a loaded machine.
}, 60_000);

/**
 * No minimum length, so empty strings occur too: an empty handle or call id must survive the
 * reading as it is.
 */
const text = fc.string({ maxLength: 12 });
const peerInfo = fc.record({
  handle: text,
  avatarId: fc.option(text, { nil: null }),
  level: fc.nat(),
  calls: fc.nat(),
});
/**
 * Kept within the range that is read back unchanged. An offer of 0, for instance, is replaced by
 * `DEFAULT_MATCH_EXPIRES_IN`, as the last table shows, and would break the round trip.
 */
const offer = fc.integer({ min: 1, max: MAX_MATCH_EXPIRES_IN });
/**
 * A signal carries either a description or a candidate. The null options for `sdpMid` and
 * `sdpMLineIndex` check that null comes back as null and is not dropped or turned into 0.
 */
const signalData: fc.Arbitrary<SignalData> = fc.oneof(
  fc.record({ sdp: fc.record({ type: fc.constantFrom('offer', 'answer'), sdp: text }) }),
  fc.record({
    candidate: fc.record({
      candidate: text,
      sdpMid: fc.option(text, { nil: null }),
      sdpMLineIndex: fc.option(fc.nat(), { nil: null }),
    }),
  }),
);

// One arbitrary per variant of the union, so a new variant left out of the
// reading shows up here as a type error.
const VARIANTS: { [T in ServerMessageType]: fc.Arbitrary<Extract<ServerMessage, { type: T }>> } = {
  ready: fc.constant({ type: 'ready' }),
  searching: fc.constant({ type: 'searching' }),
  'match-found': fc.record({
    type: fc.constant('match-found'),
    peer: peerInfo,
    expiresIn: offer,
    topics: fc.array(text, { maxLength: 3 }),
  }),
  'accept-wait': fc.constant({ type: 'accept-wait' }),
  'match-cancelled': fc.record({
    type: fc.constant('match-cancelled'),
    reason: fc.constantFrom('declined', 'disconnected', 'timeout'),
  }),
  'match-expired': fc.constant({ type: 'match-expired' }),
  'call-start': fc.record({
    type: fc.constant('call-start'),
    callId: text,
    initiator: fc.boolean(),
    peer: peerInfo,
  }),
  'call-resume': fc.record(
    {
      type: fc.constant('call-resume'),
      callId: text,
      initiator: fc.boolean(),
      peer: peerInfo,
      elapsedMs: fc.nat(),
      connecting: fc.constant(true),
    },
    { requiredKeys: ['type', 'callId', 'initiator', 'peer', 'elapsedMs'] },
  ),
  'clock-start': fc.record({ type: fc.constant('clock-start'), callId: text, elapsedMs: fc.nat() }),
  'peer-status': fc.record(
    {
      type: fc.constant('peer-status'),
      state: fc.constantFrom('lost', 'back'),
      fresh: fc.boolean(),
    },
    { requiredKeys: ['type', 'state'] },
  ),
  'call-elsewhere': fc.record({ type: fc.constant('call-elsewhere'), callId: text }),
  'elsewhere-ended': fc.constant({ type: 'elsewhere-ended' }),
  'call-lost': fc.constant({ type: 'call-lost' }),
  signal: fc.record({ type: fc.constant('signal'), data: signalData }),
  'call-ended': fc.record(
    {
      type: fc.constant('call-ended'),
      callId: text,
      reason: fc.constantFrom(...CALL_END_REASONS),
      endedBy: fc.constantFrom('you', 'peer', 'system'),
      peer: text,
      durationSec: fc.nat(),
      points: fc.integer(),
      timeRanOut: fc.constantFrom('you', 'peer', 'both'),
      connected: fc.constant(false),
    },
    {
      requiredKeys: ['type', 'callId', 'reason', 'endedBy', 'peer', 'durationSec', 'points'],
    },
  ),
  idle: fc.constant({ type: 'idle' }),
  pong: fc.constant({ type: 'pong' }),
  alert: fc.record({ type: fc.constant('alert'), kind: text, title: text, body: text }),
  warning: fc.record({
    type: fc.constant('warning'),
    id: fc.integer(),
    text: fc.string({ minLength: 1, maxLength: 12 }),
  }),
  invite: fc.record({ type: fc.constant('invite'), peer: peerInfo, expiresIn: offer }),
  inviting: fc.record({ type: fc.constant('inviting'), peer: peerInfo, expiresIn: offer }),
  'invite-declined': fc.record({ type: fc.constant('invite-declined'), handle: text }),
  'invite-expired': fc.record({ type: fc.constant('invite-expired'), handle: text }),
  error: fc.record(
    { type: fc.constant('error'), message: text, code: fc.constantFrom(...ERROR_CODES) },
    { requiredKeys: ['type', 'message'] },
  ),
};

test('every message the service sends reads back as itself through JSON', () => {
  // Taken from the values of `VARIANTS`, so a variant added there is tested without a change here.
  // With 24 variants of equal weight, 3000 runs give each about 125 samples.
  const anyMessage = fc.oneof(...Object.values(VARIANTS));
  fc.assert(
    fc.property(anyMessage, (sent) => {
      // The trip through JSON gives the parser a plain copy, as from the wire. `toEqual` treats a
      // member set to undefined like an absent one, so optional members left out by the generator
      // may come back either way.
      expect(parseServerMessage(JSON.parse(JSON.stringify(sent)))).toEqual(sent);
    }),
    { numRuns: 3000 },
  );
});

// These lack something the message cannot do without, so the whole frame is dropped and not
// patched up. The 'constructor' row matters if types are looked up in a plain object: such a
// lookup would find the inherited member and take it for a known type. The oversized description
// must be refused, not cut short.
test.each<[string, unknown]>([
  ['no object', 'ready'],
  ['a list', [{ type: 'ready' }]],
  ['no type', { peer: PEER }],
  ['a type that is not text', { type: 7 }],
  ['an unknown type', { type: 'nonsense' }],
  ['a prototype member as type', { type: 'constructor' }],
  ['a signal without data', { type: 'signal' }],
  ['a signal with empty data', { type: 'signal', data: {} }],
  ['a description of another kind', { type: 'signal', data: { sdp: { type: 'x', sdp: '' } } }],
  ['a description without its text', { type: 'signal', data: { sdp: { type: 'offer' } } }],
  ['a candidate that is not text', { type: 'signal', data: { candidate: { candidate: 5 } } }],
  [
    'a candidate with a negative line',
    { type: 'signal', data: { candidate: { candidate: 'c', sdpMLineIndex: -1 } } },
  ],
  [
    'an oversized description',
    { type: 'signal', data: { sdp: { type: 'offer', sdp: 'v'.repeat(40000) } } },
  ],
  ['a clock without its call', { type: 'clock-start', elapsedMs: 3 }],
  ['an alert without a title', { type: 'alert', kind: 'waiting', body: 'B' }],
  ['an alert whose title is a number', { type: 'alert', title: 3 }],
  ['a warning without an id', { type: 'warning', text: 'Be kind.' }],
  ['a warning with an empty text', { type: 'warning', id: 7, text: '' }],
  ['an invite without a peer', { type: 'invite', expiresIn: 15 }],
  ['an invite whose peer is text', { type: 'inviting', peer: 'mika', expiresIn: 15 }],
])('a frame with %s is refused', (_name, value) => {
  expect(parseServerMessage(value)).toBeNull();
});

// Here the frame is still usable. Bad or absent numbers become 0, a wrong handle becomes empty
// text, and the list keeps just its text entries: `[1, 'film']` gives `['film']`. Unknown values
// of a fixed set, such as the reason 'weird', are left out, so code using a
// `ReceivedServerMessage` must cope without them. A missing call id is tolerated in 'call-ended'
// but not in 'clock-start'.
test.each<[string, unknown, ReceivedServerMessage]>([
  [
    'members of the wrong type',
    {
      type: 'match-found',
      peer: { handle: 3, avatarId: 1, level: 'x' },
      expiresIn: 0,
      topics: [1, 'film'],
    },
    {
      type: 'match-found',
      peer: { handle: '', avatarId: null, level: 0, calls: 0 },
      expiresIn: DEFAULT_MATCH_EXPIRES_IN,
      topics: ['film'],
    },
  ],
  [
    'values this app does not know',
    { type: 'call-ended', reason: 'weird', endedBy: 'nobody', timeRanOut: 'all', extra: 1 },
    { type: 'call-ended', callId: '', durationSec: 0, points: 0 },
  ],
  [
    'an unknown refusal code',
    { type: 'error', message: 'No', code: 'later' },
    { type: 'error', message: 'No' },
  ],
])('a frame with %s keeps only what it says rightly', (_name, value, read) => {
  // Equality on the whole object also proves that members outside the contract, like `extra`, are
  // not passed on.
  expect(parseServerMessage(value)).toEqual(read);
});
