/*
 * Draws a short label on a tinted rounded background. It aligns itself to the start, so in a
 * column it hugs its text instead of stretching across the parent.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from '@/ui/theme';

type Props = { label: string };

export function Tag({ label }: Props) {
  return (
    <View style={styles.tag}>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,77,166,0.12)',
  },
  label: { fontSize: 12, fontFamily: fonts.semibold, color: colors.pink },
});
