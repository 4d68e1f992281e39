/*
 * Checks the path from raw WebRTC statistics to a poor-connection verdict. `readQuality` turns one
 * set of entries and the counts of the reading before into a reading plus new counts,
 * `isBadReading` judges that reading alone, and `QualityVerdict` smooths such judgements over
 * time. The packet totals only grow, so each reading has to be given the counts of the last one to
 * find recent loss.
 */
import {
  isBadReading,
  POOR_AFTER_MS,
  QualityVerdict,
  readQuality,
  RECOVER_AFTER_MS,
  type PacketCounts,
} from '@/call/quality';
import type { StatsEntry } from '@/services/webrtc/types';

/**
 * `extra` is spread last so that it can replace the id or the nominated mark. The round trip is in
 * seconds, as WebRTC reports it.
 */
const pair = (rtt: number, extra: Partial<Record<string, unknown>> = {}): StatsEntry => ({
  type: 'candidate-pair',
  id: 'cp1',
  state: 'succeeded',
  nominated: true,
  currentRoundTripTime: rtt,
  ...extra,
});
/**
 * Lost and received are totals since the stream began. The default jitter of 0.01 seconds is low
 * enough not to make a reading bad by itself.
 */
const inbound = (lost: number, received: number, jitter = 0.01): StatsEntry => ({
  type: 'inbound-rtp',
  kind: 'audio',
  packetsLost: lost,
  packetsReceived: received,
  jitter,
});
/**
 * Holds just the fields given, so a figure the peer did not report is absent and not zero.
 */
const remoteInbound = (fields: Record<string, unknown>): StatsEntry => ({
  type: 'remote-inbound-rtp',
  kind: 'audio',
  ...fields,
});

// The third member is the baseline. From 10 lost and 450 received to 60 and 900, 50 of 500 packets
// went missing, which is 10% and bad. Without a baseline the same totals say nothing about now,
// and totals below the baseline mean a restart, not loss.
test.each<[string, StatsEntry[], PacketCounts | null, boolean]>([
  ['a clean call', [pair(0.05), inbound(0, 500)], { lost: 0, received: 400 }, false],
  ['no report figures at all', [], null, false],
  ['a long round trip on the pair in use', [pair(0.6), inbound(0, 500)], null, true],
  ['a round trip just under the limit', [pair(0.39)], null, false],
  [
    'a long round trip only on a pair not in use',
    [pair(0.05), pair(0.9, { id: 'cp2', nominated: false })],
    null,
    false,
  ],
  [
    'the transport names the pair in use',
    [{ type: 'transport', selectedCandidatePairId: 'cp2' }, pair(0.05), pair(0.7, { id: 'cp2' })],
    null,
    true,
  ],
  [
    'the peer reports a long round trip when the pair has none',
    [remoteInbound({ roundTripTime: 0.8 })],
    null,
    true,
  ],
  [
    '10% of the packets since the last reading lost',
    [inbound(60, 900)],
    { lost: 10, received: 450 },
    true,
  ],
  ['loss long ago, none since', [inbound(60, 900)], { lost: 60, received: 800 }, false],
  ['loss counted without an earlier reading', [inbound(60, 900)], null, false],
  ['counters that restarted', [inbound(0, 10)], { lost: 5, received: 900 }, false],
  ['the peer losing 8% of what we send', [remoteInbound({ fractionLost: 0.08 })], null, true],
  [
    "the peer's new report of 8% lost",
    [inbound(0, 500), remoteInbound({ fractionLost: 0.08, timestamp: 7000 })],
    { lost: 0, received: 400, reportAt: 2000 },
    true,
  ],
  // Loss that stopped: the report seen at the last reading does not count again.
  [
    "the peer's report already read",
    [inbound(0, 500), remoteInbound({ fractionLost: 0.08, timestamp: 2000 })],
    { lost: 0, received: 400, reportAt: 2000 },
    false,
  ],
  ['high jitter on what we receive', [inbound(0, 500, 0.09)], { lost: 0, received: 400 }, true],
  ['high jitter the peer sees', [remoteInbound({ jitter: 0.07 })], null, true],
  [
    'a video entry is not the call',
    [{ type: 'inbound-rtp', kind: 'video', jitter: 0.5, packetsLost: 90, packetsReceived: 100 }],
    { lost: 0, received: 0 },
    false,
  ],
])('%s reads bad=%s', (_name, entries, before, bad) => {
  const { reading } = readQuality(entries, before);
  expect(isBadReading(reading)).toBe(bad);
});

test("a reading keeps when the peer's newest report came", () => {
  const entries = [
    inbound(0, 100),
    remoteInbound({ timestamp: 3000 }),
    remoteInbound({ timestamp: 5000 }),
  ];
  // Two reports are present; the newer time is kept, so the next reading can tell whether a report
  // has been counted already.
  expect(readQuality(entries, null).counts).toEqual({ lost: 0, received: 100, reportAt: 5000 });
});

test('the counts of one reading are the baseline of the next', () => {
  const first = readQuality([inbound(2, 100), inbound(1, 50)], null);
  expect(first.counts).toEqual({ lost: 3, received: 150 });
  // Totals are summed over both streams: 13 lost less 3 is 10, 300 received less 150 is 150, so
  // the loss is 10 of 160.
  const second = readQuality([inbound(12, 200), inbound(1, 100)], first.counts);
  expect(second.reading.loss).toBeCloseTo(10 / 160);
});

// Readings every 2 s on a fake clock: [ms, bad] → the verdict after it.
test.each<[string, [number, boolean][], boolean[]]>([
  [
    'bad for the hold time turns poor',
    [
      [0, true],
      [2000, true],
      [4000, true],
      [POOR_AFTER_MS, true],
    ],
    [false, false, false, true],
  ],
  [
    'one good reading restarts the wait',
    [
      [0, true],
      [2000, true],
      [4000, false],
      [6000, true],
      [10000, true],
      [12000, true],
    ],
    [false, false, false, false, false, true],
  ],
  [
    'poor holds through a brief recovery and clears after good readings',
    [
      [0, true],
      [6000, true],
      [8000, false],
      [10000, true],
      [12000, false],
      [12000 + RECOVER_AFTER_MS - 1, false],
      [12000 + RECOVER_AFTER_MS, false],
    ],
    [false, true, true, true, true, true, false],
  ],
  [
    'good readings never turn poor',
    [
      [0, false],
      [60000, false],
    ],
    [false, false],
  ],
])('%s', (_name, readings, verdicts) => {
  const verdict = new QualityVerdict();
  // One verdict object takes the readings in order and remembers when the current run began. In
  // the second case the run restarts at 6000, so 10000 is too early and 12000 turns it poor.
  expect(readings.map(([at, bad]) => verdict.next(bad, at))).toEqual(verdicts);
});
