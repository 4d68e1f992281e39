import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts, radius } from '@/ui/theme';
import { Glyph } from './Glyph';

type Props = {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  // One of several that may be chosen together: a toggle button, pressed while chosen.
  several?: boolean;
  disabled?: boolean;
};

/**
 * A one-of-n pill, a radio to screen readers: the browser build exposes a
 * radio's checked state, while a button's aria-selected is dropped; one of
 * several is a button pressed while chosen. Every press reaches the caller,
 * selected or not, unless it is disabled.
 */
export function Chip({
  label,
  selected = false,
  onPress,
  several = false,
  disabled = false,
}: Props) {
  return (
    <Pressable
      accessibilityRole={several ? 'button' : 'radio'}
      {...(several ? { 'aria-pressed': selected } : { 'aria-checked': selected })}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.chip, selected && styles.selected, disabled && styles.disabled]}
    >
      {selected ? <Glyph name="checkmark" size={14} color={colors.pink} /> : null}
      <Text style={[styles.label, selected && styles.labelSelected]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  selected: { borderColor: colors.pink, backgroundColor: 'rgba(255,77,166,0.14)' },
  disabled: { opacity: 0.5 },
  label: { fontSize: 13, fontFamily: fonts.medium, color: colors.muted },
  labelSelected: { color: colors.white },
});
