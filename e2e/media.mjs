// What a page really does with its call media, read from its peer connections'
// getStats(). openApp records every RTCPeerConnection and microphone stream
// the page makes, so the journeys can see received audio, what is sent and the
// ICE path without the app's help.

/**
 * Runs in the page before the app: keeps each peer connection (with when it
 * was made and when it first connected) and each microphone stream it creates.
 */
export function recordMedia() {
  const Native = window.RTCPeerConnection;
  if (!Native || window.__e2ePeerConnections) return;
  const made = [];
  const times = [];
  window.__e2ePeerConnections = made;
  window.__e2eConnectTimes = times;
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args, newTarget) {
      const pc = Reflect.construct(target, args, newTarget);
      made.push(pc);
      const time = { created: performance.now(), connected: null };
      times.push(time);
      pc.addEventListener('connectionstatechange', () => {
        if (pc.connectionState === 'connected' && time.connected === null) {
          time.connected = performance.now();
        }
      });
      return pc;
    },
  });
  const devices = navigator.mediaDevices;
  if (!devices?.getUserMedia) return;
  const streams = [];
  window.__e2eMicStreams = streams;
  const ask = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await ask(constraints);
    streams.push(stream);
    return stream;
  };
}

/**
 * Milliseconds from the newest peer connection's creation to its first
 * "connected", or null while it has not connected.
 */
export async function readConnectMs(page) {
  return page.evaluate(() => {
    const times = window.__e2eConnectTimes ?? [];
    const newest = times[times.length - 1];
    return newest && newest.connected !== null ? newest.connected - newest.created : null;
  });
}

/**
 * The newest open peer connection's inbound audio, summed over its streams:
 * `samples` (totalSamplesReceived), `energy` (totalAudioEnergy), `duration`
 * (totalSamplesDuration, seconds played), `concealed` and `silentConcealed`
 * (samples made up for late or lost packets), all 0 when the page has no open
 * connection.
 */
export async function readInboundAudio(page) {
  return page.evaluate(async () => {
    const open = (window.__e2ePeerConnections ?? []).filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const pc = open[open.length - 1];
    const totals = { samples: 0, energy: 0, duration: 0, concealed: 0, silentConcealed: 0 };
    if (!pc) return totals;
    const report = await pc.getStats();
    report.forEach((entry) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
        totals.samples += entry.totalSamplesReceived ?? 0;
        totals.energy += entry.totalAudioEnergy ?? 0;
        totals.duration += entry.totalSamplesDuration ?? 0;
        totals.concealed += entry.concealedSamples ?? 0;
        totals.silentConcealed += entry.silentConcealedSamples ?? 0;
      }
    });
    return totals;
  });
}

/**
 * What a page sends and holds of its microphone: its peer connections' states,
 * the tracks of the newest open one's senders and of every microphone stream
 * it asked for (id, enabled, readyState), and its outbound audio packets.
 */
export async function readSending(page) {
  return page.evaluate(async () => {
    const made = window.__e2ePeerConnections ?? [];
    const describe = (track) =>
      track ? `${track.id.slice(0, 8)} ${track.enabled ? 'on' : 'off'} ${track.readyState}` : null;
    const open = made.filter((pc) => pc.connectionState !== 'closed');
    const pc = open[open.length - 1];
    const sending = {
      connections: made.map((each) => each.connectionState),
      senders: pc ? pc.getSenders().map((sender) => describe(sender.track)) : [],
      microphones: (window.__e2eMicStreams ?? []).map((stream) =>
        stream.getAudioTracks().map(describe),
      ),
      packetsSent: 0,
    };
    if (!pc) return sending;
    const report = await pc.getStats();
    report.forEach((entry) => {
      if (entry.type === 'outbound-rtp' && entry.kind === 'audio') {
        sending.packetsSent += entry.packetsSent ?? 0;
      }
    });
    return sending;
  });
}

/**
 * The local and remote candidate types of the candidate pairs the newest open
 * peer connection has in use (nominated and succeeded), e.g. [['relay', 'relay']].
 */
export async function readPairsInUse(page) {
  return (await readPathsInUse(page)).map(({ local, remote }) => [local?.type, remote?.type]);
}

/**
 * Waits until the page's received audio grows: both the sample count and the
 * energy rise over `windowMs`. Returns the last reading; throws with both
 * readings when nothing grew before `timeoutMs`.
 */
