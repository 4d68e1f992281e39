/*
 * Renders the call bar as the index route of a small test router, with a fixed call session
 * supplied through context, and checks what it shows and where its presses lead. The system clock
 * is frozen at START before each test, so call times come out exact and move only when a test
 * advances the timers. The session object never changes by itself, so a press shows up as a call
 * on its mocks or as a new path, not as a new phase.
 */
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { CallContext } from '@/call/CallProvider';
import type { CallSession } from '@/call/types';
import { ActiveCallBar } from '@/ui/frame/ActiveCallBar';

import { SAFE_AREA, fakeCall } from '@/ui/__tests__/fakeCall';

// The app draws nothing before its fonts load; so glyphs render at once here.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const START = new Date('2026-03-01T10:00:00Z').getTime();
const PEER = { handle: 'nova', avatarId: 'a03', level: 2, calls: 9 };

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(START);
});
afterEach(() => jest.useRealTimers());

/**
 * The bar sits at "/" beside a stub "/call" route, so a press that navigates can be read from
 * getPathname. The session is returned as well, to let a test inspect its mocks.
 */
function renderBar(fields: Partial<CallSession>) {
  const session = fakeCall(fields);
  const Tabs = () => (
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <CallContext.Provider value={session}>
        <ActiveCallBar />
      </CallContext.Provider>
    </SafeAreaProvider>
  );
  const view = renderRouter({ index: Tabs, call: () => <Text>Call screen</Text> });
  return { ...view, session };
}

/**
 * Size 18 is part of the match so that the same glyph drawn at another size does not count. The
 * query gives null when nothing matches.
 */
const icon = (name: string) => screen.UNSAFE_queryByProps({ name, size: 18 });

test.each([
  {
    phase: 'searching' as const,
    muted: false,
    icon: 'call',
    text: 'Searching for someone...',
    end: false,
  },
  {
    phase: 'searching' as const,
    muted: true,
    icon: 'call',
    text: 'Searching for someone...',
    end: false,
  },
  {
    phase: 'found' as const,
    muted: true,
    icon: 'call',
    text: 'Match found - tap to answer',
    end: false,
  },
  { phase: 'incall' as const, muted: false, icon: 'call', text: 'nova', end: true },
  { phase: 'incall' as const, muted: true, icon: 'mic-off', text: 'nova', end: true },
])('$phase (muted $muted) shows "$text"', ({ phase, muted, icon: glyph, text, end }) => {
  // All rows get the same peer and start time, so the searching rows also prove that the phase,
  // not the mere presence of a peer, decides the text. A start 5000 ms before the frozen clock
  // reads as 0:05.
  renderBar({ phase, muted, peer: PEER, callStartedAt: START - 5000, clockRunning: true });
  expect(screen.getByText(text)).toBeTruthy();
  // The clock is a text of its own, so cutting the handle never cuts it.
  expect(screen.queryByText('· 0:05') !== null).toBe(phase === 'incall');
  if (phase === 'incall') {
    expect(screen.getByText(text).props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(screen.getByText('· 0:05').props.style).flexShrink).toBe(0);
  }
  expect(icon(glyph)).not.toBeNull();
  expect(screen.queryByLabelText('End call') !== null).toBe(end);
});

test.each(['idle' as const, 'ended' as const])('%s shows no bar', (phase) => {
  renderBar({ phase, peer: PEER });
  expect(screen.queryByLabelText('Return to call')).toBeNull();
});

test('a call without a peer handle shows "Call" and the clock moves on each second', () => {
  renderBar({ phase: 'incall', peer: null, callStartedAt: START, clockRunning: true });
  expect(screen.getByText('Call')).toBeTruthy();
  expect(screen.getByText('· 0:00')).toBeTruthy();
  act(() => {
    jest.advanceTimersByTime(5000);
  });
  expect(screen.getByText('· 0:05')).toBeTruthy();
  // The steps add up: 5 s and then 60 s make 65 s, which also checks the carry into minutes, 1:05.
  act(() => {
    jest.advanceTimersByTime(60000);
  });
  expect(screen.getByText('· 1:05')).toBeTruthy();
});

test('the main area opens the call screen; the end button hangs up', () => {
  const view = renderBar({ phase: 'incall', peer: PEER, callStartedAt: START, clockRunning: true });
  // The end button goes first: the path must still be "/" afterwards, which shows that its press
  // does not also trigger the main area.
  fireEvent.press(screen.getByLabelText('End call'));
  expect(view.session.hangup).toHaveBeenCalledTimes(1);
  expect(view.getPathname()).toBe('/');
  fireEvent.press(screen.getByLabelText('Return to call'));
  expect(view.getPathname()).toBe('/call');
});
