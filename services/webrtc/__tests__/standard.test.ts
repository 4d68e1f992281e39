/*
 * Checks standardWebRtc against replaced globals: a fake RTCPeerConnection, and a navigator
 * holding just what a test needs. The fake keeps its listeners and its latest instance, so a test
 * can fire native events and compare what reaches the callbacks. The real globals are saved at
 * load and put back after each test.
 */
import { standardWebRtc } from '@/services/webrtc/standard';

type NativeEvent = { candidate?: unknown; track?: unknown };
type Listener = (event: NativeEvent) => void;

class GlobalPeerConnection {
  /**
   * The connection is constructed inside createPeerConnection, so this static is how a test gets
   * hold of it.
   */
  static last: GlobalPeerConnection | null = null;
  listeners = new Map<string, Listener>();
  connectionState = 'new';
  constructor(readonly config: unknown) {
    GlobalPeerConnection.last = this;
  }
  addEventListener(type: string, fn: Listener) {
    // Holds one listener per event type; a second one for the same type would replace the first.
    this.listeners.set(type, fn);
  }
  async getStats() {
    // A Map fits the stats report here because its forEach also passes the entry as the first
    // argument.
    return new Map([
      ['in1', { type: 'inbound-rtp', kind: 'audio', jitter: 0.01 }],
      ['cp1', { type: 'candidate-pair', currentRoundTripTime: 0.05 }],
    ]);
  }
  fire(type: string, event: NativeEvent = {}) {
    this.listeners.get(type)?.(event);
  }
}

const g = globalThis as unknown as { RTCPeerConnection?: unknown; navigator?: unknown };
const saved = { pc: g.RTCPeerConnection, nav: g.navigator };

afterEach(() => {
  g.RTCPeerConnection = saved.pc;
  // Staying configurable lets the next test define navigator again.
  Object.defineProperty(globalThis, 'navigator', { value: saved.nav, configurable: true });
});

test('the standard peer connection gets the ICE servers and reports candidates, state and tracks', async () => {
  g.RTCPeerConnection = GlobalPeerConnection;
  const got: unknown[] = [];
  let stateChanges = 0;
  const tracks: unknown[] = [];
  const pc = standardWebRtc().createPeerConnection(
    [{ urls: 'stun:s.test' }],
    {
      onIceCandidate: (c) => got.push(c),
      onConnectionStateChange: () => (stateChanges += 1),
      onTrack: (track) => tracks.push(track),
    },
    'relay',
  );
  const native = GlobalPeerConnection.last as GlobalPeerConnection;
  expect(native.config).toEqual({
    iceServers: [{ urls: 'stun:s.test' }],
    iceTransportPolicy: 'relay',
  });
  // The extra usernameFragment must not come through: the candidate expected below has three
  // fields.
  native.fire('icecandidate', {
    candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'x' },
  });
  native.fire('icecandidate', { candidate: null });
  // The state is set before the event fires because the callback carries no state; a caller reads
  // it from the connection.
  native.connectionState = 'connected';
  native.fire('connectionstatechange');
  expect(got).toEqual([{ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }, null]);
  expect(stateChanges).toBe(1);
  expect(pc.connectionState).toBe('connected');
  const remote = { kind: 'audio', enabled: true, stop() {} };
  native.fire('track', { track: remote });
  expect(tracks).toEqual([remote]);
  expect(await pc.getStats()).toEqual([
    { type: 'inbound-rtp', kind: 'audio', jitter: 0.01 },
    { type: 'candidate-pair', currentRoundTripTime: 0.05 },
  ]);
});

// The first case throws inside an async method and the second passes on a rejected promise, so a
// caller sees a rejection both times.
test.each<[string, unknown]>([
  ['no navigator.mediaDevices', {}],
  [
    'a refused microphone',
    { mediaDevices: { getUserMedia: () => Promise.reject(new Error('NotAllowedError')) } },
  ],
])('getAudioStream fails with %s', async (_name, nav) => {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  await expect(standardWebRtc().getAudioStream()).rejects.toThrow();
});

test('getAudioStream asks for audio only', async () => {
  const getUserMedia = jest.fn(async () => ({ getTracks: () => [], getAudioTracks: () => [] }));
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: { getUserMedia } },
    configurable: true,
  });
  await standardWebRtc().getAudioStream();
  expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
});
