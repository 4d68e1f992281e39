import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from '@/ui/theme';

export type SegmentOption<T extends string> = { value: T; label: string };

type Props<T extends string> = {
  options: readonly SegmentOption<T>[];
  // Null: nothing chosen yet.
  value: T | null;
  onChange: (value: T) => void;
  /** The group's name to screen readers, when a label above it names it. */
  label?: string;
  // Drawn under the bar, and read with the group.
  error?: string | null;
};

/** A one-of-n choice; pressing the selected segment still reports it. */
export function Segmented<T extends string>({ options, value, onChange, label, error }: Props<T>) {
  const bar = (
    <View
      style={[styles.bar, error ? styles.barError : null]}
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      accessibilityHint={error ?? undefined}
    >
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            // A radio is announced as checked or not; a button's selection is not.
            accessibilityRole="radio"
            aria-checked={selected}
            onPress={() => onChange(option.value)}
            style={[styles.segment, selected && styles.selected]}
          >
            <Text style={[styles.label, selected && styles.labelSelected]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
  if (!error) return bar;
  return (
    <View>
      {bar}
      <Text style={styles.error}>{error}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    padding: 4,
    gap: 4,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
  },
  segment: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderRadius: radius.sm,
  },
  selected: { backgroundColor: colors.purpleDeep },
  barError: { borderColor: colors.danger },
  error: { marginTop: 6, fontSize: 13, color: colors.danger, fontFamily: fonts.regular },
  label: { fontSize: 14, fontFamily: fonts.semibold, color: colors.muted, textAlign: 'center' },
  labelSelected: { color: colors.white },
});
