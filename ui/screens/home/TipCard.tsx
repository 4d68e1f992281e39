/*
 * Draws a tip with a heading, a text and two buttons of equal width. The caller supplies the
 * wording and both handlers; the card does not hide itself on a press, so the owner of the tip
 * must stop rendering it.
 */
import { Glyph } from '@/ui/kit/Glyph';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import type { IconName } from '@/ui/kit/iconName';
import { colors } from '@/ui/theme';

import { cardLooks } from './cardLooks';

type Props = {
  // A warning sits on the warning colours with a bare gold glyph; an offer boxes a pink one.
  tone: 'warning' | 'offer';
  icon: IconName;
  title: string;
  body: string;
  action: { title: string; onPress: () => void };
  /**
   * The secondary button; its title is the caller's, as one tip says "Done" and another "Not now".
   */
  dismiss: { title: string; onPress: () => void };
};

/** A dismissable tip with one action, as the dashboard shows between its sections. */
export function TipCard({ tone, icon, title, body, action, dismiss }: Props) {
  // Switches two things together: the card's style and the form of the glyph.
  const warning = tone === 'warning';
  return (
    <Card style={warning ? styles.warnCard : cardLooks.card}>
      <View style={styles.head}>
        {warning ? (
          <Glyph name={icon} size={22} color={colors.gold} />
        ) : (
          <View style={cardLooks.iconBox}>
            <Glyph name={icon} size={18} color={colors.pink} />
          </View>
        )}
        <AppText style={cardLooks.title}>{title}</AppText>
      </View>
      <AppText variant="sub">{body}</AppText>
      <View style={styles.buttons}>
        <Button title={action.title} small onPress={action.onPress} style={cardLooks.flex} />
        <Button
          title={dismiss.title}
          small
          variant="secondary"
          onPress={dismiss.onPress}
          style={cardLooks.flex}
        />
      </View>
    </Card>
  );
}

/**
 * `warnCard` replaces `cardLooks.card` instead of adding to it, so it repeats the padding of 16
 * and gap of 10; change them in both places to keep the two tones alike.
 */
const styles = StyleSheet.create({
  warnCard: {
    padding: 16,
    gap: 10,
    backgroundColor: colors.warnBg,
    borderColor: colors.warnBorder,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  buttons: { flexDirection: 'row', gap: 10 },
});
