/*
 * Checks that the browser's Glyph draws the same character, in the same font family, as the
 * Ionicons glyph map gives for that name.
 */
import GLYPHS from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Glyph } from '@/ui/kit/Glyph.web';

test.each([
  ['mic', 18, '#FF4DA6'],
  ['shield-checkmark', 64, '#22C55E'],
  ['eye-off-outline', 20, undefined],
] as const)(
  'the browser draws %s as the icon set does: its character in the icon family',
  (name, size, color) => {
    render(<Glyph name={name} size={size} color={color} testID="glyph" />);
    // The glyph is aria-hidden, so the query has to ask for hidden elements.
    const glyph = screen.getByTestId('glyph', { includeHiddenElements: true });
    expect(glyph.props.children).toBe(String.fromCodePoint(GLYPHS[name]));
    // toEqual skips undefined keys, so the row without a colour passes whether the key is missing
    // or undefined.
    expect(StyleSheet.flatten(glyph.props.style)).toEqual({
      fontSize: size,
      color,
      fontFamily: 'ionicons',
      fontWeight: 'normal',
      fontStyle: 'normal',
    });
    expect(glyph.props['aria-hidden']).toBe(true);
  },
);
