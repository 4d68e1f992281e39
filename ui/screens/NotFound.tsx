/*
 * Tells the person that the address leads nowhere and offers one button home. Where home is
 * depends on the auth state, which routeGroup turns into a key of GROUP_HOME.
 */
import { useRouter } from 'expo-router/build/hooks';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/session/auth';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Screen } from '@/ui/kit/Screen';
import { GROUP_HOME, routeGroup } from '@/ui/frame/routeGroup';
import { colors } from '@/ui/theme';
import { Glyph } from '@/ui/kit/Glyph';

/** An address the app has no screen for: say so and offer the way home. */
export function NotFound() {
  const router = useRouter();
  // Worked out on each render, so a change of session while this is open also changes where the
  // button leads.
  const home = GROUP_HOME[routeGroup(useAuth())];
  // Going home replaces this entry, so Back does not return to the dead address.
  return (
    <Screen center>
      <View style={styles.body}>
        <Glyph name="compass-outline" size={48} color={colors.muted} />
        <AppText variant="title" heading={1} style={styles.centred}>
          Page not found
        </AppText>
        <AppText variant="sub" style={styles.centred}>
          There is nothing at this address.
        </AppText>
        <Button title="Go home" onPress={() => router.replace(home)} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 16, alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
});
