/*
 * Drives `MediaRecovery` by hand: connection states and audio readings go in, and the callbacks it
 * makes are logged as strings stamped with fake time. `makeRecovery` gives each test its own
 * clock, log and signalling switch, so no test sees another's state. The tests compare the logs
 * with times worked out from `OPTIONS`, which checks order, timing and the absence of extra calls
 * together. Where `pending()` must be 0, no timer may outlive the episode.
 */
import { MediaRecovery, type MediaRecoveryOptions } from '@/call/mediaRecovery';
import { FakeClock } from './fakes';

const OPTIONS: MediaRecoveryOptions = {
  graceMs: 3000,
  firstAttemptMs: 2000,
  attemptMs: 8000,
  maxAttempts: 3,
};

/**
 * The one clock serves both as timer source and as `now`, so deadlines and stamps agree. `link` is
 * an object because `signallingUp` reads it at each call: a test can flip `link.up` after
 * construction.
 */
function makeRecovery() {
  const clock = new FakeClock();
  const events: string[] = [];
  const link = { up: true };
  const recovery = new MediaRecovery(
    {
      timers: clock,
      signallingUp: () => link.up,
      restart: () => events.push(`restart@${clock.now()}`),
      setLost: (lost) => events.push(lost ? `lost@${clock.now()}` : `back@${clock.now()}`),
      giveUp: (lostForMs) => events.push(`give-up@${clock.now()} lost ${lostForMs}`),
      now: () => clock.now(),
    },
    OPTIONS,
  );
  return { clock, events, link, recovery };
}

test('a short "disconnected" that heals by itself shows nothing and restarts nothing', () => {
  const t = makeRecovery();
  t.recovery.onState('connected');
  t.recovery.onState('disconnected');
  // One millisecond short of `graceMs`; the long advance after "connected" then shows that the
  // grace timer was dropped.
  t.clock.advance(2999);
  t.recovery.onState('connected');
  t.clock.advance(60_000);
  expect(t.events).toEqual([]);
  expect(t.clock.pending()).toBe(0);
});

test.each<[string, string, number]>([
  ['"disconnected" past the grace time', 'disconnected', 3000],
  ['"failed" at once', 'failed', 0],
])('%s restarts, and "connected" again ends the reconnecting state', (_name, state, at) => {
  const t = makeRecovery();
  t.recovery.onState('connected');
  // A start other than 0 shows that delays run from the break: "disconnected" acts at 1000 + 3000
  // = 4000, "failed" at 1000 + 0.
  t.clock.current = 1000;
  t.recovery.onState(state);
  t.clock.advance(3000);
  t.recovery.onState('connected');
  t.clock.advance(60_000);
  expect(t.events).toEqual([`lost@${1000 + at}`, `restart@${1000 + at}`, `back@4000`]);
  expect(t.clock.pending()).toBe(0);
});

test('a path that never comes back is restarted a bounded number of times, then given up', () => {
  const t = makeRecovery();
  t.recovery.onState('connected');
  t.recovery.onState('disconnected');
  // Later state reports of a restart under way keep its own deadline.
  t.clock.advance(4000);
  t.recovery.onState('failed');
  // The restart at 3000 runs until 3000 + 8000 = 11000; had "failed" at 4000 begun a new wait, the
  // next would come at 12000. The lost time counts from the break at 0, not from `lost@3000`.
  t.clock.advance(10 * 60_000);
  expect(t.events).toEqual([
    'lost@3000',
    'restart@3000',
    'restart@11000',
    'restart@19000',
    'give-up@27000 lost 27000',
  ]);
  expect(t.clock.pending()).toBe(0);
  // Over for good: the connection's last words change nothing.
  t.recovery.onState('failed');
  t.recovery.onState('connected');
  expect(t.events).toHaveLength(5);
});

// The browser would keep checking a first attempt that cannot connect for about 15 s.
test.each<[string, number | null, string[]]>([
  ['connects in time: nothing restarts', 1999, []],
  ['never connects: ICE restarts at once, still "Connecting..."', null, ['restart@2500']],
  ['connects after its restart: nothing shows lost', 4000, ['restart@2500']],
])('a first attempt that %s', (_name, connectedAt, expected) => {
  // Starting at 500, the first deadline falls at 500 + 2000 = 2500. Connecting at 4500, after that
  // restart, logs no `back` since no `lost` was ever logged.
  const t = makeRecovery();
  t.clock.current = 500;
  t.recovery.onState('connecting');
  if (connectedAt !== null) {
    t.clock.advance(connectedAt);
    t.recovery.onState('connected');
  } else {
    t.clock.advance(2000);
  }
  expect(t.events).toEqual(expected);
});

