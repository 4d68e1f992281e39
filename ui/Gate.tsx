import { usePathname } from 'expo-router/build/hooks';
import { Stack } from 'expo-router/stack';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useCall } from '@/call/CallProvider';
import type { Phase } from '@/call/types';
import { logger } from '@/services/log/log';
import { useAuth } from '@/session/auth';
import { CallNavigator } from './frame/CallNavigator';
import { AppText } from './kit/AppText';
import { Button } from './kit/Button';
import { Screen } from './kit/Screen';
import { AccountDeletedScreen } from './screens/suspension/AccountDeletedScreen';
import { lazyScreen } from './lazyScreen';
import { useNoticeScreen } from './overlays/NoticeLayer';
import { CallOverlays } from './overlays/CallOverlays';
import { routeGroup } from './frame/routeGroup';
import { preloadSignedIn } from './signedInScreens';
import { preloadSignedOut } from './signedOutScreens';
import { colors } from './theme';

const log = logger('gate');

/**
 * The background is set on the stack's content as well, so a fade between screens passes over the
 * app's own colour.
 */
const SCREEN_OPTIONS = {
  headerShown: false,
  contentStyle: { backgroundColor: colors.bg },
  animation: 'fade',
} as const;

/**
 * With the gesture off, a swipe cannot close the call screen by accident.
 */
const CALL_OPTIONS = { animation: 'slide_from_bottom', gestureEnabled: false } as const;

// Rarely shown, so fetched only when an account is suspended.
const Suspension = lazyScreen(
  async () => (await import('./screens/suspension/SuspensionScreen')).SuspensionScreen,
);

type GateFace = 'loading' | 'deleted' | 'suspended' | 'unreachable' | 'routes';

/**
 * What the notices take for the screen: the Gate's own face, else the route,
 * and on the call route the call's face too (a new call is a new screen).
 */
export function noticeScreenKey(face: GateFace, pathname: string, phase: Phase): string {
  if (face !== 'routes') return face;
  return pathname === '/call' ? `${pathname}#${phase}` : pathname;
}

/** The face for the auth session's state; once settled, the one open route group. */
export function Gate() {
  const { loading, bootError, token, profile, standing, photoStepsDone, retryBoot, signOut } =
    useAuth();
  const pathname = usePathname();
  const { phase } = useCall();

  let face: GateFace = 'routes';
  if (loading) face = 'loading';
  else if (standing === 'deleted') face = 'deleted';
  else if (standing === 'suspended' && token !== null && !bootError) face = 'suspended';
  else if (token !== null && bootError) face = 'unreachable';
  useNoticeScreen(noticeScreenKey(face, pathname, phase));

  // A held sign-in most likely opens on Home: its code is asked for on the first
  // render, beside the profile request (asking twice fetches once). A browser
  // without a saved token settles at once, so a visitor never waits here.
  if (loading || (token !== null && profile?.onboardingComplete !== false)) preloadSignedIn();

  useEffect(() => {
    if (!loading)
      SplashScreen.hideAsync().catch((error: unknown) => log.warn('splash not hidden', error));
  }, [loading]);

  const group = routeGroup({ token, profile, photoStepsDone });
  // A visitor's next screen is most likely one of the account forms.
  const signedOut = face === 'routes' && group === 'signedOut';
  useEffect(() => {
    if (signedOut) preloadSignedOut();
  }, [signedOut]);

  if (face === 'loading') {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator size="large" color={colors.pink} />
      </View>
    );
  }

  if (face === 'deleted') return <AccountDeletedScreen />;
  if (face === 'suspended') return <Suspension />;

  if (face === 'unreachable') {
    return (
      <Screen center>
        <AppText variant="title" heading={1} style={styles.centred}>
          Can&apos;t reach Quibbo
        </AppText>
        <AppText variant="sub" style={[styles.centred, styles.message]}>
          {bootError}
        </AppText>
        <Button title="Try again" onPress={retryBoot} style={styles.stretch} />
        <Button
          title="Sign out"
          variant="link"
          // A token that cannot be removed stays held, so this face stays: nothing more to say.
          onPress={() => {
            signOut().catch((error: unknown) => log.warn('sign-out failed', error));
          }}
        />
      </Screen>
    );
  }

  return (
    <>
      <CallNavigator />
      <Stack screenOptions={SCREEN_OPTIONS}>
        <Stack.Protected guard={group === 'signedOut'}>
          <Stack.Screen name="index" />
          <Stack.Screen name="login" />
          <Stack.Screen name="register" />
          <Stack.Screen name="forgot" />
          <Stack.Screen name="reset" />
        </Stack.Protected>
        <Stack.Protected guard={group === 'onboarding'}>
          <Stack.Screen name="onboarding" />
        </Stack.Protected>
        <Stack.Protected guard={group === 'ready'}>
          <Stack.Screen name="(tabs)" />
          <Stack.Screen name="call" options={CALL_OPTIONS} />
        </Stack.Protected>
      </Stack>
      {/* Only a signed-in session raises them; a visitor's first screen skips them. */}
      {token !== null ? <CallOverlays /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  message: { marginTop: 8, marginBottom: 24 },
  stretch: { alignSelf: 'stretch', marginBottom: 8 },
});
