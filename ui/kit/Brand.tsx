/*
 * Draws the logo and the app's name side by side, both scaled from one size.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../theme';
import { Logo } from './Logo';

/**
 * The word's font size; the logo gets 8 more, so the default 28 gives a logo of 36.
 */
type Props = { size?: number };

/** The logo with the word mark to its right. */
export function Brand({ size = 28 }: Props) {
  return (
    <View style={styles.row}>
      <Logo size={size + 8} />
      <Text style={[styles.word, { fontSize: size }]}>Quibbo</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  word: { color: colors.text, fontFamily: fonts.extrabold, letterSpacing: -0.5 },
});
