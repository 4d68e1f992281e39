import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { CallProvider } from '@/call/CallProvider';
import { callNotification } from '@/services/callNotification/callNotification';
import { logger } from '@/services/log/log';
import { AuthProvider } from '@/session/auth';
import { NoticeProvider } from '@/session/notices';
import { useAppFonts } from '@/ui/fonts/fonts';
import { Gate } from '@/ui/Gate';
import { GestureRoot } from './gestureRoot/GestureRoot';
import { NoticeSurface } from '@/ui/overlays/NoticeLayer';
import { colors } from '@/ui/theme';

// Before anything is drawn: keep the splash up, and set up the ongoing-call service once per run.
SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
  logger('splash').warn('splash not held', error),
);
callNotification.registerCallService();

/** The app's root: fonts first (the browser swaps them in later), then the session objects in their fixed nesting. */
export function RootLayout() {
  if (!useAppFonts()) return null;

  return (
    <GestureRoot style={styles.root}>
      {/* The router's root already provides the safe-area insets. */}
      <View style={styles.column}>
        <StatusBar style="light" />
        <NoticeProvider>
          <NoticeSurface>
            <AuthProvider>
              <CallProvider>
                <Gate />
              </CallProvider>
            </AuthProvider>
          </NoticeSurface>
        </NoticeProvider>
      </View>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  // A phone-width column: on a desktop browser the screens keep their phone
  // proportions instead of stretching across the window; phones are narrower.
  column: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center' },
});
