// What a page really does with its call media, read from its peer connections'
// getStats(). openApp records every RTCPeerConnection the page makes, so the
// journeys can see received audio and the ICE path without the app's help.

/** Runs in the page before the app: keeps each peer connection it creates. */
export function recordPeerConnections() {
  const Native = window.RTCPeerConnection;
  if (!Native || window.__e2ePeerConnections) return;
  const made = [];
  window.__e2ePeerConnections = made;
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args, newTarget) {
      const pc = Reflect.construct(target, args, newTarget);
      made.push(pc);
      return pc;
    },
  });
}

/**
 * The newest open peer connection's inbound audio, summed over its streams:
 * `samples` (totalSamplesReceived) and `energy` (totalAudioEnergy), both 0
 * when the page has no open connection.
 */
export async function readInboundAudio(page) {
  return page.evaluate(async () => {
    const open = (window.__e2ePeerConnections ?? []).filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const pc = open[open.length - 1];
    const totals = { samples: 0, energy: 0 };
    if (!pc) return totals;
    const report = await pc.getStats();
    report.forEach((entry) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
        totals.samples += entry.totalSamplesReceived ?? 0;
        totals.energy += entry.totalAudioEnergy ?? 0;
      }
    });
    return totals;
  });
}

/**
 * The local and remote candidate types of the candidate pairs the newest open
 * peer connection has in use (nominated and succeeded), e.g. [['relay', 'relay']].
 */
export async function readPairsInUse(page) {
  return page.evaluate(async () => {
    const open = (window.__e2ePeerConnections ?? []).filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const pc = open[open.length - 1];
    if (!pc) return [];
    const report = await pc.getStats();
    const pairs = [];
    report.forEach((entry) => {
      if (entry.type !== 'candidate-pair' || !entry.nominated || entry.state !== 'succeeded')
        return;
      const local = report.get(entry.localCandidateId);
      const remote = report.get(entry.remoteCandidateId);
      pairs.push([local?.candidateType, remote?.candidateType]);
    });
    return pairs;
  });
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

/** Whether the received energy grows over `windowMs` (false while the other side is muted). */
export async function energyGrows(page, windowMs = 1_500) {
  const before = await readInboundAudio(page);
  await page.waitForTimeout(windowMs);
  const after = await readInboundAudio(page);
  return after.energy > before.energy;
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
