import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { colors, fonts } from '@/ui/theme';
import { webAria } from './webAria';

export type TextVariant = 'display' | 'title' | 'heading' | 'body' | 'sub' | 'caption' | 'label';

type Props = Omit<TextProps, 'style'> & {
  children?: ReactNode;
  variant?: TextVariant;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  /** The screen's own heading (1, one per screen) or a sheet's (2). */
  heading?: 1 | 2;
};

/** Themed text: the base look, then the variant's, then the caller's style. */
export function AppText({
  children,
  variant = 'body',
  style,
  numberOfLines,
  heading,
  ...rest
}: Props) {
  return (
    <Text
      {...rest}
      // The browser build also reads the level (h1, h2); phones have none.
      {...(heading ? { role: 'heading', ...webAria({ 'aria-level': heading }) } : null)}
      numberOfLines={numberOfLines}
      style={[styles.base, styles[variant], style]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  base: { color: colors.text, fontFamily: fonts.regular },
  display: { fontSize: 34, fontFamily: fonts.extrabold, letterSpacing: -1, lineHeight: 40 },
  title: { fontSize: 26, fontFamily: fonts.bold, letterSpacing: -0.6 },
  heading: { fontSize: 19, fontFamily: fonts.bold, letterSpacing: -0.3 },
  body: { fontSize: 15, fontFamily: fonts.regular },
  sub: { fontSize: 14, fontFamily: fonts.regular, color: colors.muted, lineHeight: 21 },
  caption: { fontSize: 12, fontFamily: fonts.regular, color: colors.faint },
  label: {
    fontSize: 12,
    fontFamily: fonts.semibold,
    color: colors.muted,
    letterSpacing: 0.4,
    marginBottom: 6,
  },
});
