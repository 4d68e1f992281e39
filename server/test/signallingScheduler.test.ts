/*
 * Runs systemScheduler on mocked timers starting at 0, checking that a 40-day delay, beyond the
 * roughly 24.8 days setTimeout can hold, neither fires early nor survives a cancel.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';

import { systemScheduler } from '../src/signalling/scheduler.ts';

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
afterEach(() => mock.timers.reset());

const DAY = 24 * 3600 * 1000;

test('a timer beyond what setTimeout holds still fires on time, not at once', () => {
  let fired = 0;
  systemScheduler.after(40 * DAY, () => fired++);
  mock.timers.tick(1);
  assert.equal(fired, 0);
  // 1 + (40 days - 2) leaves the clock one millisecond short of the due time.
  mock.timers.tick(40 * DAY - 2);
  assert.equal(fired, 0);
  mock.timers.tick(1);
  assert.equal(fired, 1);
});

test('a cancelled long timer never fires', () => {
  let fired = 0;
  const timer = systemScheduler.after(40 * DAY, () => fired++);
  mock.timers.tick(30 * DAY);
  timer.cancel();
  mock.timers.tick(20 * DAY);
  assert.equal(fired, 0);
});
