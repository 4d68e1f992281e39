/*
 * Drives PeerMediaLink against fake WebRTC, a hand-driven clock and a recording owner, covering
 * signal order, replaced connections, microphone, ICE servers, recovery and connection quality.
 * makeLink builds the link with its records, started() adds a microphone and a connection, and
 * inCall() goes on to a connected call with TURN servers. Tests then trigger connection events or
 * set the statistics, let time pass, and check what was sent and what the owner was told. Timers
 * fire inside clock.advance, but the work they start is asynchronous, so flush() or tick() has to
 * follow before anything is asserted.
 */
import type { ClientMessage } from '@/contract/signalling';
import type { StatsEntry } from '@/services/webrtc/types';
import { PeerMediaLink } from '@/call/mediaLink';
import { POOR_AFTER_MS, QUALITY_INTERVAL_MS, RECOVER_AFTER_MS } from '@/call/quality';
import { deferred, FakeClock, FakeWebRtc, flush, STUN, type Log } from './fakes';

function makeLink(options: { initiator?: boolean; iceConfig?: () => Promise<unknown> } = {}) {
  const log: Log = [];
  const webrtc = new FakeWebRtc(log);
  const clock = new FakeClock();
  const sent: ClientMessage[] = [];
  const warnings: string[] = [];
  const notices: [string, boolean][] = [];
  // The link reads and writes this through the callbacks below, so a test can change `muted` or
  // `initiator` at any point and the next read sees it.
  const owner = {
    muted: false,
    initiator: options.initiator ?? false,
    connState: 'connecting',
    mediaLost: false,
    signallingUp: true,
    playbackBlocked: [] as boolean[],
    poor: [] as boolean[],
    // Each time the owner heard that the other side's audio arrives.
    heard: 0,
  };
  const link = new PeerMediaLink(
    {
      webrtc,
      fetchIceConfig: options.iceConfig ?? (async () => ({})),
      showNotice: (text, warn = false) => notices.push([text, warn]),
      warn: (message) => warnings.push(message),
      defaultIceServers: STUN,
      timers: {
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
        setInterval: (fn, ms) => {
          // Checks that the link's interval is the quality one, which lets tests treat intervals()
          // as the number of running quality watches.
          expect(ms).toBe(QUALITY_INTERVAL_MS);
          return clock.setInterval(fn, ms);
        },
        clearInterval: clock.clearInterval,
      },
      now: clock.now,
    },
    {
      sendMessage: (m) => {
        sent.push(m);
        // Written to the same log as the connection's events, so a test can check that an answer
        // went out between two connection steps.
        log.push(`send:${m.type === 'signal' ? JSON.stringify(m.data) : m.type}`);
      },
      muted: () => owner.muted,
      initiator: () => owner.initiator,
      setConnState: (s) => {
        owner.connState = s;
      },
      setMediaLost: (lost) => {
        owner.mediaLost = lost;
      },
      signallingUp: () => owner.signallingUp,
      setPlaybackBlocked: (blocked) => {
        owner.playbackBlocked.push(blocked);
      },
      setPoorConnection: (poor) => {
        owner.poor.push(poor);
      },
      audioFlowing: () => {
        owner.heard += 1;
      },
    },
  );
  // One interval's worth of time, then the readings it started.
  const tick = async () => {
    // Advancing fires the reading, but getStats answers through a promise; the verdict is there
    // only after the flush.
    clock.advance(QUALITY_INTERVAL_MS);
    await flush();
  };
  return { link, log, webrtc, sent, warnings, notices, owner, clock, tick };
}

/**
 * The shape a candidate has inside a signal message, both when received and when sent.
 */
const cand = (c: string) => ({ candidate: { candidate: c, sdpMid: '0', sdpMLineIndex: 0 } });

async function started(options: { initiator?: boolean } = {}) {
  const t = makeLink(options);
  await t.link.ensureMicrophone();
  t.owner.initiator = options.initiator ?? false;
  t.link.startPeerConnection(t.owner.initiator);
  await flush();
  // Drops the records of the setup. For an initiator that includes the first offer, so later
  // counts start from zero.
  t.log.length = 0;
  t.sent.length = 0;
  return t;
}

