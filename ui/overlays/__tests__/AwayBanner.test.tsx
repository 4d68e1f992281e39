/*
 * Checks that the banner gives the matching reason for each way this window can be without the
 * link, and that "Use here" calls the session once. With `away` null the button must be absent.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CallContext } from '@/call/CallProvider';
import type { CallSession } from '@/call/types';
import { AwayBanner } from '@/ui/overlays/AwayBanner';

import { SAFE_AREA, fakeCall } from '@/ui/__tests__/fakeCall';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

function renderBanner(fields: Partial<CallSession>) {
  const session = fakeCall(fields);
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <CallContext.Provider value={session}>
        <AwayBanner />
      </CallContext.Provider>
    </SafeAreaProvider>,
  );
  return session;
}

// The row type ties the first column to the session's own `away` values, so a renamed value fails
// type checking here.
test.each<[CallSession['away'], string]>([
  ['elsewhere', "You're in a call in another window"],
  ['moved', 'This call moved to another window.'],
  ['replaced', 'Your account was opened somewhere else.'],
  ['free', 'The call in your other window ended.'],
])('%s: the reason and "Use here"', (away, reason) => {
  // `ready` is false on purpose: "Use here" has to stay pressable while the session is not ready.
  const session = renderBanner({ away, ready: false });
  expect(screen.getByText(reason)).toBeTruthy();
  fireEvent.press(screen.getByText('Use here'));
  expect(session.useHere).toHaveBeenCalledTimes(1);
});

test('nothing while this window holds the link', () => {
  renderBanner({ away: null });
  expect(screen.queryByText('Use here')).toBeNull();
});
