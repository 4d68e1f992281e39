/*
 * Draws a round button around a single icon, with the circle, its radius and the icon all derived
 * from one size.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import type { IconName } from './iconName';
import { Glyph } from './Glyph';

type Props = {
  icon: IconName;
  onPress?: () => void;
  size?: number;
  /**
   * The glyph is hidden from screen readers, so this label is the button's only spoken name.
   */
  label?: string;
  tint?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * Widens the touch area beyond the drawn circle: at the default size of 44 it spans 44 + 8 + 8 =
 * 60 each way.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function IconButton({ icon, onPress, size = 44, label, tint = colors.text, style }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      style={({ pressed }) => [
        styles.circle,
        { width: size, height: size, borderRadius: size / 2 },
        pressed && styles.pressed,
        style,
      ]}
    >
      <Glyph name={icon} size={size * 0.45} color={tint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
