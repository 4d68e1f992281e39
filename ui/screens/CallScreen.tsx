import { useRouter } from 'expo-router/build/hooks';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useCall } from '@/call/CallProvider';
import type { CallSession } from '@/call/types';
import { UserAvatar } from '@/ui/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Pill } from '@/ui/kit/Pill';
import { Screen } from '@/ui/kit/Screen';
import { PersonActions } from '@/ui/PersonActions';
import { ReportModal } from '@/ui/ReportModal';
import { RoundButton } from '@/ui/RoundButton';
import { SearchPulse } from '@/ui/SearchPulse';
import {
  countdownSeconds,
  elapsedText,
  endedByReport,
  endedTitle,
  pointsNote,
  sharedTopicText,
  uncountedNote,
  selectFace,
  statusPill,
} from '@/ui/screens/callFaces';
import { colors, clockText, fonts, radius } from '@/ui/theme';
import { usePersonActions } from '@/ui/usePersonActions';
import { useTick } from '@/ui/useTick';
import { Glyph } from '@/ui/kit/Glyph';

/** The full-screen view of the call session; it keeps no call state of its own. */
export function CallScreen() {
  const call = useCall();
  const router = useRouter();
  const [reportOpen, setReportOpen] = useState(false);
  useTick(call.phase === 'found' || call.phase === 'incall');

  // Always the Home tab, whichever tab was shown before the call.
  const leave = useCallback(() => router.dismissTo('/home'), [router]);

  // Runs after the redraw that shows "idle", never inside a session operation.
  useEffect(() => {
    if (call.phase === 'idle') leave();
  }, [call.phase, leave]);

  // Clocks come from the wall clock at every redraw, never from counted ticks.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  switch (selectFace(call)) {
    case 'searching':
      return <SearchingFace call={call} leave={leave} />;
    case 'found':
      return <FoundFace call={call} now={now} />;
    case 'incall':
      return (
        <InCallFace
          call={call}
          now={now}
          leave={leave}
          reportOpen={reportOpen}
          setReportOpen={setReportOpen}
        />
      );
    case 'ended':
      return <EndedFace call={call} />;
    default:
      return (
        <Screen center scroll>
          <AppText variant="sub">One moment...</AppText>
        </Screen>
      );
  }
}

function SearchingFace({ call, leave }: { call: CallSession; leave: () => void }) {
  return (
    <Screen center scroll>
      <SearchPulse />
      <AppText variant="sub" style={styles.note}>
        You can leave this screen - we keep searching in the background.
      </AppText>
      <Button
        title="Go to dashboard"
        variant="secondary"
        icon="home"
        onPress={leave}
        style={styles.full}
      />
      <Button title="Cancel search" variant="link" onPress={call.cancelSearch} />
    </Screen>
  );
}

function FoundFace({ call, now }: { call: CallSession; now: number }) {
  const peer = call.peer;
  if (!peer) return null;
  const shared = sharedTopicText(call.foundTopics);
  return (
    <Screen center scroll>
      <AppText variant="caption" style={styles.match}>
        IT&apos;S A MATCH
      </AppText>
      <UserAvatar avatarId={peer.avatarId ?? undefined} name={peer.handle} size={124} ring />
      {/* Two lines, so the longest handle breaks instead of losing its end. */}
      <AppText variant="title" heading={1} style={styles.handle} numberOfLines={2}>
        {peer.handle}
      </AppText>
      <View style={styles.pills}>
        <Pill icon="flame">{`Lv ${peer.level}`}</Pill>
        <Pill icon="call">{`${peer.calls} calls`}</Pill>
      </View>
      {shared ? (
        <View style={styles.shared}>
          <Pill icon="chatbubbles-outline">{shared}</Pill>
        </View>
      ) : null}
      <AppText variant="sub" style={styles.note}>
        {call.foundAccepted
          ? 'Waiting for them to accept...'
          : `Answer within ${countdownSeconds(call.foundDeadline, now)}s`}
      </AppText>
      {call.foundAccepted ? null : (
        <Button title="Accept" icon="call" onPress={call.accept} style={styles.full} />
      )}
      <Button title="Skip" variant="secondary" onPress={call.skip} style={styles.full} />
    </Screen>
  );
}

type InCallProps = {
  call: CallSession;
  now: number;
  leave: () => void;
  reportOpen: boolean;
  setReportOpen: (open: boolean) => void;
};

