/*
 * Lays out one scrolling screen from section components, keeping its state in hooks called at the
 * top and handed down as props. The feed hook sits in the middle: its snapshot supplies the hero,
 * earning, stats and recent-calls sections, while a rewarded ad or a change to a person asks it to
 * reload. The ad's stage is drawn after the scroll view, as its sibling, so it does not scroll
 * with the sections.
 */
import { useFocusEffect } from 'expo-router/build/useFocusEffect';
import { useCallback } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '@/ui/kit/AppText';
import { Glow } from '@/ui/kit/Glow';
import { colors } from '@/ui/theme';
import { usePersonActions } from '@/ui/hooks/usePersonActions';

import { EarnSection } from './home/EarnSection';
import { HeroSection } from './home/HeroSection';
import { LazyAdStage } from './home/LazyAdStage';
import { RecentCallsSection } from './home/RecentCallsSection';
import { StatsSection } from './home/StatsSection';
import { TipsSection } from './home/TipsSection';
import { useAlertsCard } from './home/useAlertsCard';
import { useBatteryTip } from './home/useBatteryTip';
import { useFeed } from './home/useFeed';
import { useRewardedAd } from './home/useRewardedAd';

export const LAST_VISIT_NOTE = 'From your last visit · updating';

export function Home() {
  const alerts = useAlertsCard();
  const battery = useBatteryTip();
  // Needs alerts to exist first, since its consider callback is passed into the feed.
  const feed = useFeed(alerts.consider);
  const ad = useRewardedAd(() => void feed.reload());
  const people = usePersonActions({ basis: feed.snapshot, changed: () => void feed.reload() });

  // Taken out of the hook objects so the focus callback depends on the functions themselves. Both
  // must keep their identity between renders: a new load or warmUp makes a new callback, which
  // runs the effect and loads the feed again.
  const { load, period } = feed;
  const { warmUp } = ad;
  // Each focus, and each change of period, reads the feed again and warms the next ad.
  useFocusEffect(
    useCallback(() => {
      void load(period);
      void warmUp();
    }, [load, warmUp, period]),
  );

  // Pulling down and the hero's check button share feed.refresh and feed.refreshing, so starting
  // either one shows progress in both.
  return (
    <View style={styles.root}>
      <Glow />
      <SafeAreaView edges={['top']} style={styles.safe}>
        <ScrollView
          contentContainerStyle={styles.content}
          showsVerticalScrollIndicator={false}
          refreshControl={
            <RefreshControl
              refreshing={feed.refreshing}
              onRefresh={() => void feed.refresh()}
              tintColor={colors.pink}
              colors={[colors.pink]}
            />
          }
        >
          <HeroSection
            feed={feed.snapshot}
            onCheckAgain={() => void feed.refresh()}
            checking={feed.refreshing}
          />
          {/* What this device saw last is drawn at once; the service's answer replaces it. */}
          {feed.fromDevice ? (
            <AppText variant="caption" style={styles.centred}>
              {LAST_VISIT_NOTE}
            </AppText>
          ) : null}
          <TipsSection battery={battery} alerts={alerts} />
          <EarnSection
            feed={feed.snapshot}
            busy={ad.busy}
            credited={ad.credited}
            onWatch={() => void ad.watch()}
          />
          <StatsSection
            period={feed.period}
            onPeriod={feed.choosePeriod}
            stats={feed.snapshot?.stats}
          />
          <RecentCallsSection feed={feed.snapshot} actions={people} />
        </ScrollView>
      </SafeAreaView>

      <LazyAdStage {...ad.stage} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  safe: { flex: 1 },
  content: { paddingHorizontal: 22, paddingVertical: 16, gap: 14 },
  centred: { textAlign: 'center' },
});
