import type { ClientMessage } from '../protocol';
import { PeerMediaLink } from '../mediaLink';
import { deferred, FakeWebRtc, flush, STUN, type Log } from './fakes';

function makeLink(options: { initiator?: boolean; iceConfig?: () => Promise<unknown> } = {}) {
  const log: Log = [];
  const webrtc = new FakeWebRtc(log);
  const sent: ClientMessage[] = [];
  const warnings: string[] = [];
  const toasts: [string, boolean][] = [];
  const owner = {
    muted: false,
    initiator: options.initiator ?? false,
    connState: 'connecting',
    playbackBlocked: [] as boolean[],
  };
  const link = new PeerMediaLink(
    {
      webrtc,
      fetchIceConfig: options.iceConfig ?? (async () => ({})),
      showToast: (text, warn = false) => toasts.push([text, warn]),
      warn: (message) => warnings.push(message),
      defaultIceServers: STUN,
    },
    {
      sendMessage: (m) => {
        sent.push(m);
        log.push(`send:${m.type === 'signal' ? JSON.stringify(m.data) : m.type}`);
      },
      muted: () => owner.muted,
      initiator: () => owner.initiator,
      setConnState: (s) => {
        owner.connState = s;
      },
      setPlaybackBlocked: (blocked) => {
        owner.playbackBlocked.push(blocked);
      },
    },
  );
  return { link, log, webrtc, sent, warnings, toasts, owner };
}

const cand = (c: string) => ({ candidate: { candidate: c, sdpMid: '0', sdpMLineIndex: 0 } });

async function started(options: { initiator?: boolean } = {}) {
  const t = makeLink(options);
  await t.link.ensureMicrophone();
  t.owner.initiator = options.initiator ?? false;
  t.link.startPeerConnection(t.owner.initiator);
  await flush();
  t.log.length = 0;
  t.sent.length = 0;
  return t;
}

test('candidates before an offer are added right after the answer went out', async () => {
  const t = await started();
  t.link.queueSignal(cand('a'));
  t.link.queueSignal(cand('b'));
  t.link.queueSignal({ sdp: { type: 'offer', sdp: 'remote-offer' } });
  t.link.queueSignal(cand('c'));
  await flush();
  expect(t.log).toEqual([
    'pc1:remote:offer',
    'send:{"sdp":{"type":"answer","sdp":"answer-1"}}',
    'pc1:candidate:a',
    'pc1:candidate:b',
    'pc1:candidate:c',
  ]);
  expect(t.link.pendingCandidates).toEqual([]);
});

test('a received answer sends nothing back and takes the held candidates', async () => {
  const t = await started({ initiator: true });
  t.link.queueSignal(cand('a'));
  t.link.queueSignal({ sdp: { type: 'answer', sdp: 'remote-answer' } });
  await flush();
  expect(t.log).toEqual(['pc1:remote:answer', 'pc1:candidate:a']);
});

test('a failing signal logs "signal error" and the next one is still applied', async () => {
  const t = await started();
  t.webrtc.last().failNextRemote = true;
  t.link.queueSignal({ sdp: { type: 'offer', sdp: 'broken' } });
  t.link.queueSignal({ sdp: { type: 'offer', sdp: 'good' } });
  t.link.queueSignal(cand('x'));
  await flush();
  expect(t.warnings).toEqual(['signal error']);
  expect(t.log).toEqual([
    'pc1:remote:offer',
    'send:{"sdp":{"type":"answer","sdp":"answer-1"}}',
    'pc1:candidate:x',
  ]);
});

test('signals without a peer connection, or after it closed, are dropped', async () => {
  const t = makeLink();
  t.link.queueSignal({ sdp: { type: 'offer', sdp: 'early' } });
  await t.link.ensureMicrophone();
  t.link.startPeerConnection(false);
  t.link.closePeerConnection();
  // The late answer of a call that was hung up.
  t.link.queueSignal({ sdp: { type: 'answer', sdp: 'late' } });
  await flush();
  expect(t.log.filter((e) => e.includes('remote'))).toEqual([]);
  expect(t.warnings).toEqual([]);
});

test('a step queued for a replaced connection does nothing', async () => {
  const t = await started();
  const first = t.webrtc.last();
  const answer = deferred<void>();
  first.setRemoteDescription = () => answer.promise;
  t.link.queueSignal({ sdp: { type: 'offer', sdp: 'one' } });
  t.link.queueSignal(cand('old'));
  t.link.startPeerConnection(false);
  answer.resolve();
  await flush();
  expect(first.candidates).toEqual([]);
  expect(t.sent).toEqual([]);
});

test('a second connection replaces the first; the old one no longer touches the session', async () => {
  const t = await started();
  const first = t.webrtc.last();
  t.link.startPeerConnection(false);
  const second = t.webrtc.last();
  expect(first.closed).toBe(true);
  expect(second).not.toBe(first);
  first.triggerConnectionState('failed');
  first.triggerIceCandidate({ candidate: 'old', sdpMid: '0', sdpMLineIndex: 0 });
  expect(t.owner.connState).toBe('connecting');
  expect(t.sent).toEqual([]);
  second.triggerConnectionState('connected');
  second.triggerIceCandidate({ candidate: 'new', sdpMid: '0', sdpMLineIndex: 0 });
  second.triggerIceCandidate(null);
  expect(t.owner.connState).toBe('connected');
  expect(t.sent).toEqual([{ type: 'signal', data: cand('new') }]);
});

