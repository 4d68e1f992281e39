/*
 * Plays scripted signals, clock moves and drain outcomes against stopOnSignals without a real
 * process or a real wait. The rig hands the handler a fake clock, fake timers, and an exit and a
 * log that only record, all sharing the state inside stopRig. A table lists the steps of each case
 * with the exit codes and the warning they must lead to, and one loop plays them in order. Times
 * are absolute milliseconds, so the steps of a case must not go back in time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { REPEAT_MS, stopOnSignals } from '../src/stopping.ts';

// One stop driven by hand: signals at given times, a drain that ends when told.
function stopRig(drainMs = 10_000) {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const exits: number[] = [];
  const warnings: string[] = [];
  // Does nothing until the handler calls drain, which swaps in a function that settles that
  // drain's promise.
  let finish: (outcome: 'done' | 'failed') => void = () => undefined;
  const onSignal = stopOnSignals({
    drain: () =>
      new Promise<void>((resolve, reject) => {
        finish = (outcome) => (outcome === 'done' ? resolve() : reject(new Error('store gone')));
      }),
    // Recording the code does not end anything, so a handler that exits twice leaves two entries
    // here.
    exit: (code) => exits.push(code),
    log: {
      info: () => undefined,
      warn: (_details: object, message: string) => warnings.push(message),
      error: (_details: object, message: string) => warnings.push(message),
    },
    drainMs,
    now: () => now,
    after: (ms, run) => timers.push({ at: now + ms, run }),
  });
  // Moves the clock on, running the timers that came due once each.
  const advance = (toMs: number) => {
    now = toMs;
    // filter makes a copy, so taking a timer out of the list skips none of the others. It is taken
    // out before it runs, and a timer set meanwhile waits for the next advance.
    for (const timer of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  return {
    exits,
    warnings,
    advance,
    signal(signal: NodeJS.Signals, atMs: number) {
      // Timers due by this time run before the signal arrives.
      advance(atMs);
      onSignal(signal);
    },
    async finish(outcome: 'done' | 'failed') {
      finish(outcome);
      // The drain's settling runs on the next turns of the microtask queue.
      for (let i = 0; i < 3; i++) await Promise.resolve();
    },
  };
}

type Step =
  | [signal: NodeJS.Signals, atMs: number]
  | ['drain', outcome: 'done' | 'failed']
  | ['time', atMs: number];

/**
 * Name, steps, expected exit codes, expected warning. A repeat at REPEAT_MS - 1 still belongs to
 * the first SIGTERM and the exit stays 0; at REPEAT_MS it is a second one and the exit is 1.
 */
const cases: [string, Step[], number[], RegExp | null][] = [
  [
    'one SIGTERM and a drain that ends',
    [
      ['SIGTERM', 0],
      ['drain', 'done'],
    ],
    [0],
    null,
  ],
  [
    'the same SIGTERM passed on twice',
    [
      ['SIGTERM', 0],
      ['SIGTERM', REPEAT_MS - 1],
      ['drain', 'done'],
    ],
    [0],
    null,
  ],
  [
    'a later SIGTERM',
    [
      ['SIGTERM', 0],
      ['SIGTERM', REPEAT_MS],
      ['drain', 'done'],
    ],
    [1],
    /a second SIGTERM/,
  ],
  [
    'a hurried second Ctrl-C',
    [
      ['SIGINT', 0],
      ['SIGINT', 5 * REPEAT_MS],
      ['drain', 'done'],
    ],
    [0],
    null,
  ],
  [
    'a drain longer than the drain time',
    [
      ['SIGTERM', 0],
      ['time', 9_999],
      ['time', 10_000],
      ['drain', 'done'],
    ],
    [1],
    /longer than DRAIN_SECONDS/,
  ],
  [
    'a drain that fails',
    [
      ['SIGTERM', 0],
      ['drain', 'failed'],
    ],
    [1],
    /orderly stop failed/,
  ],
];

for (const [name, steps, exits, warning] of cases) {
  test(`stopping: ${name} exits ${exits.join(', ')}`, async () => {
    const rig = stopRig();
    for (const step of steps) {
      if (step[0] === 'drain') await rig.finish(step[1]);
      else if (step[0] === 'time') rig.advance(step[1]);
      else rig.signal(step[0], step[1]);
    }
    // Exactly one exit, whatever comes after it.
    assert.deepEqual(rig.exits, exits);
    // warn and error share one list, so a case with null fails on either.
    if (warning) assert.match(rig.warnings.join('\n'), warning);
    else assert.deepEqual(rig.warnings, []);
  });
}
