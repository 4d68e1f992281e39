/*
 * Draws a strip with the reason this window is away and a button that calls useHere. The reason
 * comes from the call state and picks its sentence from AWAY_TEXTS; nothing is stored here, so the
 * strip goes once the provider sets away back to null.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCall } from '@/call/CallProvider';
import type { Away } from '@/call/types';
import { Button } from '@/ui/kit/Button';
import { colors, fonts } from '@/ui/theme';
import { Glyph } from '@/ui/kit/Glyph';

/**
 * Typed as a full Record, so adding a value to Away fails to compile until it has a sentence here.
 */
export const AWAY_TEXTS: Record<Away, string> = {
  elsewhere: "You're in a call in another window",
  moved: 'This call moved to another window.',
  replaced: 'Your account was opened somewhere else.',
  free: 'The call in your other window ended.',
};

/** Why this window is idle while another one holds the account, with the way back. */
export function AwayBanner() {
  const call = useCall();
  const insets = useSafeAreaInsets();
  // Null means this window is not away. The check follows both hooks, which must run on each
  // render.
  if (call.away === null) return null;
  return (
    <View style={[styles.strip, { paddingTop: insets.top + 10 }]} accessibilityRole="alert">
      <Glyph name="albums-outline" size={20} color={colors.white} />
      <Text style={styles.text}>{AWAY_TEXTS[call.away]}</Text>
      <Button title="Use here" small onPress={call.useHere} />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingBottom: 10,
    backgroundColor: colors.surface,
    borderBottomColor: colors.border,
    borderBottomWidth: 1,
  },
  text: { flex: 1, color: colors.white, fontFamily: fonts.semibold, fontSize: 14 },
});