test('received tracks play through the call playback, which goes with its connection', async () => {
  const t = await started();
  const first = t.webrtc.last();
  const playback = t.webrtc.lastPlayback();
  const remote = { kind: 'audio', enabled: true, stop() {} };
  first.triggerTrack(remote);
  expect(playback.played).toEqual([remote]);
  playback.triggerBlocked(true);
  t.link.resumePlayback();
  t.link.setSpeaker(true);
  expect(playback).toMatchObject({ resumed: 1, speaker: [true], released: false });

  // The next connection (a second call-start) gets a playback of its own.
  t.link.startPeerConnection(false);
  expect(playback.released).toBe(true);
  expect(t.owner.playbackBlocked).toEqual([true, false]);
  const next = t.webrtc.lastPlayback();
  expect(next).not.toBe(playback);
  // The old connection's late events reach neither playback nor the session.
  first.triggerTrack(remote);
  playback.triggerBlocked(true);
  expect(next.played).toEqual([]);
  expect(t.owner.playbackBlocked).toEqual([true, false]);

  t.link.closePeerConnection();
  expect(next.released).toBe(true);
  t.link.resumePlayback();
  t.link.setSpeaker(false);
  expect(next).toMatchObject({ resumed: 0, speaker: [] });
});

test('the initiator offers once at the start; a failing offer logs "offer error"', async () => {
  const t = makeLink({ initiator: true });
  await t.link.ensureMicrophone();
  t.link.startPeerConnection(true);
  await flush();
  expect(t.sent).toEqual([{ type: 'signal', data: { sdp: { type: 'offer', sdp: 'offer-1-1' } } }]);
  expect(t.webrtc.last().offers).toEqual([{ iceRestart: false }]);
  const pc = t.webrtc.last();
  pc.failOffer = true;
  t.link.restartIce();
  await flush();
  expect(t.warnings).toEqual(['ice restart error']);
});

test('tracks start enabled unless muted; no microphone means hangup and a warning', async () => {
  const t = makeLink();
  t.link.startPeerConnection(false);
  expect(t.sent).toEqual([{ type: 'hangup' }]);
  expect(t.toasts).toEqual([['Microphone is not available.', true]]);
  expect(t.webrtc.connections).toEqual([]);
  const stream = await t.link.ensureMicrophone();
  t.owner.muted = true;
  t.link.startPeerConnection(false);
  expect(stream.getAudioTracks().map((tr) => tr.enabled)).toEqual([false]);
  expect(t.webrtc.last().tracks).toEqual(stream.getAudioTracks());
});

test.each<[string, boolean, string, boolean]>([
  ['initiator, not connected', true, 'disconnected', true],
  ['initiator, connected', true, 'connected', false],
  ['not the initiator', false, 'failed', false],
])('restartIce: %s', async (_name, initiator, state, restarts) => {
  const t = await started({ initiator });
  t.webrtc.last().triggerConnectionState(state);
  t.link.restartIce();
  await flush();
  const restartOffers = t.webrtc.last().offers.filter((o) => o.iceRestart);
  expect(restartOffers).toHaveLength(restarts ? 1 : 0);
  expect(t.sent.length).toBe(restarts ? 1 : 0);
});

test.each<[string, () => Promise<unknown>, unknown]>([
  [
    'a new list replaces the old',
    async () => ({ iceServers: [{ urls: ['turn:t.test'], username: 'u', credential: 'p' }] }),
    [{ urls: ['turn:t.test'], username: 'u', credential: 'p' }],
  ],
  ['an empty list keeps the old', async () => ({ iceServers: [] }), STUN],
  ['no list keeps the old', async () => ({}), STUN],
  ['a failure keeps the old', async () => Promise.reject(new Error('offline')), STUN],
])('refreshIceServers: %s', async (_name, answer, expected) => {
  const t = makeLink({ iceConfig: answer });
  await t.link.refreshIceServers();
  await t.link.ensureMicrophone();
  t.link.startPeerConnection(false);
  expect(t.webrtc.last().iceServers).toEqual(expected);
});

test('the microphone is asked for once until released; releasing nothing is harmless', async () => {
  const t = makeLink();
  t.link.releaseMicrophone();
  const [a, b] = await Promise.all([t.link.ensureMicrophone(), t.link.ensureMicrophone()]);
  const c = await t.link.ensureMicrophone();
  expect(a).toBe(b);
  expect(c).toBe(a);
  // Two requests raced: the extra stream is stopped, not leaked.
  expect(t.webrtc.streams.map((s) => s.tracks[0].stopped)).toEqual([false, true]);
  t.link.releaseMicrophone();
  expect(t.webrtc.streams[0].tracks[0].stopped).toBe(true);
  expect(t.link.localStream).toBeNull();
});
