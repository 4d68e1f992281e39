/*
 * Draws a field that shows the chosen text and opens a modal list of options over a backdrop. The
 * chosen value stays with the caller: it comes in as a prop, and a pick goes out through the
 * change callback, so the field shows the new text only once the caller passes it back. The one
 * piece of state held here is whether the list is open. A pick, a tap outside the card and the
 * system back action each close it.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from '@/ui/theme';
import { AppText } from './AppText';
import { looks } from './looks';
import { Glyph } from './Glyph';

type Props = {
  label?: string;
  value?: string | null;
  /**
   * Each string is at once the row's key, its text and the value reported, so the entries must be
   * distinct.
   */
  options: readonly string[];
  onChange: (value: string) => void;
};

/** A choice from a pop-up list; picking the current row changes nothing. */
export function Dropdown({ label, value, options, onChange }: Props) {
  const [open, setOpen] = useState(false);
  // Null, undefined and an empty string all count as nothing chosen: the field then reads "Select"
  // and no non-empty option is ticked.
  const current = value ?? '';

  const pick = (option: string) => {
    setOpen(false);
    // With "B" current, picking "B" only closes the list, while picking "C" closes it and reports
    // "C".
    if (option !== current) onChange(option);
  };

  // The full-size backdrop press area comes before the card, so the card lies on top of it and a
  // tap on a row picks instead of dismissing.
  return (
    <View>
      {label ? <AppText variant="label">{label}</AppText> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => setOpen(true)}
        style={[looks.fieldFrame, styles.spread]}
      >
        <Text style={styles.value} numberOfLines={1}>
          {current === '' ? 'Select' : current}
        </Text>
        <Glyph name="chevron-down" size={18} color={colors.muted} />
      </Pressable>
      <Modal
        visible={open}
        transparent
        statusBarTranslucent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
      >
        <View style={looks.backdrop}>
          <Pressable
            accessibilityLabel="Close the list"
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
          />
          <View style={[looks.card, styles.list]}>
            <ScrollView bounces={false}>
              {options.map((option) => {
                const selected = option === current;
                return (
                  <Pressable
                    key={option}
                    accessibilityRole="button"
                    aria-selected={selected}
                    onPress={() => pick(option)}
                    style={[styles.row, selected && styles.rowSelected]}
                  >
                    <Text style={[styles.rowText, selected && styles.rowTextSelected]}>
                      {option}
                    </Text>
                    {selected ? (
                      <Glyph name="checkmark-circle" size={20} color={colors.pink} />
                    ) : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  spread: { justifyContent: 'space-between' },
  value: { flexShrink: 1, fontSize: 15, fontFamily: fonts.medium, color: colors.text },
  list: { width: '100%', maxWidth: 380, maxHeight: '80%', padding: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 13,
    borderRadius: radius.sm,
  },
  rowSelected: { backgroundColor: 'rgba(168,85,247,0.14)' },
  rowText: { fontSize: 15, fontFamily: fonts.medium, color: colors.muted },
  rowTextSelected: { color: colors.white },
});
