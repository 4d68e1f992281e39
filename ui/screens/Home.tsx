import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useFocusEffect, useRouter } from 'expo-router';
import { useVideoPlayer } from 'expo-video';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useCall } from '@/call/CallProvider';
import { api } from '@/services/api';
import {
  batteryTipNeeded,
  markBatteryTipDone,
  openBatterySettings,
} from '../../services/battery/battery';
import { mediaUrl } from '@/services/endpoints';
import {
  alertsCardPending,
  askPermission,
  markAlertsCardDone,
  openPhoneSettings,
  pushStatus,
  registerPushToken,
} from '../../services/push/push';
import type { AdCreative, FeedPeriod, FeedSnapshot, RecentCall, StartedAd } from '@/contract/rest';
import { failureText } from '@/services/failureText';
import { useAuth } from '@/session/auth';
import { useToast } from '@/session/toast';
import { AdModal } from '@/ui/AdModal';
import { UserAvatar } from '@/ui/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { Glow } from '@/ui/kit/Glow';
import { Pill } from '@/ui/kit/Pill';
import { SectionTitle } from '@/ui/kit/SectionTitle';
import { Segmented } from '@/ui/kit/Segmented';
import {
  AD_CLOSED_FOR_MATCH,
  handOverWarmPlayer,
  isCallActive,
  matchClosesAd,
  secondsLeft,
  startButtonFace,
  warmVideoUrl,
  watchEnabled,
} from '@/ui/screens/homeRules';
import { colors, clockText, fonts, radius } from '@/ui/theme';

const PERIODS: { value: FeedPeriod; label: string }[] = [
  { value: 'today', label: 'Today' },
  { value: 'week', label: 'This week' },
];

const HERO_TINT = ['rgba(255,77,166,0.2)', 'rgba(168,85,247,0.2)'] as const;