test('candidates before an offer are added right after the answer went out', async () => {
  const t = await started();
  // No remote description is set yet, and a connection cannot take candidates before that, so
  // these two have to be held back.
  t.link.queueSignal(cand('a'));
  t.link.queueSignal(cand('b'));
  t.link.queueSignal({ sdp: { type: 'offer', sdp: 'remote-offer' } });
  t.link.queueSignal(cand('c'));
  await flush();
  // Candidates a and b go in only after the answer was sent, and c keeps its place behind them
  // although it was queued after the offer.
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
  // Only an offer calls for a reply; an answer that triggered a send would start an endless
  // exchange.
  expect(t.log).toEqual(['pc1:remote:answer', 'pc1:candidate:a']);
});

test('a failing signal logs "signal error" and the next one is still applied', async () => {
  const t = await started();
  // Breaks just the first description. The second must still be applied, so one rejected step may
  // not stall the queue behind it.
  t.webrtc.last().failNextRemote = true;
  t.link.queueSignal({ sdp: { type: 'offer', sdp: 'broken' } });
  t.link.queueSignal({ sdp: { type: 'offer', sdp: 'good' } });
  t.link.queueSignal(cand('x'));
  await flush();
  expect(t.warnings).toEqual(['signal error']);
  // The broken offer leaves no entry, since the fake logs a description only once it is accepted.
  expect(t.log).toEqual([
    'pc1:remote:offer',
    'send:{"sdp":{"type":"answer","sdp":"answer-1"}}',
    'pc1:candidate:x',
  ]);
});

test('signals without a peer connection, or after it closed, are dropped', async () => {
  const t = makeLink();
  // Arrives before a connection exists. It must not be kept for the connection that is started
  // below.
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
  // Holds the first step open, so the connection can be replaced while the offer is still being
  // applied and a candidate waits behind it.
  const answer = deferred<void>();
  first.setRemoteDescription = () => answer.promise;
  t.link.queueSignal({ sdp: { type: 'offer', sdp: 'one' } });
  t.link.queueSignal(cand('old'));
  t.link.startPeerConnection(false);
  // The old step resumes now. It must notice the replacement: no answer may go out and the waiting
  // candidate may not be added.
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
  // Late events of the closed connection. Passing them on would show the new call as failed and
  // send candidates that belong to the old one.
  first.triggerConnectionState('failed');
  first.triggerIceCandidate({ candidate: 'old', sdpMid: '0', sdpMLineIndex: 0 });
  expect(t.owner.connState).toBe('connecting');
  expect(t.sent).toEqual([]);
  second.triggerConnectionState('connected');
  second.triggerIceCandidate({ candidate: 'new', sdpMid: '0', sdpMLineIndex: 0 });
  // A null candidate marks the end of gathering and is not sent to the other side.
  second.triggerIceCandidate(null);
  expect(t.owner.connState).toBe('connected');
  expect(t.sent).toEqual([{ type: 'signal', data: cand('new') }]);
});

test('received tracks play through the call playback, which goes with its connection', async () => {
  const t = await started();
  const first = t.webrtc.last();
  const playback = t.webrtc.lastPlayback();
  // The smallest object that meets the track type; the playback fake only stores it.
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
  // The first playback was blocked when it was released, so the owner must be told false, or it
  // would go on showing a block for a playback that is gone.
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
  // With no connection left these calls must do nothing; neither may reach the released playback.
  t.link.resumePlayback();
  t.link.setSpeaker(false);
  expect(next).toMatchObject({ resumed: 0, speaker: [] });
});

test('the initiator offers once at the start; a failing offer logs "offer error"', async () => {
  const t = makeLink({ initiator: true });
  await t.link.ensureMicrophone();
  t.link.startPeerConnection(true);
  await flush();
  // The number after the id is the offer's count, so "offer-1-1" shows this was the first offer of
  // the first connection.
  expect(t.sent).toEqual([{ type: 'signal', data: { sdp: { type: 'offer', sdp: 'offer-1-1' } } }]);
  expect(t.webrtc.last().offers).toEqual([{ iceRestart: false }]);
  const pc = t.webrtc.last();
  // Set after the first offer succeeded, so it is the restart that fails and the restart's warning
  // that is expected.
  pc.failOffer = true;
  t.link.restartIce();
  await flush();
  expect(t.warnings).toEqual(['ice restart error']);
});

