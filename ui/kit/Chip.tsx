import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts, radius } from '../theme';
import { Glyph } from './Glyph';

type Props = { label: string; selected?: boolean; onPress?: () => void };

/**
 * A one-of-n pill, a radio to screen readers: the browser build exposes a
 * radio's checked state, while a button's aria-selected is dropped. Every
 * press reaches the caller, selected or not.
 */
export function Chip({ label, selected = false, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      onPress={onPress}
      style={[styles.chip, selected && styles.selected]}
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
  label: { fontSize: 13, fontFamily: fonts.medium, color: colors.muted },
  labelSelected: { color: colors.white },
});