export function Home() {
  const router = useRouter();
  const { profile, setProfile } = useAuth();
  const { phase, ready, join } = useCall();
  const showToast = useToast();

  const [period, setPeriod] = useState<FeedPeriod>('today');
  const [feed, setFeed] = useState<FeedSnapshot | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [startedAd, setStartedAd] = useState<StartedAd | null>(null);
  const [showBatteryTip, setShowBatteryTip] = useState(false);
  const [showAlertsCard, setShowAlertsCard] = useState(false);
  const [preparedAd, setPreparedAd] = useState<AdCreative | null>(null);
  const [favoriteOverrides, setFavoriteOverrides] = useState<Record<string, boolean>>({});
  const [watchBusy, setWatchBusy] = useState(false);

  // The period chosen now; an answer for another period arrives too late to matter.
  const periodRef = useRef<FeedPeriod>('today');
  const choosePeriod = (next: FeedPeriod) => {
    periodRef.current = next;
    setPeriod(next);
  };

  const warmUrl = warmVideoUrl(preparedAd);
  const warmPlayer = useVideoPlayer(warmUrl ? { uri: warmUrl, useCaching: true } : null, (p) => {
    p.loop = true;
    p.muted = true;
  });

  const decideAlertsCard = useCallback(async (snapshot: FeedSnapshot) => {
    if (snapshot.items.length === 0) return;
    if (!(await alertsCardPending())) return;
    const status = await pushStatus();
    if (status === 'undetermined' || status === 'blocked') setShowAlertsCard(true);
  }, []);

  // Latest session operations, so a new profile does not count as a new focus and reload.
  const live = useRef({ setProfile, showToast });
  useEffect(() => {
    live.current = { setProfile, showToast };
  });

  // Loads overlap (focus, pull, a favourite, an ad); only the newest may draw.
  const feedRequest = useRef(0);
  const loadFeed = useCallback(
    async (forPeriod: FeedPeriod) => {
      const request = ++feedRequest.current;
      const stale = () => request !== feedRequest.current || periodRef.current !== forPeriod;
      try {
        const snapshot = await api.feed(forPeriod);
        if (stale()) return;
        setFeed(snapshot);
        setFavoriteOverrides({});
        live.current.setProfile(snapshot.profile);
        decideAlertsCard(snapshot).catch(() => undefined);
      } catch (error) {
        if (stale()) return;
        live.current.showToast(failureText(error, 'Could not load'), true);
      }
    },
    [decideAlertsCard],
  );

  const warmUpAd = useCallback(async () => {
    let ad: AdCreative | null;
    try {
      const answer = await api.prepareAd();
      ad = answer?.ad ?? null;
    } catch {
      setPreparedAd(null);
      return;
    }
    setPreparedAd(ad);
    if (ad && ad.mediaType !== 'VIDEO') {
      Image.prefetch(mediaUrl(ad.mediaId), 'memory-disk').catch(() => false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void loadFeed(period);
      void warmUpAd();
    }, [loadFeed, warmUpAd, period]),
  );

  useEffect(() => {
    batteryTipNeeded()
      .then(setShowBatteryTip)
      .catch(() => undefined);
  }, []);

  const turnOnAlerts = async () => {
    if ((await pushStatus()) === 'blocked') {
      openPhoneSettings();
      return;
    }
    const granted = await askPermission();
    try {
      await markAlertsCardDone();
    } catch {
      return;
    }
    setShowAlertsCard(false);
    if (granted) {
      await registerPushToken();
      try {
        setProfile(await api.setNotifications(true));
      } catch {
        // alerts still work on this phone; the profile switch can be set later
      }
      showToast('Match alerts are on');
    } else {
      showToast('Notifications are blocked. You can allow them in your phone settings.', true);
    }
  };

  const dismissAlertsCard = () => {
    markAlertsCardDone().catch(() => undefined);
    setShowAlertsCard(false);
  };

  const dismissBatteryTip = () => {
    markBatteryTipDone().catch(() => undefined);
    setShowBatteryTip(false);
  };

  const toggleFavorite = async (callId: string, current: boolean) => {
    setFavoriteOverrides((o) => ({ ...o, [callId]: !current }));
    try {
      if (current) await api.unfavorite(callId);
      else await api.favorite(callId);
    } catch (error) {
      setFavoriteOverrides((o) => ({ ...o, [callId]: current }));
      showToast(failureText(error, 'Failed'), true);
      return;
    }
    void loadFeed(periodRef.current);
  };

  // The phase now, for an ad start that answers after a search began.
  const phaseRef = useRef(phase);
  useEffect(() => {
    phaseRef.current = phase;
  });

  // A match takes the screen from an ad at once, in the same redraw.
  const [seenPhase, setSeenPhase] = useState(phase);
  const [adsCut, setAdsCut] = useState(0);
  if (phase !== seenPhase) {
    setSeenPhase(phase);
    if (startedAd && matchClosesAd(phase)) {
      setStartedAd(null);
      setAdsCut((n) => n + 1);
    }
  }
  // The next ad is warmed when the tab regains focus after the call.
  const sayAdCut = useEffectEvent(() => showToast(AD_CLOSED_FOR_MATCH, true));
  useEffect(() => {
    if (adsCut > 0) sayAdCut();
  }, [adsCut]);

  const watchAd = async () => {
    setWatchBusy(true);
    try {
      const started = await api.startAd();
      if (!isCallActive(phaseRef.current)) setStartedAd(started);
    } catch (error) {
      showToast(failureText(error, 'No ads right now'), true);
    }
    setWatchBusy(false);
  };

  const refresh = async () => {
    setRefreshing(true);
    await loadFeed(periodRef.current);
    setRefreshing(false);
  };

  const onAdClose = () => {
    setStartedAd(null);
    void warmUpAd();
  };

  const onAdDone = (refusal: string | null) => {
    setStartedAd(null);
    if (refusal) showToast(refusal, true);
    else showToast('Call time added!');
    void loadFeed(periodRef.current);
    void warmUpAd();
  };

  const seconds = secondsLeft(feed);
  const start = startButtonFace(ready, phase, seconds);
  const onStart = () => {
    if (start.press === 'open-call') router.push('/call');
    else void join();
  };
  const wallet = feed?.wallet;
  const stats = feed?.stats;

  return (
    <View style={styles.root}>
      <Glow />
      <SafeAreaView edges={['top']} style={styles.safe}>
        <ScrollView
          contentContainerStyle={styles.content}
          showsVerticalScrollIndicator={false}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void refresh()}
              tintColor={colors.pink}
              colors={[colors.pink]}
            />
          }
        >
          <View style={styles.header}>
            <UserAvatar
              avatarId={profile?.avatarId ?? undefined}
              name={profile?.handle}
              size={52}
              ring
            />
            <View style={styles.headerText}>
              <AppText variant="caption">Welcome back</AppText>
              <AppText variant="heading" numberOfLines={1}>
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
              {feed ? `${feed.pool.online} online · ${feed.pool.waiting} waiting` : 'Loading...'}
            </AppText>
            <Button
              title={start.title}
              icon="mic"
              disabled={!start.enabled}
              onPress={onStart}
              style={styles.startButton}
            />
            {seconds <= 0 ? (
              <AppText variant="caption" style={styles.centred}>
                Out of time - watch an ad to keep talking.
              </AppText>
            ) : null}
          </View>

          {showBatteryTip ? (
            <Card style={styles.warnCard}>
              <View style={styles.cardHead}>
                <Ionicons name="battery-charging" size={22} color={colors.gold} />
                <AppText style={styles.cardTitle}>Keep calls alive with the screen off</AppText>
              </View>
              <AppText variant="sub">
                {
                  'Set Quibbo to "Don\'t optimise" / "No restrictions" in battery settings (on Xiaomi also allow Autostart), so Android never pauses a call.'
                }
              </AppText>
              <View style={styles.cardButtons}>
                <Button
                  title="Open settings"
                  small
                  onPress={() => void openBatterySettings()}
                  style={styles.half}
                />
                <Button
                  title="Done"
                  small
                  variant="secondary"
                  onPress={dismissBatteryTip}
                  style={styles.half}
                />
              </View>
            </Card>
          ) : null}

          {showAlertsCard ? (
            <Card style={styles.card}>
              <View style={styles.cardHead}>
                <View style={styles.iconBox}>
                  <Ionicons name="notifications" size={18} color={colors.pink} />
                </View>
                <AppText style={styles.cardTitle}>Know when people are online</AppText>
              </View>
              <AppText variant="sub">
                Get a gentle alert when someone is waiting to talk or Quibbo is busy. You can turn
                it off any time in Profile.
              </AppText>
              <View style={styles.cardButtons}>
                <Button
                  title="Turn on"
                  small
                  onPress={() => void turnOnAlerts()}
                  style={styles.half}
                />
                <Button
                  title="Not now"
                  small
                  variant="secondary"
                  onPress={dismissAlertsCard}
                  style={styles.half}
                />
              </View>
            </Card>
          ) : null}

          <Card style={[styles.card, styles.earn]}>
            <View style={styles.iconBox}>
              <Ionicons name="gift" size={18} color={colors.pink} />
            </View>
            <View style={styles.earnText}>
              <AppText style={styles.cardTitle}>Earn free minutes</AppText>
              <AppText variant="caption">
                {`+${wallet?.adRewardMinutes ?? 0} min per ad · ${wallet?.adsWatchedToday ?? 0}/${
                  wallet?.adsDailyLimit ?? 0
                } today`}
              </AppText>
            </View>
            <Button
              title="Watch"
              small
              disabled={!watchEnabled(feed, phase)}
              loading={watchBusy}
              onPress={() => void watchAd()}
            />
          </Card>

          <Segmented options={PERIODS} value={period} onChange={choosePeriod} />

          <View style={styles.stats}>
            <StatCard icon="call" label="Calls" value={String(stats?.calls ?? 0)} />
            <StatCard icon="time" label="Talk time" value={clockText(stats?.seconds ?? 0)} />
            <StatCard icon="star" label="Points" value={String(stats?.points ?? 0)} />
          </View>

          <SectionTitle>Recent calls</SectionTitle>
          {feed && feed.items.length === 0 ? (
            <Card style={[styles.card, styles.emptyCard]}>
              <Ionicons name="chatbubbles-outline" size={22} color={colors.faint} />
              <AppText variant="sub" style={styles.flex}>
                No calls yet. Tap Start talking to meet someone.
              </AppText>
            </Card>
          ) : null}
          {feed?.items.map((item) => (
            <CallRow
              key={item.callId}
              item={item}
              favorite={favoriteOverrides[item.callId] ?? item.favorite}
              onToggle={(current) => void toggleFavorite(item.callId, current)}
            />
          ))}
        </ScrollView>
      </SafeAreaView>

      <AdModal
        ad={startedAd}
        warmPlayer={handOverWarmPlayer(warmPlayer, startedAd, preparedAd)}
        onClose={onAdClose}
        onDone={onAdDone}
      />
    </View>
  );
}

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
      <Ionicons name={icon} size={18} color={colors.purple} />
      <AppText variant="heading">{value}</AppText>
      <AppText variant="caption">{label}</AppText>
    </Card>
  );
}

