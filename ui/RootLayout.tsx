import {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
} from '@expo-google-fonts/inter';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CallProvider } from '../call/CallProvider';
import { callNotification } from '../services/callNotification/callNotification';
import { AuthProvider } from '../session/auth';
import { ToastProvider } from '../session/toast';
import { Gate } from './Gate';
import { GestureRoot } from './gestureRoot/GestureRoot';
import { colors, fonts } from './theme';

// Before anything is drawn: keep the splash up, and set up the ongoing-call service once per run.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
callNotification.registerCallService();

const FACES = {
  [fonts.regular]: Inter_400Regular,
  [fonts.medium]: Inter_500Medium,
  [fonts.semibold]: Inter_600SemiBold,
  [fonts.bold]: Inter_700Bold,
  [fonts.extrabold]: Inter_800ExtraBold,
};

/** The app's root: fonts first, then the session objects in their fixed nesting. */
export function RootLayout() {
  const [loaded, failed] = useFonts(FACES);
  // A face that cannot load falls back to the system font rather than holding the splash forever.
  if (!loaded && !failed) return null;

  return (
    <GestureRoot style={styles.root}>
      <View style={styles.column}>
        <SafeAreaProvider>
          <StatusBar style="light" />
          <ToastProvider>
            <AuthProvider>
              <CallProvider>
                <Gate />
              </CallProvider>
            </AuthProvider>
          </ToastProvider>
        </SafeAreaProvider>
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
