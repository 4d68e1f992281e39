/*
 * Checks SearchPulse's three rings and its title dots by moving fake time forward and reading the
 * styles drawn at that moment. The animations have to run in JavaScript for this, so
 * runAnimationsInJs is called before any test. Times passed to advance add up within a test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SearchPulse } from '@/ui/kit/SearchPulse';

import { runAnimationsInJs } from '@/ui/__tests__/jsAnimations';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

runAnimationsInJs();

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function ring(i: number): { opacity: number; scale: number } {
  const style = StyleSheet.flatten(screen.getByTestId(`pulse-ring-${i}`).props.style);
  const transform = style.transform as { scale: number }[];
  return { opacity: style.opacity as number, scale: transform[0].scale };
}

/**
 * A ring counts as started once its opacity is above 0.
 */
const visible = () => [0, 1, 2].map((i) => ring(i).opacity > 0);

test('the rings start one after another, 800 ms apart', () => {
  render(<SearchPulse />);
  expect(visible()).toEqual([false, false, false]);
  // The checks fall halfway between starts. At 400 ms only ring 0 runs, at 1200 ms ring 1 has
  // begun (800), and at 2000 ms ring 2 has too (1600).
  advance(400);
  expect(visible()).toEqual([true, false, false]);
  advance(800);
  expect(visible()).toEqual([true, true, false]);
  advance(800);
  expect(visible()).toEqual([true, true, true]);
});

test('a ring rises to 0.55 opacity early and ends its swell invisible at full size', () => {
  render(<SearchPulse />);
  // Ease-out quad reaches progress 0.15 at about 7.8 % of the 2400 ms swell.
  advance(187);
  // 187 / 2400 is about 0.078, and ease-out quad turns that into 1 - 0.922², about 0.15.
  expect(ring(0).opacity).toBeCloseTo(0.55, 1);
  expect(ring(0).scale).toBeCloseTo(0.422, 1);
  // Stops 20 ms before the swell ends, since the loop would then begin again from the small ring.
  advance(2400 - 187 - 20);
  expect(ring(0).opacity).toBeLessThan(0.02);
  expect(ring(0).scale).toBeGreaterThan(0.99);
});

// A dot is added every 450 ms, and the fourth step, at 1800 ms, returns to none.
test.each([
  [0, 'Finding someone'],
  [450, 'Finding someone.'],
  [900, 'Finding someone..'],
  [1350, 'Finding someone...'],
  [1800, 'Finding someone'],
])('after %i ms the title reads "%s"', (ms, title) => {
  render(<SearchPulse />);
  advance(ms);
  expect(screen.getByText(title)).toBeTruthy();
});

test('going away stops every loop and the dot timer; a new one starts from the beginning', () => {
  const view = render(<SearchPulse />);
  advance(2000);
  view.unmount();
  // A frame already requested may still fire once; nothing schedules another.
  advance(50);
  expect(jest.getTimerCount()).toBe(0);

  render(<SearchPulse />);
  expect(screen.getByText('Finding someone')).toBeTruthy();
  expect(visible()).toEqual([false, false, false]);
});