function InCallFace({ call, now, leave, reportOpen, setReportOpen }: InCallProps) {
  const peer = call.peer;
  if (!peer) return null;
  const status = statusPill(call);
  return (
    <Screen scroll>
      <View style={styles.top}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Go to dashboard"
          onPress={leave}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Glyph name="chevron-down" size={22} color={colors.text} />
          <AppText style={styles.backText}>Dashboard</AppText>
        </Pressable>
        {/* Wrapped so the pill centres in the row instead of keeping to its top. */}
        <View style={styles.status}>
          <Pill icon={status.icon}>{status.text}</Pill>
        </View>
      </View>
      <View style={styles.middle}>
        <View style={styles.halo}>
          <UserAvatar avatarId={peer.avatarId ?? undefined} name={peer.handle} size={132} ring />
        </View>
        <AppText variant="title" heading={1} style={styles.handle} numberOfLines={1}>
          {peer.handle}
        </AppText>
        <AppText variant="display" style={styles.clock}>
          {elapsedText(call, now)}
        </AppText>
        {call.playbackBlocked ? (
          <Button
            title={`Tap to hear ${peer.handle}`}
            icon="volume-high"
            onPress={call.resumePlayback}
            style={styles.full}
          />
        ) : null}
      </View>
      <View style={styles.controls}>
        <RoundButton
          icon={call.muted ? 'mic-off' : 'mic'}
          label={call.muted ? 'Unmute' : 'Mute'}
          active={call.muted}
          onPress={call.toggleMute}
        />
        {call.speakerAvailable ? (
          <RoundButton
            icon={call.speaker ? 'volume-high' : 'volume-low'}
            label={call.speaker ? 'Speaker on' : 'Speaker'}
            active={call.speaker}
            onPress={call.toggleSpeaker}
          />
        ) : null}
        <RoundButton icon="flag" label="Report" onPress={() => setReportOpen(true)} />
        <RoundButton icon="play-skip-forward" label="Next" onPress={call.next} />
      </View>
      <View style={styles.hangup}>
        <RoundButton icon="call" label="End call" danger size={76} onPress={call.hangup} />
      </View>
      <ReportModal
        visible={reportOpen}
        onClose={() => setReportOpen(false)}
        onSubmit={(reason, details) => {
          setReportOpen(false);
          void call.reportLive(reason, details);
        }}
      />
    </Screen>
  );
}

function EndedFace({ call }: { call: CallSession }) {
  const actions = usePersonActions();
  const summary = call.ended;
  if (!summary) return null;
  const callId = summary.callId;
  // A report already blocked the other side; keeping them makes no sense, nor
  // does keeping or blocking someone never heard.
  const reported = endedByReport(summary);
  const note = uncountedNote(summary);
  const noPoints = pointsNote(summary);
  return (
    <Screen center scroll>
      <Glyph
        name={
          reported ? 'shield-checkmark' : summary.connected ? 'checkmark-circle' : 'cloud-offline'
        }
        size={64}
        color={reported ? colors.purple : summary.connected ? colors.ok : colors.gold}
      />
      <AppText variant="title" heading={1} style={styles.handle} numberOfLines={4}>
        {endedTitle(summary)}
      </AppText>
      {note ? (
        <AppText variant="sub" style={styles.note}>
          {note}
        </AppText>
      ) : null}
      {summary.connected ? (
        <View style={styles.pills}>
          <Pill icon="time">{clockText(summary.durationSec)}</Pill>
          <Pill icon="star">{`+${summary.points} pts`}</Pill>
        </View>
      ) : null}
      {noPoints ? (
        <AppText variant="caption" style={styles.why}>
          {noPoints}
        </AppText>
      ) : null}
      {callId && !reported && summary.connected ? (
        <PersonActions callId={callId} saved={false} actions={actions} style={styles.pair} />
      ) : null}
      <Button
        title="Talk to someone new"
        onPress={() => {
          call.dismissEnded();
          void call.join();
        }}
        style={[styles.full, styles.gapTop]}
      />
      <Button title="Back to dashboard" variant="link" onPress={call.dismissEnded} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  full: { alignSelf: 'stretch', marginTop: 12 },
  gapTop: { marginTop: 22 },
  note: { textAlign: 'center', marginTop: 18, marginBottom: 10 },
  match: { letterSpacing: 2.5, marginBottom: 18 },
  // Stretched, so a long unbroken handle is cut at the screen's edge instead of running past it.
  handle: { textAlign: 'center', marginTop: 16, alignSelf: 'stretch' },
  pills: { flexDirection: 'row', gap: 10, marginTop: 14 },
  shared: { marginTop: 12, maxWidth: '100%' },
  pair: { marginTop: 22 },
  why: { textAlign: 'center', marginTop: 10 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: 8,
    paddingLeft: 10,
    paddingRight: 14,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.8 },
  backText: { fontFamily: fonts.semibold, fontSize: 14 },
  // Grows into spare room but never below its content, so short screens scroll instead.
  middle: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  status: { flexShrink: 1, minWidth: 0, marginLeft: 10, alignItems: 'flex-end' },
  halo: {
    padding: 26,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,77,166,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(168,85,247,0.18)',
  },
  clock: { marginTop: 10, fontVariant: ['tabular-nums'] },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 26 },
  hangup: { alignItems: 'center', marginBottom: 8 },
});
