/*
 * Draws a small rounded badge with an optional leading icon and one line of text. It holds no
 * state and reacts to no press.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from '@/ui/theme';
import type { IconName } from './iconName';
import { Glyph } from './Glyph';

type Props = { children?: ReactNode; icon?: IconName };

/**
 * The children land inside a Text limited to one line, so pass strings or inline text rather than
 * block views. Without an icon the text is the row's only child and the gap adds no space.
 */
export function Pill({ children, icon }: Props) {
  return (
    <View style={styles.pill}>
      {icon ? <Glyph name={icon} size={14} color={colors.pink} /> : null}
      <Text style={styles.text} numberOfLines={1}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    // A long text is cut with an ellipsis rather than pushing the pill off the screen.
    maxWidth: '100%',
    flexShrink: 1,
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  text: { flexShrink: 1, fontSize: 13, fontFamily: fonts.semibold, color: colors.text },
});
