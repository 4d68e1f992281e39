/*
 * Draws the period switch and three figures for the chosen period. The parent owns the period and
 * the stats: a choice goes up through `onPeriod`, and new figures come back down as props.
 */
import { Glyph } from '@/ui/kit/Glyph';
import { StyleSheet, View } from 'react-native';

import type { FeedPeriod, FeedSnapshot } from '@/contract/rest';
import { AppText } from '@/ui/kit/AppText';
import { Card } from '@/ui/kit/Card';
import { Segmented } from '@/ui/kit/Segmented';
import { colors, clockText } from '@/ui/theme';

/**
 * Kept outside the component, so the same array is passed on each draw.
 */
const PERIODS: { value: FeedPeriod; label: string }[] = [
  { value: 'today', label: 'Today' },
  { value: 'week', label: 'This week' },
];

type Props = {
  period: FeedPeriod;
  onPeriod: (period: FeedPeriod) => void;
  /**
   * Undefined until there is a snapshot; the cards then show zeros, not a loading mark.
   */
  stats: FeedSnapshot['stats'] | undefined;
};

/** The period's calls, talk time and points. */
export function StatsSection({ period, onPeriod, stats }: Props) {
  return (
    <>
      <Segmented options={PERIODS} value={period} onChange={onPeriod} />

      <View style={styles.stats}>
        <StatCard icon="call" label="Calls" value={String(stats?.calls ?? 0)} />
        <StatCard icon="time" label="Talk time" value={clockText(stats?.seconds ?? 0)} />
        <StatCard icon="star" label="Points" value={String(stats?.points ?? 0)} />
      </View>
    </>
  );
}

/**
 * Takes `value` as finished text, so counts and the clock share one layout and the caller does the
 * formatting.
 */
function StatCard({
  icon,
  label,
  value,
}: {
  icon: 'call' | 'time' | 'star';
  label: string;
  value: string;
}) {
  return (
    <Card style={styles.stat}>
      <Glyph name={icon} size={18} color={colors.purple} />
      <AppText variant="heading">{value}</AppText>
      <AppText variant="caption">{label}</AppText>
    </Card>
  );
}

const styles = StyleSheet.create({
  stats: { flexDirection: 'row', gap: 10 },
  stat: { flex: 1, padding: 14, gap: 4 },
});
