/*
 * Runs the system scheduler and the Deadlines queue on mocked timers that start at 0 and move only
 * when a test ticks them. Waits of many days thus pass at once, and Date.now() reads as the
 * milliseconds elapsed in the test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';

import { Deadlines, systemScheduler } from '../src/signalling/scheduler.ts';

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
afterEach(() => mock.timers.reset());

const DAY = 24 * 3600 * 1000;

test('a timer beyond what setTimeout holds still fires on time, not at once', () => {
  let fired = 0;
  // setTimeout holds at most 2^31 - 1 ms, about 24.8 days, and Node turns a longer delay into 1
  // ms. The first tick of 1 would show that.
  systemScheduler.after(40 * DAY, () => fired++);
  mock.timers.tick(1);
  assert.equal(fired, 0);
  mock.timers.tick(40 * DAY - 2);
  assert.equal(fired, 0);
  mock.timers.tick(1);
  assert.equal(fired, 1);
});

test('a cancelled long timer never fires', () => {
  let fired = 0;
  const timer = systemScheduler.after(40 * DAY, () => fired++);
  mock.timers.tick(30 * DAY);
  // Day 30 lies past the longest single setTimeout, so the handle must still cancel after one such
  // wait has run out.
  timer.cancel();
  mock.timers.tick(20 * DAY);
  assert.equal(fired, 0);
});

test('many moments on one timer: each fires at its own time, in order, moved or removed ones too', () => {
  const fired: [string, number][] = [];
  const deadlines = new Deadlines<{ name: string; due: number; slot: number }>(
    systemScheduler,
    (item) => fired.push([item.name, Date.now()]),
  );
  const items = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ({ name, due: 0, slot: -1 }));
  const [a, b, c, d, e, f] = items;
  for (const [item, at] of [
    [a, 500],
    [b, 100],
    [c, 300],
    [d, 300],
    [e, 50],
    [f, 700],
  ] as const) {
    deadlines.set(item, at);
  }
  // Moved later, moved earlier, and one taken out before its moment.
  deadlines.set(b, 600);
  deadlines.set(f, 200);
  deadlines.remove(c);
  for (let ms = 0; ms < 1000; ms++) mock.timers.tick(1);
  assert.deepEqual(fired, [
    ['e', 50],
    ['f', 200],
    ['d', 300],
    ['a', 500],
    ['b', 600],
  ]);
  assert.equal(deadlines.size, 0);
});