export async function waitForAudioFlowing(page, { timeoutMs = 20_000, windowMs = 1_000 } = {}) {
  const deadline = Date.now() + timeoutMs;
  let before = await readInboundAudio(page);
  for (;;) {
    await page.waitForTimeout(windowMs);
    const now = await readInboundAudio(page);
    if (now.samples > before.samples && now.energy > before.energy) return now;
    if (Date.now() > deadline) {
      throw new Error(`no audio received: ${JSON.stringify(before)} then ${JSON.stringify(now)}`);
    }
    before = now;
  }
}

// Levels of what a page plays, from 0 (digital silence) to 1 (full scale).
// Below about -50 dBFS nobody hears anything; the fake microphone beeps near
// -6 dBFS, so either side of these is far from the other.
const SILENT_BELOW = 0.003;
const HEARD_ABOVE = 0.03;

/**
 * The average level the page played over `windowMs`, as the stats define it:
 * sqrt(energy added / seconds played). A single stray sample adds energy but
 * no audible level; `played` says how many seconds of audio came out at all.
 */
export async function receivedLevel(page, windowMs = 1_500) {
  const before = await readInboundAudio(page);
  await page.waitForTimeout(windowMs);
  const after = await readInboundAudio(page);
  const played = after.duration - before.duration;
  const energy = Math.max(0, after.energy - before.energy);
  return {
    level: played > 0 ? Math.sqrt(energy / played) : 0,
    played,
    concealed: after.concealed - before.concealed,
    silentConcealed: after.silentConcealed - before.silentConcealed,
  };
}

/** Whether a reading is a person hearing the other side. */
export function isHeard(reading) {
  return reading.level >= HEARD_ABOVE;
}

/** Whether a reading is silence on a link that still plays audio (not a dead link). */
export function isSilence(reading, windowMs = 1_500) {
  return reading.played >= windowMs / 2_000 && reading.level < SILENT_BELOW;
}

/**
 * Waits until `page` plays what `accept` takes (isHeard or isSilence); answers
 * that reading. Throws with the last reading and what `sender` sends.
 */
export async function waitForReceived(page, accept, { sender, what, timeoutMs = 20_000 }) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reading = await receivedLevel(page);
    if (accept(reading)) return reading;
    if (Date.now() > deadline) {
      const sending = sender ? await readSending(sender) : null;
      throw new Error(
        `${what}: last heard ${JSON.stringify(reading)}; sender ${JSON.stringify(sending)}`,
      );
    }
  }
}

/**
 * The types of every local and remote ICE candidate the newest open peer
 * connection knows of, e.g. { local: ['relay'], remote: ['relay'] }.
 */
export async function readCandidateTypes(page) {
  return page.evaluate(async () => {
    const open = (window.__e2ePeerConnections ?? []).filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const pc = open[open.length - 1];
    const types = { local: [], remote: [] };
    if (!pc) return types;
    const report = await pc.getStats();
    report.forEach((entry) => {
      if (entry.type === 'local-candidate') types.local.push(entry.candidateType);
      if (entry.type === 'remote-candidate') types.remote.push(entry.candidateType);
    });
    return types;
  });
}

/**
 * When the TURN credentials the newest open peer connection is configured with
 * lapse: the unix seconds each shared-secret username starts with.
 */
export async function readTurnExpiries(page) {
  return page.evaluate(() => {
    const open = (window.__e2ePeerConnections ?? []).filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const pc = open[open.length - 1];
    if (!pc) return [];
    return pc
      .getConfiguration()
      .iceServers.map((server) => Number(String(server.username ?? '').split(':')[0]))
      .filter((expiry) => expiry > 0);
  });
}

/**
 * Each nominated, succeeded candidate pair of the newest open peer connection,
 * with both candidates' type, address and protocol (and the local one's
 * relayProtocol: how it reaches its TURN server).
 */
export async function readPathsInUse(page) {
  return page.evaluate(async () => {
    const open = (window.__e2ePeerConnections ?? []).filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const pc = open[open.length - 1];
    if (!pc) return [];
    const report = await pc.getStats();
    const describe = (entry) =>
      entry && {
        type: entry.candidateType,
        address: entry.address,
        protocol: entry.protocol,
        relayProtocol: entry.relayProtocol,
      };
    const paths = [];
    report.forEach((entry) => {
      if (entry.type !== 'candidate-pair' || !entry.nominated || entry.state !== 'succeeded')
        return;
      paths.push({
        local: describe(report.get(entry.localCandidateId)),
        remote: describe(report.get(entry.remoteCandidateId)),
      });
    });
    return paths;
  });
}
