/*
 * Draws the top of the dashboard: a greeting with the profile's avatar, handle and level, then a
 * tinted panel around the start button. The feed goes into `useStartCall` and `usePoolCounts`; the
 * first decides the button's title, whether it can be pressed and what a press does, so no start
 * rule lives here. While a review is awaited, the panel also shows the check's texts and a button
 * that asks the parent to read the feed again.
 */
import { Glyph } from '@/ui/kit/Glyph';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import type { FeedSnapshot } from '@/contract/rest';
import { useAuth } from '@/session/auth';
import { UserAvatar } from '@/ui/widgets/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Pill } from '@/ui/kit/Pill';
import { selfieCheckTexts } from '@/ui/screens/homeRules';
import { colors, clockText, fonts, radius } from '@/ui/theme';

import { usePoolCounts } from './usePoolCounts';
import { useStartCall } from './useStartCall';

/**
 * Both colours have an alpha of 0.2, so what lies behind the panel shows through. `as const` keeps
 * the type a two-colour tuple instead of a plain string array.
 */
const HERO_TINT = ['rgba(255,77,166,0.2)', 'rgba(168,85,247,0.2)'] as const;

type Props = {
  /**
   * While null, the greeting reads "Welcome", the same as for a feed without calls.
   */
  feed: FeedSnapshot | null;
  // Reads the feed again: the browser has no pull to refresh.
  onCheckAgain: () => void;
  checking: boolean;
};

/** Who is signed in, the call time left, who is around, and the way into a call. */
export function HeroSection({ feed, onCheckAgain, checking }: Props) {
  const { profile } = useAuth();
  const start = useStartCall(feed);
  // Without counts yet, the line under the clock reads "Loading..." rather than showing zeros.
  const pool = usePoolCounts(feed);
  // Feeds both the clock and the out-of-time line, so the two agree: at 1 second left the line is
  // still hidden, at 0 or below it appears.
  const { seconds } = start;
  // Worked out on every draw, but read only while `start.awaitingReview` is true. The title then
  // serves twice, as the start button's hint and as the heading of the check panel.
  const check = selfieCheckTexts(start.retakeReason);

  return (
    <>
      <View style={styles.header}>
        <UserAvatar
          avatarId={profile?.avatarId ?? undefined}
          name={profile?.handle}
          size={52}
          ring
        />
        <View style={styles.headerText}>
          {/* Someone with no calls yet has not been here before. */}
          <AppText variant="caption">
            {feed && feed.items.length > 0 ? 'Welcome back' : 'Welcome'}
          </AppText>
          <AppText variant="heading" heading={1} numberOfLines={1}>
            {profile?.handle || 'friend'}
          </AppText>
        </View>
        <Pill icon="flame">{`Lv ${profile?.level ?? 1}`}</Pill>
      </View>

      <View style={styles.hero}>
        <LinearGradient
          colors={HERO_TINT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        <AppText variant="label">CALL TIME LEFT</AppText>
        <AppText variant="display">{clockText(seconds)}</AppText>
        <AppText variant="sub">
          {pool ? `${pool.online} online · ${pool.waiting} waiting` : 'Loading...'}
        </AppText>
        <Button
          title={start.title}
          icon="mic"
          disabled={!start.enabled}
          hint={start.awaitingReview ? check.title : undefined}
          onPress={start.press}
          style={styles.startButton}
        />
        {start.awaitingReview ? (
          <View style={styles.check}>
            <View style={styles.checkHead}>
              <Glyph name="shield-outline" size={20} color={colors.gold} />
              <AppText style={styles.checkTitle}>{check.title}</AppText>
            </View>
            <AppText variant="sub">{check.next}</AppText>
            <Button
              small
              variant="link"
              title="Check again"
              loading={checking}
              onPress={onCheckAgain}
            />
          </View>
        ) : null}
        {seconds <= 0 ? (
          <AppText variant="caption" style={styles.centred}>
            Out of time - watch an ad to keep talking.
          </AppText>
        ) : null}
      </View>
    </>
  );
}

/**
 * `overflow: 'hidden'` on the panel is what cuts the absolutely filled gradient to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  hero: {
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
    padding: 20,
    gap: 6,
  },
  startButton: { marginTop: 12 },
  check: {
    marginTop: 10,
    padding: 14,
    gap: 6,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  checkHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  checkTitle: { flex: 1, fontFamily: fonts.bold },
  centred: { textAlign: 'center', marginTop: 6 },
});
