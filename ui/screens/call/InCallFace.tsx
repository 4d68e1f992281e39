/*
 * Draws a running call from the session and passes presses on: mute, speaker, next and hang-up go
 * straight to the session's own functions, while leaving and reporting arrive as separate props.
 * The face keeps no state, so the button looks, status pill and clock all follow from the props of
 * the current drawing.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { CallSession } from '@/call/types';
import { UserAvatar } from '@/ui/widgets/avatars';
import { AppText } from '@/ui/kit/AppText';
import { Button } from '@/ui/kit/Button';
import { Glyph } from '@/ui/kit/Glyph';
import { Pill } from '@/ui/kit/Pill';
import { Screen } from '@/ui/kit/Screen';
import { ReportModal } from '@/ui/overlays/ReportModal';
import { RoundButton } from '@/ui/kit/RoundButton';
import { elapsedText, statusPill } from '@/ui/screens/callFaces';
import { colors, fonts, radius } from '@/ui/theme';

import { callLooks } from './callLooks';
import type { LiveReport } from './useLiveReport';

type InCallProps = {
  call: CallSession;
  /**
   * The time the clock is worked out against, in the same milliseconds as `callStartedAt`. The
   * caller must draw again with a later value for the clock to move.
   */
  now: number;
  /**
   * Kept apart from `call.hangup`: the Dashboard button runs this one, End call the other.
   */
  leave: () => void;
  /**
   * One object serves both the flag button and the modal, so the modal appears when `visible`
   * changes, not by the press itself.
   */
  report: LiveReport;
};

/** The call itself: its status and clock, and the person's controls. */
export function InCallFace({ call, now, leave, report }: InCallProps) {
  const peer = call.peer;
  // Without a peer there is no name or avatar to draw. A hook added to this component must go
  // above this return.
  if (!peer) return null;
  const status = statusPill(call);
  // The clock reads 0:00 until `clockRunning` is set, and 75 minutes and 3.4 seconds after the
  // start it reads 75:03, since minutes don't fold into hours. The "Tap to hear" button shows only
  // while playback is blocked, and the speaker button only where one is available, so the control
  // row holds three or four buttons.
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
        <AppText variant="title" heading={1} style={callLooks.handle} numberOfLines={1}>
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
            style={callLooks.full}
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
        <RoundButton icon="flag" label="Report" onPress={report.open} />
        <RoundButton icon="play-skip-forward" label="Next" onPress={call.next} />
      </View>
      <View style={styles.hangup}>
        <RoundButton icon="call" label="End call" danger size={76} onPress={call.hangup} />
      </View>
      <ReportModal visible={report.visible} onClose={report.close} onSubmit={report.submit} />
    </Screen>
  );
}

/**
 * `tabular-nums` gives the digits equal widths, so the centred clock doesn't shift sideways as it
 * ticks. In `status`, `flexShrink` with a zero `minWidth` lets a long pill narrow instead of
 * pushing past the row's edge.
 */
const styles = StyleSheet.create({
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
