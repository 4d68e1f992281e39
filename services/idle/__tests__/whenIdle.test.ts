/*
 * Checks on fake time when idle work starts, with and without a held promise. The held promises
 * sit in module-wide state, so the tests that hold one also settle it.
 */
import { holdIdleWork, whenIdle } from '@/services/idle/whenIdle';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function held() {
  let finish!: () => void;
  const work = new Promise<void>((resolve) => (finish = resolve));
  holdIdleWork(work);
  return finish;
}

test('idle work waits for a screen whose code is on its way', async () => {
  const finish = held();
  const task = jest.fn();
  whenIdle(task, 2000);
  await jest.advanceTimersByTimeAsync(100);
  expect(task).not.toHaveBeenCalled();
  finish();
  await jest.advanceTimersByTimeAsync(1);
  expect(task).toHaveBeenCalledTimes(1);
});

test('idle work runs once, at the latest after its limit, even while code is still on its way', async () => {
  const finish = held();
  const task = jest.fn();
  whenIdle(task, 500);
  await jest.advanceTimersByTimeAsync(499);
  expect(task).not.toHaveBeenCalled();
  // The limit falls at 500 ms with no time left over; the second millisecond lets the task's own
  // zero-delay timer fire.
  await jest.advanceTimersByTimeAsync(2);
  expect(task).toHaveBeenCalledTimes(1);
  // Settling late must not run the task again, and it empties the set for the next test.
  finish();
  await jest.advanceTimersByTimeAsync(10);
  expect(task).toHaveBeenCalledTimes(1);
});

test('with nothing on its way idle work does not wait', async () => {
  const task = jest.fn();
  whenIdle(task, 2000);
  await jest.advanceTimersByTimeAsync(1);
  expect(task).toHaveBeenCalledTimes(1);
});
