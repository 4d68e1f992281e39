/*
 * Draws a round icon button with a caption below it. The colours come from one lookup on the
 * active and danger flags, and the sizes all derive from one number. It keeps no state of its own:
 * the caller owns the active flag and changes it in answer to a press.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { IconName } from './iconName';
import { colors, fonts } from '@/ui/theme';
import { Glyph } from './Glyph';

type Props = {
  icon: IconName;
  label: string;
  onPress: () => void;
  active?: boolean;
  danger?: boolean;
  size?: number;
};

/**
 * Danger is tested first, so it wins when both flags are set. The screen reader state still
 * reports such a button as selected, since that follows the active flag alone.
 */
function discLook(active: boolean, danger: boolean) {
  if (danger) return { disc: colors.danger, border: colors.danger, glyph: '#fff' };
  if (active) return { disc: colors.white, border: colors.border, glyph: colors.bg };
  return { disc: colors.surfaceHi, border: colors.border, glyph: colors.text };
}

/** The circular control of the in-call face, with its caption underneath. */
export function RoundButton({
  icon,
  label,
  onPress,
  active = false,
  danger = false,
  size = 64,
}: Props) {
  // The look holds only colours; the geometry follows the size, so 64 gives a radius of 32 and a
  // glyph of 26.88.
  const look = discLook(active, danger);
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: active }}
        onPress={onPress}
        style={({ pressed }) => [
          styles.disc,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: look.disc,
            borderColor: look.border,
            opacity: pressed ? 0.8 : 1,
          },
        ]}
      >
        <Glyph name={icon} size={size * 0.42} color={look.glyph} />
      </Pressable>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center' },
  disc: { alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  label: { marginTop: 8, color: colors.muted, fontFamily: fonts.medium, fontSize: 12 },
});