test('tracks start enabled unless muted; no microphone means hangup and a warning', async () => {
  const t = makeLink();
  // Called without ensureMicrophone, so there is no stream to send. The link ends the call and
  // creates no connection.
  t.link.startPeerConnection(false);
  expect(t.sent).toEqual([{ type: 'hangup' }]);
  expect(t.notices).toEqual([['Microphone is not available.', true]]);
  expect(t.webrtc.connections).toEqual([]);
  const stream = await t.link.ensureMicrophone();
  t.owner.muted = true;
  t.link.startPeerConnection(false);
  // Muting works by disabling the track, not by leaving it out: the connection below still gets
  // it.
  expect(stream.getAudioTracks().map((tr) => tr.enabled)).toEqual([false]);
  expect(t.webrtc.last().tracks).toEqual(stream.getAudioTracks());
});

// Inbound audio whose last packet came `ageMs` before the report was taken.
const lastPacket = (ageMs: number): StatsEntry[] => [
  {
    id: 'in',
    type: 'inbound-rtp',
    kind: 'audio',
    timestamp: 50_000,
    packetsReceived: 900,
    lastPacketReceivedTimestamp: 50_000 - ageMs,
  },
];

// Only the initiator may restart, so the two sides do not send offers at the same time. For a
// connected link the age of the last audio packet decides: 20 ms is alive, 3000 ms is stopped, and
// no figure at all is not taken as a loss.
test.each<[string, boolean, string, StatsEntry[], boolean]>([
  ['initiator, not connected', true, 'disconnected', [], true],
  ['initiator, connected, audio arriving', true, 'connected', lastPacket(20), false],
  ['initiator, connected, no figure of the audio', true, 'connected', [], false],
  // The path died with the signalling (a move to another network) and the
  // browser has not noticed yet: the audio stopped seconds ago.
  ['initiator, connected, audio stopped', true, 'connected', lastPacket(3000), true],
  ['not the initiator', false, 'failed', [], false],
  ['not the initiator, audio stopped', false, 'connected', lastPacket(3000), false],
])('restartIce: %s', async (_name, initiator, state, stats, restarts) => {
  const t = await started({ initiator });
  // Set before the restart is asked for, because the link reads the statistics to decide whether
  // audio still arrives.
  t.webrtc.last().stats = stats;
  t.webrtc.last().triggerConnectionState(state);
  t.link.restartIce();
  await flush();
  // The initiator's first offer is still in the list with iceRestart false, so it has to be
  // filtered out.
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
  // Must resolve even when the fetch rejects; otherwise this await would fail the last row before
  // the old list could be checked.
  await t.link.refreshIceServers();
  await t.link.ensureMicrophone();
  t.link.startPeerConnection(false);
  expect(t.webrtc.last().iceServers).toEqual(expected);
});

test('the microphone is asked for once until released; releasing nothing is harmless', async () => {
  const t = makeLink();
  t.link.releaseMicrophone();
  // Both calls start before a stream exists, so two requests go out. Both callers must still end
  // up with the same stream.
  const [a, b] = await Promise.all([t.link.ensureMicrophone(), t.link.ensureMicrophone()]);
  const c = await t.link.ensureMicrophone();
  expect(a).toBe(b);
  expect(c).toBe(a);
  // Two requests raced: the extra stream is stopped, not leaked.
  expect(t.webrtc.streams.map((s) => s.tracks[0].stopped)).toEqual([false, true]);
  // Releasing stops the kept stream's track and clears the reference, so the next call has to ask
  // for the microphone again.
  t.link.releaseMicrophone();
  expect(t.webrtc.streams[0].tracks[0].stopped).toBe(true);
  expect(t.link.localStream).toBeNull();
});

