/*
 * Checks the two things the root does at different times: the splash and call service calls made
 * when its module loads, and the drawing that waits for the fonts on each render. Jest lifts the
 * mocks above the imports, so the load-time calls already reach them. The session providers are
 * reduced to passing their children through, which leaves the text "Gate" as the sign that the
 * whole tree was drawn.
 */
import 'react-native-gesture-handler/jestSetup';
import { render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import type { ReactNode } from 'react';

import { callNotification } from '@/services/callNotification/callNotification';
import { RootLayout } from '@/ui/frame/RootLayout';

// Insets at once, as a phone reports them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn() }));
// These must return promises, because the root chains a catch onto preventAutoHideAsync while its
// module loads; a bare mock would return undefined and the import would throw.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('@/services/callNotification/callNotification', () => ({
  callNotification: { registerCallService: jest.fn(), onNotificationAction: () => () => {} },
}));
// The sessions are tested on their own; here only what the root draws and when.
jest.mock('@/session/notices', () => ({
  NoticeProvider: (p: { children: ReactNode }) => p.children,
  useNotice: () => null,
}));
jest.mock('@/session/auth', () => ({
  AuthProvider: (p: { children: ReactNode }) => p.children,
}));
jest.mock('@/call/CallProvider', () => ({
  CallProvider: (p: { children: ReactNode }) => p.children,
}));
// Text is required inside the factory because the factory is lifted above the imports and may not
// use outer variables, except those whose names start with "mock".
jest.mock('@/ui/Gate', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Gate: () => <MockText>Gate</MockText> };
});

test('the splash is held and the call service set up once, when the module loads', () => {
  // Nothing has been rendered yet, so this one call can only come from the import.
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(callNotification.registerCallService).toHaveBeenCalledTimes(1);
  jest.mocked(useFonts).mockReturnValue([true, null]);
  render(<RootLayout />);
  render(<RootLayout />);
  expect(callNotification.registerCallService).toHaveBeenCalledTimes(1);
});

test.each([
  { fonts: 'loading', answer: [false, null], drawn: false },
  { fonts: 'loaded', answer: [true, null], drawn: true },
  // A face that cannot load must not hold the splash up for ever.
  { fonts: 'failed', answer: [false, new Error('no font')], drawn: true },
])('fonts $fonts: the sessions are drawn: $drawn', ({ answer, drawn }) => {
  jest.mocked(useFonts).mockReturnValue(answer as [boolean, Error | null]);
  render(<RootLayout />);
  expect(screen.queryByText('Gate') !== null).toBe(drawn);
});
