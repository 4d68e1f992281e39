/*
 * Checks the reconnect rules by feeding event lists through nextConnectionState one at a time and
 * comparing the resulting states. Time and randomness come from a fake clock, so retry times and
 * delays are exact numbers. The table covers single transitions, including events that must leave
 * a state alone, and the next two tests follow the delays over repeated failures. The last tests
 * call retryDelay directly for its lower end, its bounds and its spread.
 */
import {
  nextConnectionState,
  retryDelay,
  RECONNECT_CAP_MS,
  RESUME_CAP_MS,
  type ConnectionEvent,
  type ConnectionState,
} from '@/call/reconnectPolicy';

const NOW = 1_000_000;

/**
 * Folds the events into a state, starting at `from`, and also keeps each intermediate state in
 * `seen`, since the delay tests need the waits passed through on the way. With the default random
 * of 0.5, a first loss outside a call waits half of a 1000 ms window, 500 ms.
 */
function run(events: ConnectionEvent[], random = 0.5, from: ConnectionState = { kind: 'unset' }) {
  let now = NOW;
  const clock = { now: () => now, random: () => random };
  let state = from;
  const seen: ConnectionState[] = [];
  for (const event of events) {
    state = nextConnectionState(state, event, clock);
    seen.push(state);
    // The nth event, counted from zero, sees NOW + 10 * n. In [want, lost] the loss lands at NOW +
    // 10, so retryAt is NOW + 10 + 500.
    now += 10;
  }
  return { state, seen };
}

const want: ConnectionEvent = { type: 'want', connect: true };
const unwant: ConnectionEvent = { type: 'want', connect: false };
const lost: ConnectionEvent = { type: 'lost', resume: false };
/**
 * The resume flag picks the shorter windows: the first is 500 ms instead of 1000.
 */
const lostInCall: ConnectionEvent = { type: 'lost', resume: true };
const due: ConnectionEvent = { type: 'due' };
const retry: ConnectionEvent = { type: 'retry' };

// Rows that reuse run([want, lost]).state prove the wait is untouched: a second loss at NOW + 20
// that restarted it would move retryAt by 10. In the dropped watcher row the loss is the sixth
// event, hence NOW + 50, and failures is 1 because watching cleared the earlier count.
test.each<[string, ConnectionEvent[], ConnectionState]>([
  ['wanted: an attempt starts', [want], { kind: 'connecting', failures: 0 }],
  ['wanted twice: still the one attempt', [want, want], { kind: 'connecting', failures: 0 }],
  ['unwanted from the start', [unwant], { kind: 'off' }],
  ['opened, then ready', [want, { type: 'opened' }, { type: 'ready' }], { kind: 'ready' }],
  [
    'a failed attempt waits',
    [want, lost],
    { kind: 'waiting', failures: 1, retryAt: NOW + 10 + 500, delayMs: 500 },
  ],
  ['the wait ends in a new attempt', [want, lost, due], { kind: 'connecting', failures: 1 }],
  ['a due with no wait does nothing', [want, due], { kind: 'connecting', failures: 0 }],
  ['a retry cuts the wait short', [want, lost, retry], { kind: 'connecting', failures: 1 }],
  [
    'a retry of a ready link does nothing',
    [want, { type: 'opened' }, { type: 'ready' }, retry],
    { kind: 'ready' },
  ],
  ['a parked link is not retried', [want, { type: 'park' }, retry], { kind: 'parked' }],
  ['away is not retried', [want, { type: 'away' }, retry], { kind: 'away' }],
  ['a second loss while waiting keeps the wait', [want, lost, lost], run([want, lost]).state],
  ['unwanted while waiting', [want, lost, unwant], { kind: 'off' }],
  ['a loss after unwanted does nothing', [want, unwant, lost], { kind: 'off' }],
  ['parked', [want, { type: 'opened' }, { type: 'park' }], { kind: 'parked' }],
  [
    'parked, then the foreground',
    [want, { type: 'park' }, { type: 'foreground' }],
    {
      kind: 'connecting',
      failures: 0,
    },
  ],
  [
    'a wait cut short by the foreground',
    [want, lost, { type: 'foreground' }],
    {
      kind: 'connecting',
      failures: 1,
    },
  ],
  [
    'the foreground while an attempt runs',
    [want, { type: 'foreground' }],
    {
      kind: 'connecting',
      failures: 0,
    },
  ],
  ['the foreground while off', [unwant, { type: 'foreground' }], { kind: 'off' }],
  ['a parked link is not retried on a loss', [want, { type: 'park' }, lost], { kind: 'parked' }],
  [
    'away: the foreground leaves it be',
    [want, { type: 'away' }, { type: 'foreground' }],
    {
      kind: 'away',
    },
  ],
  ['away: a loss leaves it be', [want, { type: 'away' }, lost], { kind: 'away' }],
  [
    'away, then used here',
    [want, lost, { type: 'away' }, { type: 'use' }],
    {
      kind: 'connecting',
      failures: 0,
    },
  ],
  ['used here while off', [unwant, { type: 'use' }], { kind: 'off' }],
  ['watching once opened', [want, { type: 'opened' }, { type: 'watched' }], { kind: 'watching' }],
  [
    'a watcher that drops waits the first, shortest round again',
    [want, lost, due, { type: 'opened' }, { type: 'watched' }, lost],
    { kind: 'waiting', failures: 1, retryAt: NOW + 50 + 500, delayMs: 500 },
  ],
  [
    'a watcher told the call ended stays away',
    [want, { type: 'opened' }, { type: 'watched' }, { type: 'away' }, lost],
    { kind: 'away' },
  ],
  [
    'a watcher used here',
    [want, { type: 'opened' }, { type: 'watched' }, { type: 'use' }],
    { kind: 'connecting', failures: 0 },
  ],
  ['no watching while waiting', [want, lost, { type: 'watched' }], run([want, lost]).state],
  ['away while off', [unwant, { type: 'away' }], { kind: 'off' }],
])('%s', (_name, events, expected) => {
  expect(run(events).state).toEqual(expected);
});

