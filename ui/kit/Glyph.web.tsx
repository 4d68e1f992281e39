import type Ionicons from '@expo/vector-icons/Ionicons';
import GLYPHS from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ICON_FAMILY } from '@/ui/fonts/types';

const GLYPH_CODES: Readonly<Record<string, number>> = GLYPHS;

/**
 * An Ionicons glyph, hidden from screen readers, drawn as the icon set draws it
 * (its character in the icon family) without the set's font-checking wrapper:
 * the browser's icon family is declared before the first screen.
 */
export function Glyph({ name, size = 12, color, style, ...rest }: ComponentProps<typeof Ionicons>) {
  const code = GLYPH_CODES[name];
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      aria-hidden
      {...rest}
      style={[{ fontSize: size, color }, style, styles.face]}
    >
      {code === undefined ? '?' : String.fromCodePoint(code)}
    </Text>
  );
}

const styles = StyleSheet.create({
  face: { fontFamily: ICON_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