test('a first attempt restarted in vain goes on as a lost path: shown, restarted, given up', () => {
  const t = makeRecovery();
  t.recovery.onState('connecting');
  // The silent restart at 2000 uses up one of the three attempts, so two remain. Lost time starts
  // when the loss is shown: 26000 - 10000 = 16000.
  t.clock.advance(10 * 60_000);
  expect(t.events).toEqual([
    'restart@2000',
    'lost@10000',
    'restart@10000',
    'restart@18000',
    'give-up@26000 lost 16000',
  ]);
  expect(t.clock.pending()).toBe(0);
});

test('only the first "connecting" arms the first deadline', () => {
  const t = makeRecovery();
  t.recovery.onState('connecting');
  t.recovery.onState('connected');
  t.recovery.onState('disconnected');
  t.recovery.onState('connecting');
  // A deadline armed by the second "connecting" would restart at 2000, while the grace time of
  // "disconnected" ends only at 3000.
  t.clock.advance(2999);
  expect(t.events).toEqual([]);
});

test('a recovered path starts the count again for the next break', () => {
  const t = makeRecovery();
  t.recovery.onState('failed');
  t.clock.advance(8000);
  t.recovery.onState('connected');
  t.recovery.onState('failed');
  // The first break restarts at 0 and 8000. The second restarts at 8000, 16000 and 24000 and gives
  // up at 32000; a count carried over would allow just one more.
  t.clock.advance(3 * 8000);
  expect(t.events.filter((e) => e.startsWith('restart'))).toHaveLength(2 + 3);
  expect(t.events[t.events.length - 1]).toBe('give-up@32000 lost 24000');
});

test('while signalling is down the resume owns the recovery: nothing is counted or given up', () => {
  const t = makeRecovery();
  t.link.up = false;
  t.recovery.onState('failed');
  t.clock.advance(5 * 60_000);
  expect(t.events).toEqual([]);
  // Nothing tells the recovery of this change; it finds out by asking `signallingUp`.
  t.link.up = true;
  // The resume restarts ICE itself; a second restart now would race its offer.
  t.clock.advance(3000);
  expect(t.events).toEqual(['lost@303000']);
  t.clock.advance(8000);
  expect(t.events).toEqual(['lost@303000', 'restart@311000']);
});

test('stop, as when the call ends, cancels what was pending', () => {
  const t = makeRecovery();
  t.recovery.onState('failed');
  // The restart made at 0 has a deadline at 8000, which must not fire. Stopping also logs no
  // `back`.
  t.recovery.stop();
  t.clock.advance(60_000);
  expect(t.events).toEqual(['lost@0', 'restart@0']);
  expect(t.clock.pending()).toBe(0);
});

// The browser calls a dead path "connected" for seconds; the received audio
// tells at once, and tells too of a path back before the state ever changed.
test('audio that stops on a "connected" path counts as a break; audio back ends it', () => {
  const t = makeRecovery();
  t.recovery.onState('connected');
  t.clock.current = 1000;
  t.recovery.onAudio(false);
  t.clock.advance(3000);
  // A repeated silent reading at 4000, just after the restart, must not begin another break or
  // restart. The path then counts as back at 6000 through audio alone.
  t.recovery.onAudio(false);
  t.clock.advance(2000);
  t.recovery.onAudio(true);
  t.clock.advance(60_000);
  expect(t.events).toEqual(['lost@4000', 'restart@4000', 'back@6000']);
  expect(t.clock.pending()).toBe(0);
});

test('audio readings before the connection is up, or after it is over, change nothing', () => {
  const t = makeRecovery();
  t.recovery.onAudio(false);
  t.recovery.onAudio(true);
  // Long past the grace time, so a break begun by the early silent reading would have shown.
  t.clock.advance(10_000);
  t.recovery.onState('connected');
  t.recovery.stop();
  t.recovery.onAudio(false);
  t.clock.advance(60_000);
  expect(t.events).toEqual([]);
});
