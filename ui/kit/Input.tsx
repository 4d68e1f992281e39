import { useId, useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fonts } from '@/ui/theme';
import { AppText } from './AppText';
import type { IconName } from './iconName';
import { looks } from './looks';
import { webAria } from './webAria';
import { Glyph } from './Glyph';

type Props = TextInputProps & {
  label?: string;
  error?: string | null;
  // The field's rule, shown under it from the start; an error takes its place.
  hint?: string;
  // Shows how much of `maxLength` the text uses, so a cut never comes silently.
  counted?: boolean;
  icon?: IconName;
  ref?: Ref<TextInput>;
};

const TOGGLE_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/**
 * A labelled text field; password fields get a show/hide toggle. An error
 * draws the frame red with the line under it in place of the rule, and screen
 * readers read that line with the field: phones as its hint, the browser as
 * its description.
 */
export function Input({
  label,
  error,
  hint,
  counted = false,
  style,
  icon,
  secureTextEntry,
  onFocus,
  onBlur,
  ...rest
}: Props) {
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(true);
  const hasError = typeof error === 'string' && error.length > 0;
  const lineId = useId();
  const line = hasError ? error : hint;
  const count =
    counted && rest.maxLength !== undefined
      ? `${(rest.value ?? '').length}/${rest.maxLength}`
      : null;

  return (
    <View>
      {label ? <AppText variant="label">{label}</AppText> : null}
      <View style={[looks.fieldFrame, focused && styles.focused, hasError && styles.errorBorder]}>
        {icon ? <Glyph name={icon} size={18} color={focused ? colors.pink : colors.faint} /> : null}
        <TextInput
          placeholderTextColor={colors.faint}
          selectionColor={colors.pink}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel={label}
          accessibilityHint={line}
          {...webAria({
            'aria-invalid': hasError,
            ...(line ? { 'aria-describedby': lineId } : {}),
          })}
          {...rest}
          secureTextEntry={secureTextEntry ? hidden : false}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.field, style]}
        />
        {secureTextEntry ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Show or hide password"
            hitSlop={TOGGLE_SLOP}
            onPress={() => setHidden((h) => !h)}
          >
            <Glyph
              name={hidden ? 'eye-outline' : 'eye-off-outline'}
              size={20}
              color={colors.faint}
            />
          </Pressable>
        ) : null}
      </View>
      {line || count ? (
        <View style={styles.under}>
          <Text nativeID={lineId} style={[styles.line, hasError ? styles.error : styles.hint]}>
            {line}
          </Text>
          {count ? (
            <Text style={styles.count} accessibilityLabel={`${count} characters`}>
              {count}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  focused: { borderColor: colors.purple, backgroundColor: colors.surfaceHi },
  errorBorder: { borderColor: colors.danger },
  field: {
    flex: 1,
    // A browser's text field is as wide as its size attribute unless let
    // shrink, which pushed the eye out of the frame in narrow dialogs.
    minWidth: 0,
    color: colors.text,
    fontSize: 16,
    fontFamily: fonts.medium,
    paddingVertical: 14,
    // The frame shows focus; a browser would draw its own box inside it too.
    // Its default outline style ("auto") ignores the width, so set both.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  under: { flexDirection: 'row', gap: 10, marginTop: 6 },
  line: { flex: 1, fontSize: 13, fontFamily: fonts.regular },
  error: { color: colors.danger },
  hint: { color: colors.faint },
  count: { fontSize: 13, fontFamily: fonts.regular, color: colors.faint },
});
