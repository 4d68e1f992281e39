/*
 * Drives the hook with fake timers and reads its count, which goes up by one per interval and is
 * kept when the ticking stops.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useTick } from '@/ui/hooks/useTick';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('bumps every 500 ms only while active, and stops when turned off or unmounted', () => {
  const { result, rerender, unmount } = renderHook(
    ({ active }: { active: boolean }) => useTick(active),
    {
      initialProps: { active: false },
    },
  );
  act(() => jest.advanceTimersByTime(2000));
  expect(result.current).toBe(0);

  rerender({ active: true });
  act(() => jest.advanceTimersByTime(499));
  expect(result.current).toBe(0);
  // 499 + 1001 makes 1500 ms since activation, so the ticks at 500, 1000 and 1500 give 3.
  act(() => jest.advanceTimersByTime(1001));
  expect(result.current).toBe(3);

  rerender({ active: false });
  act(() => jest.advanceTimersByTime(5000));
  expect(result.current).toBe(3);

  rerender({ active: true });
  unmount();
  // No timer may outlive the unmount.
  expect(jest.getTimerCount()).toBe(0);
});
