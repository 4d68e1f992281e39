/*
 * Draws a pressable whose look comes from three choices: the variant picks the colours and the
 * background, small picks the size, and loading swaps the icon and title for a spinner. The
 * content is built once and then placed either in a gradient, for the primary variant, or in a
 * plain view. The outer pressable carries the opacity and the caller's style, while padding,
 * border and background belong to the inner body.
 */
import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, fonts, gradient, radius } from '@/ui/theme';
import type { IconName } from './iconName';
import { Glyph } from './Glyph';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'link';

type Props = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  loading?: boolean;
  small?: boolean;
  icon?: IconName;
  // Read by screen readers: why the button does nothing, or what it does.
  hint?: string;
  /**
   * Applied last to the outer pressable, so it can place or size the button and even override the
   * dimming, but it does not reach the inner padding or background.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * Shared by the title and the icon; the Record type makes a new variant fail to compile until it
 * has a colour here.
 */
const CONTENT_COLOR: Record<ButtonVariant, string> = {
  primary: colors.white,
  secondary: colors.white,
  danger: colors.danger,
  link: colors.pink,
};

/** The standard button; while loading or disabled it ignores presses. */
export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  small = false,
  icon,
  hint,
  style,
}: Props) {
  // Loading counts as disabled throughout, so a second press cannot start the same work again
  // while the first is running.
  const inactive = disabled || loading;
  const tint = CONTENT_COLOR[variant];
  // The spinner takes the title's place, yet the accessibility label still names the button. The
  // minimum heights, 54 or 38, keep it from getting lower meanwhile.
  const content = loading ? (
    // White whatever the variant, so a busy link button reads as busy too.
    <ActivityIndicator size="small" color={colors.white} />
  ) : (
    <View style={styles.row}>
      {icon ? <Glyph name={icon} size={small ? 16 : 19} color={tint} /> : null}
      <Text
        style={[
          small ? styles.titleSmall : styles.title,
          variant === 'link' && styles.titleLink,
          { color: tint },
        ]}
      >
        {title}
      </Text>
    </View>
  );
  const body = [styles.body, small ? styles.small : styles.big];
  const pressedOpacity = variant === 'primary' ? styles.pressedPrimary : styles.pressed;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={hint}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [inactive ? styles.dim : pressed ? pressedOpacity : null, style]}
    >
      {variant === 'primary' ? (
        <LinearGradient
          colors={gradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[body, styles.primary]}
        >
          {content}
        </LinearGradient>
      ) : (
        <View style={[body, styles[variant]]}>{content}</View>
      )}
    </Pressable>
  );
}

/**
 * The variant names double as style keys, since the body looks up styles[variant], so renaming one
 * means renaming both. Each variant keeps the 1 px border from body, transparent where it should
 * not show, so that switching variants does not change the size.
 */
const styles = StyleSheet.create({
  body: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  big: { minHeight: 54, paddingHorizontal: 20, borderRadius: radius.md },
  small: { minHeight: 38, paddingHorizontal: 14, borderRadius: radius.sm },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontSize: 16, fontFamily: fonts.bold },
  titleSmall: { fontSize: 13, fontFamily: fonts.bold },
  titleLink: { fontFamily: fonts.semibold },
  primary: {
    borderColor: 'transparent',
    boxShadow: '0px 8px 18px rgba(255,77,166,0.35)',
  },
  secondary: { backgroundColor: colors.surface, borderColor: colors.border },
  danger: { backgroundColor: 'rgba(251,113,133,0.12)', borderColor: 'rgba(251,113,133,0.45)' },
  link: { backgroundColor: 'transparent', borderColor: 'transparent' },
  dim: { opacity: 0.5 },
  pressedPrimary: { opacity: 0.88 },
  pressed: { opacity: 0.8 },
});