describe('the media path breaks while signalling stays up', () => {
  // The user name carries the number of the fetch, so "u2" in a configuration proves that the
  // second list was used.
  const TURN = (n: number) => ({
    iceServers: [{ urls: ['turn:t.test:3478'], username: `u${n}`, credential: 'p' }],
    iceTransportPolicy: 'relay',
    ttlSeconds: 3600,
  });

  // Setup makes the first fetch itself, so a test that expects no further one checks for 1, not 0.
  async function inCall(initiator: boolean) {
    let fetches = 0;
    const t = makeLink({
      initiator,
      iceConfig: async () => {
        fetches += 1;
        return TURN(fetches);
      },
    });
    await t.link.refreshIceServers();
    await t.link.ensureMicrophone();
    t.link.startPeerConnection(initiator);
    await flush();
    const pc = t.webrtc.last();
    pc.triggerConnectionState('connected');
    t.sent.length = 0;
    // Returned as a function because the number goes on growing; a plain value would stay at what
    // it is now.
    return { ...t, pc, fetches: () => fetches };
  }

  test('the initiator restarts ICE on servers fetched again, and is back on "connected"', async () => {
    const t = await inCall(true);
    t.pc.triggerConnectionState('disconnected');
    // One millisecond short of the 3 s for which a "disconnected" link may still come back on its
    // own. Until then nothing is shown, fetched or sent.
    t.clock.advance(2999);
    await flush();
    expect([t.owner.mediaLost, t.fetches(), t.sent]).toEqual([false, 1, []]);
    t.clock.advance(1);
    await flush();
    expect(t.owner.mediaLost).toBe(true);
    expect(t.fetches()).toBe(2);
    expect(t.pc.configurations).toEqual([
      { iceServers: TURN(2).iceServers, iceTransportPolicy: 'relay' },
    ]);
    // The first entry is the offer from the start of the call. The restart is the second, which is
    // why its SDP is "offer-1-2".
    expect(t.pc.offers).toEqual([{ iceRestart: false }, { iceRestart: true }]);
    expect(t.sent).toEqual([
      { type: 'signal', data: { sdp: { type: 'offer', sdp: 'offer-1-2' } } },
    ]);
    t.pc.triggerConnectionState('connected');
    expect([t.owner.mediaLost, t.owner.connState]).toEqual([false, 'connected']);
    // A recovery timer left running could restart or drop a call that is healthy again.
    expect(t.clock.pending()).toBe(0);
  });

  test('the other side shows the loss, offers nothing, and finally asks the service to drop the call', async () => {
    const t = await inCall(false);
    t.pc.triggerConnectionState('failed');
    // "failed" is shown as lost at once, without the 3 s wait that "disconnected" gets.
    expect(t.owner.mediaLost).toBe(true);
    // Ten minutes is well past the point of giving up, so a message sent twice or a timer left
    // over would show.
    t.clock.advance(10 * 60_000);
    await flush();
    expect(t.pc.offers).toEqual([]);
    // Charged only until the path broke.
    expect(t.sent).toEqual([{ type: 'media-lost', lostForMs: 24000 }]);
    expect(t.clock.pending()).toBe(0);
  });

  test('the initiator gives up after its bounded restarts', async () => {
    const t = await inCall(true);
    t.pc.triggerConnectionState('failed');
    t.clock.advance(10 * 60_000);
    await flush();
    const restarts = t.pc.offers.filter((o) => o.iceRestart).length;
    // Checked as a range, so the test holds when the spacing of the attempts changes. The single
    // media-lost below shows that giving up happens once.
    expect(restarts).toBeGreaterThan(1);
    expect(restarts).toBeLessThan(10);
    expect(t.sent.filter((m) => m.type === 'media-lost')).toHaveLength(1);
  });

  test('the end of the call ends its recovery and clears the loss', async () => {
    const t = await inCall(true);
    t.pc.triggerConnectionState('failed');
    // Hanging up in the middle of a recovery must cancel its timers, or a media-lost could be sent
    // for a call that is already over.
    t.link.closePeerConnection();
    t.clock.advance(10 * 60_000);
    await flush();
    expect([t.owner.mediaLost, t.clock.pending()]).toEqual([false, 0]);
    expect(t.sent.filter((m) => m.type === 'media-lost')).toEqual([]);
  });

  // The list came with ttlSeconds 3600: past half of it, the credentials are near their end.
  const HALF_LIFE_MS = 1_800_000;

  // Fetched at 0 with 3,600 s to live, the list is good for half of that. At 1,799,999 ms the
  // first list is used again, and at 1,800,000 ms a second fetch brings "u2".
  test.each<[string, number, number, string[]]>([
    ['with the credentials still fresh', HALF_LIFE_MS - 1, 1, ['u1']],
    ['past half their lifetime', HALF_LIFE_MS, 2, ['u2']],
  ])(
    'the answering side takes a restart offer on servers whose credentials are good: %s',
    async (_name, later, fetches, usernames) => {
      const t = await inCall(false);
      t.link.queueSignal({ sdp: { type: 'offer', sdp: 'first-offer' } });
      await flush();
      // The first offer of a call neither fetches nor configures, since the connection was just
      // created with the current servers.
      expect([t.fetches(), t.pc.configurations]).toEqual([1, []]);
      t.log.length = 0;

      // Moves the clock without firing timers, so the quality watch does not run through half an
      // hour of readings.
      t.clock.current += later;
      t.link.queueSignal({ sdp: { type: 'offer', sdp: 'restart-offer' } });
      await flush();
      expect(t.fetches()).toBe(fetches);
      expect(t.pc.configurations.map((c) => c.iceServers[0].username)).toEqual(usernames);
      // Configured before the offer, so the answer gathers on them.
      expect(t.log).toEqual([
        'pc1:configure',
        'pc1:remote:offer',
        'send:{"sdp":{"type":"answer","sdp":"answer-1"}}',
      ]);
    },
  );

  test('the answering side fetches servers while its path is broken, and answers the restart on them', async () => {
    const t = await inCall(false);
    t.link.queueSignal({ sdp: { type: 'offer', sdp: 'first-offer' } });
    await flush();
    t.pc.triggerConnectionState('disconnected');
    t.clock.advance(3000);
    await flush();
    // The answering side prepares by fetching but leaves the offer to the initiator.
    expect([t.fetches(), t.pc.offers]).toEqual([2, []]);
    t.link.queueSignal({ sdp: { type: 'offer', sdp: 'restart-offer' } });
    await flush();
    // The list fetched during the break is still fresh, so the restart offer is answered without
    // waiting for another fetch.
    expect(t.fetches()).toBe(2);
    expect(t.pc.configurations).toEqual([
      { iceServers: TURN(2).iceServers, iceTransportPolicy: 'relay' },
    ]);
  });

  test('after a signalling resume the restart keeps servers that are still fresh', async () => {
    const t = await inCall(true);
    t.pc.triggerConnectionState('disconnected');
    // Called before the 3 s wait is over, so this restart comes from the resume and not from the
    // recovery timer.
    t.link.restartIce();
    await flush();
    expect(t.fetches()).toBe(1);
    expect(t.pc.offers.filter((o) => o.iceRestart)).toHaveLength(1);
  });
});

