/*
 * Checks how TimedBar fills, empties and restarts, by moving fake time forward and reading the
 * fill's translateX. renderBar has to report a layout first, and runAnimationsInJs lets the timers
 * drive the animation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { runAnimationsInJs } from '@/ui/__tests__/jsAnimations';
import { TimedBar } from '@/ui/kit/TimedBar';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

runAnimationsInJs();

const WIDTH = 200;

// The bar's horizontal shift: -WIDTH is empty, 0 is full.
function shift(): number {
  const style = StyleSheet.flatten(screen.getByTestId('timed-fill').props.style);
  const transform = style.transform as { translateX: number }[];
  return transform[0].translateX;
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function renderBar(running: boolean, durationMs: number) {
  const view = render(<TimedBar running={running} durationMs={durationMs} />);
  // The test renderer lays nothing out, so the track learns its width of 200 only from this event.
  fireEvent(screen.getByTestId('timed-track'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 8 } },
  });
  return view;
}

test('fills linearly over durationMs while running', () => {
  renderBar(true, 1000);
  expect(shift()).toBe(-WIDTH);
  advance(500);
  // Half of 1000 ms leaves the fill at -100; the precision of 0 digits allows an error below 0.5.
  expect(shift()).toBeCloseTo(-WIDTH / 2, 0);
  advance(600);
  expect(shift()).toBe(0);
});

test('stopping empties the bar at once; running again starts over from empty', () => {
  const view = renderBar(true, 1000);
  advance(700);
  view.rerender(<TimedBar running={false} durationMs={1000} />);
  expect(shift()).toBe(-WIDTH);
  advance(500);
  expect(shift()).toBe(-WIDTH);

  view.rerender(<TimedBar running durationMs={1000} />);
  expect(shift()).toBe(-WIDTH);
  // 900 ms into a new run is still short of full. Had the bar gone on from the earlier 700 ms, it
  // would be full by now.
  advance(900);
  expect(shift()).toBeLessThan(0);
  advance(200);
  expect(shift()).toBe(0);
});

test('a new duration while running restarts from empty', () => {
  const view = renderBar(true, 1000);
  advance(800);
  view.rerender(<TimedBar running durationMs={2000} />);
  expect(shift()).toBe(-WIDTH);
  // Half of the new 2000 ms gives -100, so the 800 ms already run do not count.
  advance(1000);
  expect(shift()).toBeCloseTo(-WIDTH / 2, 0);
});
