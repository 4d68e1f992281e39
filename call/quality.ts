import type { StatsEntry } from '@/services/webrtc/types';

export const QUALITY_INTERVAL_MS = 2000;
// Bad readings must last this long before the pill says so, and good ones
// this long before it stops, so one stray reading never flips it.
export const POOR_AFTER_MS = 6000;
export const RECOVER_AFTER_MS = 4000;

// Beyond these a voice call breaks up or lags enough to notice.
export const QUALITY_LIMITS = { roundTripSec: 0.4, loss: 0.05, jitterSec: 0.05 };

// What one reading saw; null where the report had no figure.
export type QualityReading = {
  roundTripSec: number | null;
  loss: number | null;
  jitterSec: number | null;
};

// The received audio's running packet counts, to turn into loss per reading,
// and when the other side's newest receiver report came (its timestamp), so
// each report's loss counts once: they come every few seconds, each for the
// interval before it, and a stale one would hold "poor" long after the loss.
export type PacketCounts = { lost: number; received: number; reportAt?: number };

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function highest(values: (number | null)[]): number | null {
  const present = values.filter((v): v is number => v !== null);
  return present.length > 0 ? Math.max(...present) : null;
}

function isAudio(entry: StatsEntry): boolean {
  return entry.kind === 'audio' || entry.mediaType === 'audio';
}

/**
 * One reading from a getStats() report. Round trip from the candidate pair in
 * use (else from the peer's receiver reports); loss over the packets received
 * since `before`, or as the peer reports ours; jitter on either direction.
 */
export function readQuality(
  entries: StatsEntry[],
  before: PacketCounts | null,
): { reading: QualityReading; counts: PacketCounts | null } {
  const selected = new Set<unknown>();
  for (const entry of entries) {
    if (entry.type === 'transport' && entry.selectedCandidatePairId) {
      selected.add(entry.selectedCandidatePairId);
    }
  }
  const pairRtt: (number | null)[] = [];
  const remoteRtt: (number | null)[] = [];
  const loss: (number | null)[] = [];
  const jitter: (number | null)[] = [];
  let counts: PacketCounts | null = null as PacketCounts | null;
  let reportAt: number | null = null as number | null;
  for (const entry of entries) {
    if (entry.type === 'candidate-pair') {
      const inUse = selected.size > 0 ? selected.has(entry.id) : entry.nominated === true;
      if (inUse && entry.state === 'succeeded') pairRtt.push(num(entry.currentRoundTripTime));
    } else if (entry.type === 'inbound-rtp' && isAudio(entry)) {
      const lost = num(entry.packetsLost) ?? 0;
      const received = num(entry.packetsReceived) ?? 0;
      counts = counts
        ? { lost: counts.lost + lost, received: counts.received + received }
        : { lost, received };
      jitter.push(num(entry.jitter));
    } else if (entry.type === 'remote-inbound-rtp' && isAudio(entry)) {
      remoteRtt.push(num(entry.roundTripTime));
      const at = num(entry.timestamp);
      const seen = before?.reportAt;
      if (at === null || seen === undefined || at > seen) loss.push(num(entry.fractionLost));
      if (at !== null) reportAt = Math.max(reportAt ?? at, at);
      jitter.push(num(entry.jitter));
    }
  }
  if (counts && reportAt !== null) counts.reportAt = reportAt;
  if (counts && before) {
    const lost = counts.lost - before.lost;
    const total = lost + counts.received - before.received;
    // Counters that went back belong to a new receiver: no figure this time.
    if (lost >= 0 && total > 0) loss.push(lost / total);
  }
  return {
    reading: {
      roundTripSec: highest(pairRtt) ?? highest(remoteRtt),
      loss: highest(loss),
      jitterSec: highest(jitter),
    },
    counts,
  };
}

/**
 * The other side's audio arrives on this connection: more audio packets were
 * received than at the reading before (a new connection's counters start at none).
 */
export function audioArriving(counts: PacketCounts | null, before: PacketCounts | null): boolean {
  return counts !== null && counts.received > (before?.received ?? 0);
}

// Audio packets come every 20 ms or so; a second without one is a path that stopped.
export const AUDIO_STALL_MS = 1000;

/**
 * The received audio has stopped: the last inbound audio packet came over
 * AUDIO_STALL_MS before the report was taken. False where the report gives
 * no such figure.
 */
export function audioStalled(entries: StatsEntry[]): boolean {
  return entries.some((entry) => {
    if (entry.type !== 'inbound-rtp' || !isAudio(entry)) return false;
    const taken = num(entry.timestamp);
    const last = num(entry.lastPacketReceivedTimestamp);
    return taken !== null && last !== null && taken - last > AUDIO_STALL_MS;
  });
}

export function isBadReading(reading: QualityReading): boolean {
  const { roundTripSec, loss, jitterSec } = reading;
  return (
    (roundTripSec !== null && roundTripSec > QUALITY_LIMITS.roundTripSec) ||
    (loss !== null && loss > QUALITY_LIMITS.loss) ||
    (jitterSec !== null && jitterSec > QUALITY_LIMITS.jitterSec)
  );
}

/** Turns timed good/bad readings into the "poor" verdict with its hold times. */
export class QualityVerdict {
  poor = false;
  // When the readings last started to disagree with the verdict, or null.
  private since: number | null = null;

  next(bad: boolean, now: number): boolean {
    if (bad === this.poor) {
      this.since = null;
      return this.poor;
    }
    if (this.since === null) this.since = now;
    if (now - this.since >= (bad ? POOR_AFTER_MS : RECOVER_AFTER_MS)) {
      this.poor = bad;
      this.since = null;
    }
    return this.poor;
  }
}
