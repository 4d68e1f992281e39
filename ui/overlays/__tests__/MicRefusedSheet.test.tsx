/*
 * Checks the sheet shown after the microphone was refused, driven by the session's `micRefused`
 * field. It offers three ways on: the system settings, another start, or closing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { CallContext } from '@/call/CallProvider';
import type { CallSession } from '@/call/types';
import { MicRefusedSheet } from '@/ui/overlays/MicRefusedSheet';

import { fakeCall } from '@/ui/__tests__/fakeCall';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const MIC_OFF =
  'Microphone access is off. Open settings and allow the microphone for Quibbo, then press Start talking again.';

function renderSheet(fields: Partial<CallSession>) {
  const session = fakeCall(fields);
  render(
    <CallContext.Provider value={session}>
      <MicRefusedSheet />
    </CallContext.Provider>,
  );
  return session;
}

test('nothing shows while the microphone was not refused', () => {
  renderSheet({ micRefused: false });
  expect(screen.queryByText(MIC_OFF)).toBeNull();
});

test('a refused start explains how to turn the microphone on and leads to the settings', async () => {
  // Replaces the real call, so no settings page is opened and the promise resolves at once.
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  const session = renderSheet({ micRefused: true });
  expect(screen.getByText('Turn on the microphone')).toBeTruthy();
  expect(screen.getByText(MIC_OFF)).toBeTruthy();
  // The async `act` lets that promise settle before the expectations run.
  await act(async () => fireEvent.press(screen.getByText('Open settings')));
  expect(open).toHaveBeenCalledTimes(1);
  // Going to the settings leaves the sheet up, so "Try again" is still there on return.
  expect(session.dismissMicRefused).not.toHaveBeenCalled();
});

// Both buttons dismiss exactly once; only "Try again" also joins, hence one call against none.
test.each([
  ['Try again', true],
  ['Close', false],
])('"%s" closes the sheet; starts again: %s', (button, starts) => {
  const session = renderSheet({ micRefused: true });
  fireEvent.press(screen.getByText(button));
  expect(session.dismissMicRefused).toHaveBeenCalledTimes(1);
  expect(session.join).toHaveBeenCalledTimes(starts ? 1 : 0);
});