test('waits grow with each failure up to the bound, and start over after a success', () => {
  // Each loss needs a due after it, because a loss during a wait is ignored and would not raise
  // the count.
  const fail = [lost, due];
  const { seen } = run(
    [want, ...fail, ...fail, ...fail, ...fail, ...fail, ...fail, ...fail],
    0.999,
  );
  const delays = seen.flatMap((s) => (s.kind === 'waiting' ? [s.delayMs] : []));
  // The windows double from 1000 to 16000 and then stop at 30000; 0.999 of each gives these
  // values.
  expect(delays).toEqual([999, 1998, 3996, 7992, 15984, 29970, 29970]);
  // Starts at seven failures, so a count that survived ready would give a capped wait instead of
  // 999.
  const after = run([{ type: 'opened' }, { type: 'ready' }, lost], 0.999, {
    kind: 'connecting',
    failures: 7,
  });
  expect(after.state).toMatchObject({ kind: 'waiting', failures: 1, delayMs: 999 });
});

test('during a call the waits stay short', () => {
  const fail = [lostInCall, due];
  const { seen } = run([want, ...fail, ...fail, ...fail, ...fail, ...fail, ...fail], 0.999);
  const delays = seen.flatMap((s) => (s.kind === 'waiting' ? [s.delayMs] : []));
  // Windows of 500, 1000, 2000 and then 4000 at most; 0.999 * 500 is 499.5, cut down to 499.
  expect(delays).toEqual([499, 999, 1998, 3996, 3996, 3996]);
});

test.each<[number, boolean, number]>([
  [1, false, 0],
  [40, false, 0],
  [40, true, 0],
])('full jitter reaches down to no wait (failure %i, in a call %s)', (failures, resume, delay) => {
  expect(retryDelay(failures, resume, 0)).toBe(delay);
});

test('never beyond the bound, whatever the count', () => {
  // Large counts guard the doubling against overflow or wrapping, and a random just under 1
  // catches rounding up to the cap.
  for (const failures of [1, 5, 31, 64, 1e6]) {
    expect(retryDelay(failures, false, 0.9999999)).toBeLessThan(RECONNECT_CAP_MS);
    expect(retryDelay(failures, true, 0.9999999)).toBeLessThan(RESUME_CAP_MS);
  }
});

// Many apps dropped by one restart come back spread over the first window.
test('the first retries of many apps are spread out', () => {
  // Evenly spaced randoms stand in for 200 apps, giving delays from 0 to 995 ms, which touch all
  // ten 100 ms buckets.
  const delays = Array.from({ length: 200 }, (_, i) => retryDelay(1, false, i / 200));
  const buckets = new Set(delays.map((d) => Math.floor(d / 100)));
  expect(buckets.size).toBe(10);
});
