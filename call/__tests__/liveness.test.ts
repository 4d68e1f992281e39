/*
 * Checks when a socket is pinged and when it is declared dead, using a hand-driven clock and short
 * step scripts. run() builds a SocketLiveness on a FakeClock, plays the steps and returns a log of
 * pings and deaths stamped with their times. The table compares whole logs, so an extra, missing
 * or late ping fails a row. The last tests cover what a script cannot show: that death is reported
 * once and leaves no timer behind.
 */
import { SocketLiveness } from '@/call/liveness';
import { FakeClock } from './fakes';

// Steps: "wait <ms>", "frame" (any frame), "pong", "busy", "idle", "probe",
// "stop". The log holds "ping@<ms>" and "dead@<ms>" from the socket opening at 0.
function run(busy: boolean, steps: string[]): string[] {
  const clock = new FakeClock();
  const log: string[] = [];
  const liveness = new SocketLiveness(
    {
      timers: clock,
      now: clock.now,
      // Stamped with the clock's time during the callback, which is the timer's due time and not
      // the end of the wait step.
      ping: () => log.push(`ping@${clock.now()}`),
      dead: () => log.push(`dead@${clock.now()}`),
    },
    busy,
  );
  for (const step of steps) {
    // Only "wait" carries an argument; for the other steps `arg` is undefined.
    const [verb, arg] = step.split(' ');
    if (verb === 'wait') clock.advance(Number(arg));
    else if (verb === 'frame') liveness.heard();
    else if (verb === 'pong') liveness.pong();
    else if (verb === 'busy' || verb === 'idle') liveness.setBusy(verb === 'busy');
    else if (verb === 'probe') liveness.probe();
    else if (verb === 'stop') liveness.stop();
    else throw new Error(`unknown step ${step}`);
  }
  return log;
}

// Answers each ping of a busy socket 50 ms after it, for `pings` pings.
function answered(pings: number): string[] {
  // The first wait sets the 50 ms offset and later ones keep it: ping at 5000, pong at 5050, ping
  // at 10000, pong at 10050. Six pings therefore end at 30050.
  return [
    'wait 5050',
    'pong',
    ...Array.from({ length: pings - 1 }, () => ['wait 5000', 'pong']).flat(),
  ];
}

describe('socket liveness', () => {
  // Deaths count from the last sign of life: a pong at 5000 on a busy socket gives 5000 + 12000 =
  // 17000, and one at 25000 on an idle socket gives 77000. A probe adds its own 3 s limit, so
  // 26000 becomes 29000. Going from busy to idle leaves the ping already due at 10000 in place,
  // and the next follows 25 s later.
  test.each<[string, boolean, string[], string[]]>([
    ['idle: a ping every 25 s', false, ['wait 75000'], ['ping@25000', 'ping@50000', 'ping@75000']],
    ['busy: a ping every 5 s', true, ['wait 15000'], ['ping@5000', 'ping@10000', 'ping@15000']],
    [
      // An older service that never answers "pong" is never judged.
      'a service that never answered is not judged, however quiet',
      true,
      ['wait 60000'],
      Array.from({ length: 12 }, (_, i) => `ping@${(i + 1) * 5000}`),
    ],
    [
      'busy: silent for 12 s after its last answer: dead',
      true,
      ['wait 5000', 'pong', 'wait 20000'],
      ['ping@5000', 'ping@10000', 'ping@15000', 'dead@17000'],
    ],
    [
      'idle: silent for 52 s after its last answer: dead',
      false,
      ['wait 25000', 'pong', 'wait 60000'],
      ['ping@25000', 'ping@50000', 'ping@75000', 'dead@77000'],
    ],
    [
      'any frame counts as life, not only "pong"',
      true,
      ['wait 5000', 'pong', 'wait 11000', 'frame', 'wait 11000'],
      ['ping@5000', 'ping@10000', 'ping@15000', 'ping@20000', 'ping@25000'],
    ],
    [
      'answered pings keep it alive for as long as they come',
      true,
      [...answered(6)],
      [5000, 10000, 15000, 20000, 25000, 30000].map((at) => `ping@${at}`),
    ],
    [
      // The idle quiet before a search began does not count against the shorter bound.
      'idle to busy: the shorter bound counts from the change',
      false,
      ['wait 25000', 'pong', 'wait 20000', 'busy', 'wait 13000'],
      ['ping@25000', 'ping@50000', 'ping@55000', 'dead@57000'],
    ],
    [
      'busy to idle: the longer cadence and bound from then on',
      true,
      ['wait 5000', 'pong', 'idle', 'wait 60000'],
      ['ping@5000', 'ping@10000', 'ping@35000', 'dead@57000'],
    ],
    [
      'a probe pings at once and a socket that answered nothing in 3 s is dead',
      false,
      ['wait 25000', 'pong', 'wait 1000', 'probe', 'wait 5000'],
      ['ping@25000', 'ping@26000', 'dead@29000'],
    ],
    [
      'a probe answered in time changes nothing but the next ping',
      false,
      ['wait 25000', 'pong', 'wait 1000', 'probe', 'wait 2999', 'frame', 'wait 25000'],
      ['ping@25000', 'ping@26000', 'ping@51000'],
    ],
    [
      "a second probe keeps the first one's deadline",
      false,
      ['wait 25000', 'pong', 'probe', 'wait 2000', 'probe', 'wait 1000'],
      ['ping@25000', 'ping@25000', 'ping@27000', 'dead@28000'],
    ],
    [
      'a probe before any answer is sent but not judged',
      true,
      ['wait 1000', 'probe', 'wait 9000'],
      ['ping@1000', 'ping@6000'],
    ],
    ['stopped: nothing more', true, ['wait 5000', 'pong', 'stop', 'wait 60000'], ['ping@5000']],
  ])('%s', (_name, busy, steps, expected) => {
    expect(run(busy, steps)).toEqual(expected);
  });

  test('dead is told once, and nothing runs after it', () => {
    const clock = new FakeClock();
    const dead = jest.fn();
    const liveness = new SocketLiveness(
      { timers: clock, now: clock.now, ping: () => undefined, dead },
      true,
    );
    // The pong at 5000 starts the judging, so death falls at 17000, inside the next wait. The
    // probe and setBusy calls after it must not start the timers again.
    clock.advance(5000);
    liveness.pong();
    clock.advance(60000);
    liveness.probe();
    liveness.setBusy(false);
    clock.advance(60000);
    expect(dead).toHaveBeenCalledTimes(1);
    expect(clock.pending()).toBe(0);
  });

  test('a frame that lands at the deadline itself keeps the socket', () => {
    // The frame lands at 5000 + 11999 = 16999, one millisecond before the limit, and the last step
    // moves the clock onto 17000. A check due then has to count from the newer frame.
    const log = run(true, ['wait 5000', 'pong', 'wait 11999', 'frame', 'wait 1']);
    expect(log).not.toContain('dead@17000');
  });
});