function CallRow({
  item,
  favorite,
  onToggle,
}: {
  item: RecentCall;
  favorite: boolean;
  onToggle: (current: boolean) => void;
}) {
  return (
    <Card style={[styles.card, styles.row]}>
      <UserAvatar avatarId={item.peerAvatarId ?? undefined} name={item.peerHandle} size={42} />
      <View style={styles.flex}>
        <AppText style={styles.rowHandle} numberOfLines={1}>
          {item.peerHandle}
        </AppText>
        <AppText variant="caption">{`${clockText(item.durationSec)} · +${item.points} pts`}</AppText>
      </View>
      <Pressable
        onPress={() => onToggle(favorite)}
        hitSlop={12}
        accessibilityRole="button"
        accessibilityLabel={favorite ? 'Remove from favourites' : 'Add to favourites'}
      >
        <Ionicons name={favorite ? 'heart' : 'heart-outline'} size={24} color={colors.pink} />
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  safe: { flex: 1 },
  content: { paddingHorizontal: 22, paddingVertical: 16, gap: 14 },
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
  centred: { textAlign: 'center', marginTop: 6 },
  card: { padding: 16, gap: 10 },
  warnCard: {
    padding: 16,
    gap: 10,
    backgroundColor: colors.warnBg,
    borderColor: colors.warnBorder,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { fontFamily: fonts.bold, flexShrink: 1 },
  cardButtons: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  iconBox: {
    width: 34,
    height: 34,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,77,166,0.14)',
  },
  earn: { flexDirection: 'row', alignItems: 'center' },
  earnText: { flex: 1 },
  stats: { flexDirection: 'row', gap: 10 },
  stat: { flex: 1, padding: 14, gap: 4 },
  emptyCard: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  rowHandle: { fontFamily: fonts.semibold },
  flex: { flex: 1 },
});
