/*
 * Draws the dashboard card that offers call time for watching an ad. The reward, today's count and
 * the daily limit come from the feed's wallet, while `watchEnabled` weighs the feed together with
 * the call phase to gate the button. The section keeps no state of its own: the press, the loading
 * mark and the credited line are the parent's to drive.
 */
import { Glyph } from '@/ui/kit/Glyph';
import { StyleSheet, View } from 'react-native';

import { useCall } from '@/call/CallProvider';
import type { FeedSnapshot } from '@/contract/rest';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { watchEnabled } from '@/ui/screens/homeRules';
import { colors, fonts } from '@/ui/theme';

import { cardLooks } from './cardLooks';

type Props = {
  feed: FeedSnapshot | null;
  /**
   * Shown as the button's loading mark; `disabled` is worked out apart from it.
   */
  busy: boolean;
  // The last ad's reward just arrived.
  credited: boolean;
  onWatch: () => void;
};

/** The offer of call time for an ad, with today's count. */
export function EarnSection({ feed, busy, credited, onWatch }: Props) {
  const { phase } = useCall();
  // Undefined while there is no feed, so the caption then falls back to "+0 min per ad · 0/0
  // today".
  const wallet = feed?.wallet;
  return (
    <Card style={[cardLooks.card, styles.earn]}>
      <View style={cardLooks.iconBox}>
        <Glyph name="gift" size={18} color={colors.pink} />
      </View>
      <View style={cardLooks.flex}>
        <AppText style={cardLooks.title}>Earn free minutes</AppText>
        <AppText variant="caption">
          {`+${wallet?.adRewardMinutes ?? 0} min per ad · ${wallet?.adsWatchedToday ?? 0}/${
            wallet?.adsDailyLimit ?? 0
          } today`}
        </AppText>
        {credited ? (
          <AppText variant="caption" style={styles.credited} accessibilityLiveRegion="polite">
            Call time added!
          </AppText>
        ) : null}
      </View>
      <Button
        title="Watch"
        small
        disabled={!watchEnabled(feed, phase)}
        loading={busy}
        onPress={onWatch}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  earn: { flexDirection: 'row', alignItems: 'center' },
  credited: { color: colors.ok, fontFamily: fonts.semibold },
});
