/*
 * Checks the sheet for a call invite in both directions: one that came in offers Accept and
 * Decline, one sent offers Cancel. The seconds shown come from the invite's deadline against a
 * faked clock. Answers are read from the session's mocks, which leave the invite in place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CallContext } from '@/call/CallProvider';
import type { CallSession, InviteState } from '@/call/types';
import { InviteSheet } from '@/ui/overlays/InviteSheet';

import { fakeCall } from '@/ui/__tests__/fakeCall';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The faked clock and the invite's deadline both start from this instant, which makes the
 * countdown exact.
 */
const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);
const MIKA = { handle: 'mika', avatarId: 'a03', level: 4, calls: 12 };

function renderSheet(fields: Partial<CallSession>) {
  const session = fakeCall(fields);
  render(
    <CallContext.Provider value={session}>
      <InviteSheet />
    </CallContext.Provider>,
  );
  return session;
}

function invite(direction: InviteState['direction']): InviteState {
  return { direction, peer: MIKA, deadline: NOW + 12_000 };
}

beforeEach(() => {
  // Sets `Date` as well as the timers, and has to run before the render, or the 12 s deadline
  // would be measured against the real clock.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

test('an invite that came in is answered with Accept or Decline, its time counting down', () => {
  const session = renderSheet({ invite: invite('in') });
  expect(screen.getByText('mika is calling you')).toBeTruthy();
  expect(screen.getByText('Answer within 12s')).toBeTruthy();
  // Moves the clock and the timers together: 12 s less 3 s leaves the 9 s expected next.
  act(() => jest.advanceTimersByTime(3000));
  expect(screen.getByText('Answer within 9s')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
  expect(session.answerInvite).toHaveBeenCalledWith(true);
  // The sheet is still up after Accept because the session given to it has not changed, so one
  // render can test both answers.
  fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
  expect(session.answerInvite).toHaveBeenLastCalledWith(false);
  expect(session.cancelInvite).not.toHaveBeenCalled();
});

test('an invite sent waits with Cancel only', () => {
  const session = renderSheet({ invite: invite('out') });
  expect(screen.getByText('Calling mika...')).toBeTruthy();
  expect(screen.getByText('Waiting for mika to answer (12s)')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(session.cancelInvite).toHaveBeenCalledTimes(1);
});

// The second row still holds an invite, so there it is the phase alone that hides the sheet.
test.each([
  ['no invite', { invite: null }],
  ['a call screen up', { invite: invite('in'), phase: 'found' as const }],
])('nothing shows with %s', (_name, fields) => {
  renderSheet(fields);
  expect(screen.queryByText('mika is calling you')).toBeNull();
});
