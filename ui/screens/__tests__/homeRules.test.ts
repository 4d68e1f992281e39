import type { CallState } from '@/call/types';
import { liveSecondsLeft } from '@/ui/screens/homeRules';
import { clockText } from '@/ui/theme';

// A call whose clock started at T0 with 10:00 in the wallet; the service takes
// the talk off every 60 s, so a wallet read mid-call holds the steps taken so far.
const T0 = Date.UTC(2026, 0, 5, 20, 0, 0);
const talking: Pick<CallState, 'phase' | 'clockRunning' | 'callStartedAt'> = {
  phase: 'incall',
  clockRunning: true,
  callStartedAt: T0,
};

// The wallet as read: its seconds left, and how many of them the running call already paid.
const read = (totalSecondsLeft: number, callSecondsPaid = 0) => ({
  totalSecondsLeft,
  callSecondsPaid,
});

test.each<[string, ReturnType<typeof read>, Partial<typeof talking>, number, string]>([
  ['read before the call, 30 s in', read(600), {}, 30_000, '9:30'],
  ['read before the call, at the first step', read(600), {}, 60_000, '9:00'],
  ['read 59 s in, just before the first step', read(600), {}, 59_500, '9:00'],
  ['read just after the first step', read(540, 60), {}, 60_200, '8:59'],
  ['read 119 s in, most of the next step talked', read(540, 60), {}, 119_000, '8:01'],
  ['read after two steps, counted on', read(480, 120), {}, 150_000, '7:30'],
  ['the wallet spent', read(0, 600), {}, 700_000, '0:00'],
  ['the clock not started yet', read(600), { clockRunning: false }, 30_000, '10:00'],
  [
    'the call over: the wallet as read till the next read',
    read(540),
    { phase: 'ended' },
    90_000,
    '9:00',
  ],
])('%s', (_name, wallet, call, sinceStart, shown) => {
  expect(clockText(liveSecondsLeft(wallet, { ...talking, ...call }, T0 + sinceStart))).toBe(shown);
});

test('the figure falls one second per second across a step, whichever read it counts from', () => {
  const [beforeStep, afterStep] = [read(600), read(540, 60)];
  for (let at = 60_000; at <= 120_000; at += 500) {
    expect(liveSecondsLeft(afterStep, talking, T0 + at)).toBe(
      liveSecondsLeft(beforeStep, talking, T0 + at),
    );
  }
});
