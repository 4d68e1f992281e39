/*
 * Checks when the alert card is on screen, how it slides in, and what ends it: its timer, "Talk"
 * or the close control. The banner takes its data from the call context, so each test puts a fake
 * session there and changes it through `update`. Time is moved by hand, and results are read from
 * the rendered card or from the session's mocked functions. A dismissal is seen only as a call on
 * the mock, because nothing but `update` swaps the session.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CallContext } from '@/call/CallProvider';
import type { CallSession, MatchAlert, Phase } from '@/call/types';
import { AlertBanner } from '@/ui/overlays/AlertBanner';

import { SAFE_AREA, fakeCall } from '@/ui/__tests__/fakeCall';
import { runAnimationsInJs } from '@/ui/__tests__/jsAnimations';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

runAnimationsInJs();

const WAITING: MatchAlert = { kind: 'waiting', title: '3 people are waiting', body: 'Jump in now' };
const BUSY: MatchAlert = {
  kind: 'busy',
  title: 'It is busy right now',
  body: 'Lots of people online',
};

/**
 * `tree` reads the `session` variable at each call, so a rerender picks up the newest one.
 * `update` must build a new object, since React redraws context readers only when the value's
 * identity changes. The spread keeps the same mock functions, so calls counted before an update
 * still count after it.
 */
function renderBanner(fields: Partial<CallSession>) {
  let session = fakeCall(fields);
  const tree = () => (
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <CallContext.Provider value={session}>
        <AlertBanner />
      </CallContext.Provider>
    </SafeAreaProvider>
  );
  const view = render(tree());
  const update = (more: Partial<CallSession>) => {
    session = { ...session, ...more };
    view.rerender(tree());
  };
  // Handed out as a function because `update` reassigns the variable; a plain value would stay the
  // first session.
  return { session: () => session, update };
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const shown = () => screen.queryByTestId('alert-card') !== null;

const PHASES: Phase[] = ['idle', 'searching', 'found', 'incall', 'ended'];

// Five phases, each with and without an alert, make ten cases, and only idle with an alert expects
// a card.
test.each(
  PHASES.flatMap((phase) => [
    { phase, alert: WAITING, held: 'an alert', visible: phase === 'idle' },
    { phase, alert: null, held: 'no alert', visible: false },
  ]),
)('phase $phase with $held: visible $visible', ({ phase, alert, visible }) => {
  renderBanner({ phase, alert });
  expect(shown()).toBe(visible);
});

test.each([
  { alert: WAITING, glyph: 'mic' },
  { alert: BUSY, glyph: 'people' },
])('a $alert.kind alert shows its texts and the $glyph glyph', ({ alert, glyph }) => {
  renderBanner({ alert });
  expect(screen.getByText(alert.title)).toBeTruthy();
  expect(screen.getByText(alert.body)).toBeTruthy();
  expect(screen.UNSAFE_queryByProps({ name: glyph })).not.toBeNull();
});

test('slides down from above over 320 ms', () => {
  renderBanner({ alert: WAITING });
  const offset = () => {
    const style = StyleSheet.flatten(screen.getByTestId('alert-card').props.style);
    return (style.transform as { translateY: number }[])[0].translateY;
  };
  expect(offset()).toBe(-160);
  // 20 ms past the 320 ms run, so the last step has landed.
  advance(340);
  expect(offset()).toBe(0);
});

test('dismisses itself after 12 s, not before', () => {
  const { session } = renderBanner({ alert: WAITING });
  advance(11900);
  expect(session().dismissAlert).not.toHaveBeenCalled();
  advance(100);
  expect(session().dismissAlert).toHaveBeenCalledTimes(1);
});

test('a replacing alert gets a full 12 s of its own', () => {
  const { session, update } = renderBanner({ alert: WAITING });
  advance(8000);
  update({ alert: BUSY });
  expect(screen.getByText(BUSY.title)).toBeTruthy();
  // 16 s after the first alert but only 8 s into the second. A timer kept from the first would
  // have fired 4 s after the swap; the next 4 s complete the second's own 12.
  advance(8000);
  expect(session().dismissAlert).not.toHaveBeenCalled();
  advance(4000);
  expect(session().dismissAlert).toHaveBeenCalledTimes(1);
});

test('an alert hidden by a search is not dismissed and returns with a fresh 12 s', () => {
  const { session, update } = renderBanner({ alert: WAITING });
  advance(6000);
  update({ phase: 'searching' });
  expect(shown()).toBe(false);
  // 36 s in total, so a timer left running behind the search would have fired by now.
  advance(30000);
  expect(session().dismissAlert).not.toHaveBeenCalled();
  update({ phase: 'idle' });
  expect(shown()).toBe(true);
  advance(11900);
  expect(session().dismissAlert).not.toHaveBeenCalled();
  advance(100);
  expect(session().dismissAlert).toHaveBeenCalledTimes(1);
});

test('"Talk" dismisses, then joins', () => {
  const order: string[] = [];
  // Both mocks write into one array, because separate call counts could not show which ran first.
  renderBanner({
    alert: WAITING,
    dismissAlert: jest.fn(() => order.push('dismiss')),
    join: jest.fn(async () => {
      order.push('join');
    }),
  });
  fireEvent.press(screen.getByLabelText('Start talking'));
  expect(order).toEqual(['dismiss', 'join']);
});

test('while not ready "Talk" cannot be pressed; the close control still works', () => {
  const { session } = renderBanner({ alert: WAITING, ready: false });
  const talk = screen.getByLabelText('Start talking');
  expect(talk).toBeDisabled();
  fireEvent.press(talk);
  expect(session().join).not.toHaveBeenCalled();
  fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(session().dismissAlert).toHaveBeenCalledTimes(1);
});