describe('the ICE list and its credentials', () => {
  function counting(answer: Record<string, unknown>) {
    let fetches = 0;
    const t = makeLink({
      iceConfig: async () => {
        fetches += 1;
        return answer;
      },
    });
    return { ...t, fetches: () => fetches };
  }

  test("is fetched again before a call once half the credentials' lifetime has passed", async () => {
    // A lifetime of 100 s puts the limit at 50,000 ms: at 49,999 the list is kept, at 50,000 it is
    // fetched again.
    const t = counting({ iceServers: STUN, iceTransportPolicy: 'all', ttlSeconds: 100 });
    await t.link.refreshIceServers();
    t.clock.current = 49_999;
    t.link.prepareIce();
    await flush();
    expect(t.fetches()).toBe(1);
    t.clock.current = 50_000;
    t.link.prepareIce();
    await flush();
    expect(t.fetches()).toBe(2);
    // Fresh again from the second fetch.
    t.clock.current = 99_000;
    // At 99,000 ms the list is 49 s old, counted from the fetch at 50,000, so it is still under
    // the limit.
    t.link.prepareIce();
    await flush();
    expect(t.fetches()).toBe(2);
  });

  // Relay wins from either side: the service can demand it, and an account that hides its IP gets
  // it even when the service allows all.
  test.each<[string, Record<string, unknown>, boolean, string]>([
    [
      'the service asks for relay',
      { iceServers: STUN, iceTransportPolicy: 'relay' },
      false,
      'relay',
    ],
    ['the service allows all', { iceServers: STUN, iceTransportPolicy: 'all' }, false, 'all'],
    ['no policy in the answer', { iceServers: STUN }, false, 'all'],
    ['the account hides its IP', { iceServers: STUN, iceTransportPolicy: 'all' }, true, 'relay'],
  ])('a new connection gets the policy: %s', async (_name, answer, hidesIp, policy) => {
    const t = counting(answer);
    await t.link.refreshIceServers();
    // Set after the list was fetched, so the policy has to be worked out when the connection is
    // created, not when the answer arrives.
    t.link.ice.setHidesIp(hidesIp);
    await t.link.ensureMicrophone();
    t.link.startPeerConnection(false);
    expect(t.webrtc.last().iceTransportPolicy).toBe(policy);
  });

  test('hiding the IP holds even when the service cannot be reached', async () => {
    const t = makeLink({ iceConfig: () => Promise.reject(new Error('offline')) });
    // The setting must not depend on a successful fetch: falling back to "all" here would show the
    // address to the other side.
    t.link.ice.setHidesIp(true);
    t.link.prepareIce();
    await flush();
    await t.link.ensureMicrophone();
    t.link.startPeerConnection(false);
    expect(t.webrtc.last().iceTransportPolicy).toBe('relay');
  });
});

