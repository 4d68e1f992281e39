/*
 * Pins how call times become whole seconds and text: a countdown rounds up and stops at zero,
 * while elapsed time rounds down and reads 0:00 until the clock runs.
 */
import { countdownSeconds, elapsedText } from '@/ui/screens/callFaces';

const T0 = 1_700_000_000_000;

test.each([
  { left: 15_000, shown: 15 },
  { left: 14_001, shown: 15 },
  { left: 14_000, shown: 14 },
  { left: 1, shown: 1 },
  { left: 0, shown: 0 },
  { left: -1, shown: 0 },
  { left: -60_000, shown: 0 },
])('countdown with $left ms left shows $shown', ({ left, shown }) => {
  // With 14_001 ms left the result is 15 and with 14_000 it is 14, so 0 first shows when no time
  // is left.
  expect(countdownSeconds(T0 + left, T0)).toBe(shown);
});

test.each([
  { ms: 0, text: '0:00' },
  { ms: 59_999, text: '0:59' },
  { ms: 60_000, text: '1:00' },
  { ms: 75 * 60_000 + 3_400, text: '75:03' },
  // A start stamped slightly ahead of this phone's clock must not show a negative time.
  { ms: -2_000, text: '0:00' },
])('call clock after $ms ms reads $text', ({ ms, text }) => {
  expect(elapsedText({ callStartedAt: T0, clockRunning: true }, T0 + ms)).toBe(text);
});

test('the call clock stays still until the service starts it', () => {
  expect(elapsedText({ callStartedAt: T0, clockRunning: false }, T0 + 90_000)).toBe('0:00');
});
