import * as fc from 'fast-check';

import { PHASES } from '../types';
import { flush, makeHarness, PEER, startReady } from './fakes';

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

const frame = fc.oneof(
  message.map((value) => ({ raw: false as const, value })),
  fc.string().map((text) => ({ raw: true as const, value: text })),
);

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test('no incoming value throws out of the handling, and the phase stays one of the five', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(frame, { maxLength: 25 }), async (frames) => {
      const h = makeHarness();
      const socket = await startReady(h);
      await h.controller.join();
      for (const f of frames) {
        if (f.raw) {
          socket.triggerFrame(f.value);
        } else {
          h.controller.handle(f.value);
        }
        expect(PHASES).toContain(h.controller.state.phase);
      }
      await flush();
      const s = h.controller.state;
      expect(PHASES).toContain(s.phase);
      expect(typeof s.ready).toBe('boolean');
      expect(Number.isFinite(s.foundDeadline)).toBe(true);
      expect(s.peer === null || typeof s.peer.handle === 'string').toBe(true);
      if (s.ended) {
        expect(typeof s.ended.peer).toBe('string');
        expect(Number.isFinite(s.ended.durationSec)).toBe(true);
      }
      // The socket stays up whatever came in.
      expect(h.sockets.all).toHaveLength(1);
      h.controller.destroy();
    }),
    { numRuns: 2000 },
  );
  // Two thousand runs take a few seconds, more on a loaded machine.
}, 60_000);