/**
 * Round trip times are in seconds: 0.9 is 900 ms, against 30 ms in the good reading below.
 */
const BAD_STATS = [
  {
    type: 'candidate-pair',
    id: 'cp',
    state: 'succeeded',
    nominated: true,
    currentRoundTripTime: 0.9,
  },
];
const GOOD_STATS = [
  {
    type: 'candidate-pair',
    id: 'cp',
    state: 'succeeded',
    nominated: true,
    currentRoundTripTime: 0.03,
  },
];

test('a connection bad for the hold time is poor, and the owner hears only the changes', async () => {
  const t = await started();
  const pc = t.webrtc.last();
  pc.triggerConnectionState('connected');
  pc.stats = BAD_STATS;
  // Bad readings at 2, 4 and 6 s are not yet bad for the hold time; at 8 s they are.
  for (let n = 0; n < POOR_AFTER_MS / QUALITY_INTERVAL_MS; n++) await t.tick();
  expect(t.owner.poor).toEqual([]);
  // The first bad reading came at 2 s, so this fourth one at 8 s is the first to complete 6 s of
  // bad readings.
  await t.tick();
  expect(t.owner.poor).toEqual([true]);
  for (let n = 0; n < 5; n++) await t.tick();
  expect(t.owner.poor).toEqual([true]);

  pc.stats = GOOD_STATS;
  // The `<=` adds one round, because the first good reading only starts the recovery period and
  // does not count towards it.
  for (let n = 0; n <= RECOVER_AFTER_MS / QUALITY_INTERVAL_MS; n++) await t.tick();
  expect(t.owner.poor).toEqual([true, false]);
  for (let n = 0; n < 5; n++) await t.tick();
  expect(t.owner.poor).toEqual([true, false]);
});

test('quality is not judged while the connection is not connected, and stops with it', async () => {
  const t = await started();
  const pc = t.webrtc.last();
  pc.stats = BAD_STATS;
  // Six readings would be enough for a verdict, but the connection has not reached "connected", so
  // the bad figures must be ignored.
  for (let n = 0; n < 6; n++) await t.tick();
  expect(t.owner.poor).toEqual([]);

  pc.triggerConnectionState('connected');
  for (let n = 0; n < 6; n++) await t.tick();
  expect(t.owner.poor).toEqual([true]);
  // A drop clears the verdict; back up, it takes the full hold time again.
  pc.triggerConnectionState('disconnected');
  // The drop lasts one interval, shorter than the wait before a path counts as lost, so only the
  // quality verdict changes.
  await t.tick();
  expect(t.owner.poor).toEqual([true, false]);
  pc.triggerConnectionState('connected');
  // Three bad readings are not enough and the fourth is, just as on a fresh link: time counted
  // before the drop is not carried over.
  for (let n = 0; n < 3; n++) await t.tick();
  expect(t.owner.poor).toEqual([true, false]);
  await t.tick();
  expect(t.owner.poor).toEqual([true, false, true]);

  t.link.closePeerConnection();
  // Closing while the verdict is poor has to report false, or the owner would keep the warning
  // after the call.
  expect(t.owner.poor).toEqual([true, false, true, false]);
  expect(t.clock.intervals()).toBe(0);
});

