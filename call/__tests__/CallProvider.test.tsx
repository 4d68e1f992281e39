/*
 * Renders CallProvider with a hand-made auth session and reads the call session through a small
 * probe component. Phase, readiness and the type of join are printed as one text, so a single
 * match checks the three.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthContext, type AuthSession } from '@/session/auth';
import { CallProvider, useCall } from '@/call/CallProvider';

function Probe() {
  const call = useCall();
  return <Text>{`${call.phase} ${String(call.ready)} ${typeof call.join}`}</Text>;
}

const signedOut: AuthSession = {
  loading: false,
  bootError: null,
  token: null,
  profile: null,
  profileStale: false,
  standing: null,
  ageAnswer: null,
  skips: null,
  photoStepsDone: false,
  signIn: async () => undefined,
  signOut: async () => undefined,
  signInSuspended: async () => undefined,
  deleteAccount: async () => undefined,
  leaveDeleted: () => undefined,
  refused: async () => undefined,
  answerAge: async () => undefined,
  skipStep: async () => undefined,
  setProfile: () => undefined,
  retryBoot: () => undefined,
};

test('useCall outside the provider fails with its message', () => {
  // React reports a render error on the console as well as throwing it; the mock keeps that
  // expected noise out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useCall must be used inside <CallProvider>');
});

test('the provider hands its screens an idle session while signed out', () => {
  render(
    <AuthContext.Provider value={signedOut}>
      <CallProvider>
        <Probe />
      </CallProvider>
    </AuthContext.Provider>,
  );
  // join is already a function although the session is not ready, so screens can bind it at once.
  expect(screen.getByText('idle false function')).toBeTruthy();
});
