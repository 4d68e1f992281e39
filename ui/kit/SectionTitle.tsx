/*
 * Draws a small heading row with an optional control at its far end. The capitals come from the
 * style, so callers pass the title in normal case.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '@/ui/theme';

type Props = { children?: ReactNode; action?: ReactNode };

export function SectionTitle({ children, action }: Props) {
  // With no action the title is the row's only child and stays at the start.
  return (
    <View style={styles.row}>
      <Text style={styles.title}>{children}</Text>
      {action ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 10,
  },
  title: {
    fontSize: 12,
    fontFamily: fonts.bold,
    color: colors.muted,
    letterSpacing: 1.4,
    textTransform: 'uppercase',
  },
});