test('a second connection replaces the quality watch of the first', async () => {
  const t = await started();
  t.link.startPeerConnection(false);
  // If the first watch were still running there would be two intervals, each reading statistics.
  expect(t.clock.intervals()).toBe(1);
});

describe("the other side's audio arriving", () => {
  // The packet count is a running total, so audio is recognized by its growth between readings and
  // not by its size.
  const inbound = (packetsReceived: number) => [
    { id: 'in', type: 'inbound-rtp', kind: 'audio', packetsReceived, packetsLost: 0 },
  ];
  // getStats() answers, one per reading on a connected link, and whether the owner heard by then.
  const rows: [string, StatsEntry[][], number][] = [
    ['no inbound audio at all', [[], [], []], 0],
    [
      'inbound video only',
      [[{ id: 'v', type: 'inbound-rtp', kind: 'video', packetsReceived: 90 }], []],
      0,
    ],
    ['zero packets received', [inbound(0), inbound(0), inbound(0)], 0],
    ['packets that stopped growing after the first reading', [inbound(0), inbound(40)], 1],
    ['packets growing, told once', [inbound(25), inbound(75), inbound(125)], 1],
  ];
  test.each(rows)('%s', async (_name, readings, heard) => {
    const t = await started();
    const pc = t.webrtc.last();
    pc.triggerConnectionState('connected');
    for (const reading of readings) {
      pc.stats = reading;
      await t.tick();
    }
    // Growth from 0 to 40 counts as heard, and 25, 75, 125 still gives 1, because the owner is
    // told once per connection.
    expect(t.owner.heard).toBe(heard);
  });

  test('nothing is read before the link is connected', async () => {
    const t = await started();
    // The connection is still "new", so even a count above zero must not be reported.
    t.webrtc.last().stats = inbound(50);
    await t.tick();
    expect(t.owner.heard).toBe(0);
  });

  test('a new peer connection tells again, and so does a resume that asks to hear again', async () => {
    const t = await started();
    let pc = t.webrtc.last();
    pc.triggerConnectionState('connected');
    pc.stats = inbound(50);
    await t.tick();
    await t.tick();
    expect(t.owner.heard).toBe(1);

    t.link.startPeerConnection(false);
    pc = t.webrtc.last();
    pc.triggerConnectionState('connected');
    // Lower than the 50 of the old connection, yet it counts: a new connection starts its own
    // comparison.
    pc.stats = inbound(30);
    await t.tick();
    expect(t.owner.heard).toBe(2);

    // Allows the owner to be told once more on the same connection, but keeps the last count to
    // compare with.
    t.link.hearAgain();
    await t.tick();
    // Counts that did not grow since the last reading are no sign of audio.
    expect(t.owner.heard).toBe(2);
    pc.stats = inbound(60);
    await t.tick();
    expect(t.owner.heard).toBe(3);
  });
});

test('audio that stops on a "connected" link shows it lost and restarts ICE; audio back ends it', async () => {
  const t = await started({ initiator: true });
  const pc = t.webrtc.last();
  pc.triggerConnectionState('connected');
  // Taken at the next reading, an interval from now.
  const at = (ageMs: number) => {
    // The report must carry the time at which the next reading is taken. The packet's age is the
    // gap between the two stamps, so at(1500) means silence for 1.5 s.
    const taken = t.clock.now() + QUALITY_INTERVAL_MS;
    return [{ ...lastPacket(0)[0], timestamp: taken, lastPacketReceivedTimestamp: taken - ageMs }];
  };
  pc.stats = at(20);
  await t.tick();
  t.sent.length = 0;
  // A blackhole: the state stays "connected", no packet comes.
  pc.stats = at(1500);
  await t.tick();
  // One silent reading is not enough to call the path lost; it gets the same 3 s wait as a
  // "disconnected" link.
  expect(t.owner.mediaLost).toBe(false);
  t.clock.advance(3000);
  await flush();
  expect(t.owner.mediaLost).toBe(true);
  // The state never left "connected", so the missing packets alone brought about this restart.
  expect(pc.offers.filter((o) => o.iceRestart)).toHaveLength(1);
  // Built again from the current time, since reports with the old stamps would not show new
  // packets.
  pc.stats = at(20);
  await t.tick();
  // No state change will announce the recovery here, so the arriving audio itself has to clear the
  // loss.
  expect(t.owner.mediaLost).toBe(false);
});
