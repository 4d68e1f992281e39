/*
 * Draws a strip for a call that is searching, found or under way, and nothing in other phases.
 * callBarContent turns the call's state into an icon, texts and a flag for the end button;
 * ActiveCallBar lays them out and wires the presses to the router and to hangup. During a call a
 * timer forces a redraw each second, and each redraw works the elapsed time out afresh.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router/build/hooks';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCall } from '@/call/CallProvider';
import type { CallSession } from '@/call/types';
import type { IconName } from '@/ui/kit/iconName';
import { colors, fonts, gradient, clockText } from '@/ui/theme';
import { Glyph } from '@/ui/kit/Glyph';

/**
 * Matches the clock's smallest unit. A late tick delays a redraw but adds no drift, since ticks
 * are not counted as time.
 */
const TICK_MS = 1000;

// `clock` stands apart from `text`, so a long handle is cut and the clock never is.
type BarContent = { icon: IconName; text: string; clock: string | null; endButton: boolean };

/** What the bar shows, with the clock read from the wall clock now; null when hidden. */
export function callBarContent(
  call: Pick<CallSession, 'phase' | 'peer' | 'callStartedAt' | 'clockRunning' | 'muted'>,
): BarContent | null {
  switch (call.phase) {
    case 'searching':
      return { icon: 'call', text: 'Searching for someone...', clock: null, endButton: false };
    case 'found':
      return { icon: 'call', text: 'Match found - tap to answer', clock: null, endButton: false };
    case 'incall': {
      // An empty handle also becomes 'Call', which ?? would let through as a blank.
      const handle = call.peer?.handle || 'Call';
      // The start time is in milliseconds and is read only once the clock runs. A call begun
      // 65,000 ms ago gives 65 seconds, shown as 1:05.
      const time = call.clockRunning
        ? clockText((Date.now() - call.callStartedAt) / 1000)
        : 'Connecting...';
      return {
        icon: call.muted ? 'mic-off' : 'call',
        text: handle,
        clock: `\u00b7 ${time}`,
        endButton: true,
      };
    }
    default:
      return null;
  }
}

/** The strip above the tabs that leads back to a running search or call. */
export function ActiveCallBar() {
  const call = useCall();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Reduced to a boolean so that the timer's effect reruns only on entering or leaving a call, not
  // on each change to the session.
  const inCall = call.phase === 'incall';
  // Bumped only to redraw the running clock, which is read from the wall clock.
  const [, setTick] = useState(0);

  // The cleanup stops the timer when the call ends or the bar unmounts. It also ticks while the
  // text is still 'Connecting...', so the clock appears without a restart.
  useEffect(() => {
    if (!inCall) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [inCall]);

  const content = callBarContent(call);
  // This return has to stay below the hooks, as React needs the same hooks to run on each render,
  // hidden or not.
  if (!content) return null;

  return (
    <LinearGradient
      colors={gradient}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={[styles.strip, { paddingTop: insets.top + 8 }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Return to call"
        onPress={() => router.navigate('/call')}
        style={styles.main}
      >
        <Glyph name={content.icon} size={18} color={colors.white} />
        <Text style={styles.text} numberOfLines={1}>
          {content.text}
        </Text>
        {content.clock ? <Text style={styles.clock}>{content.clock}</Text> : null}
        {/* One line whatever the width: the name gives way, as it is cut anyway. */}
        <Text style={styles.hint} numberOfLines={1}>
          Tap to return
        </Text>
      </Pressable>
      {content.endButton ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="End call"
          onPress={call.hangup}
          style={styles.end}
        >
          <View style={styles.turned}>
            <Glyph name="call" size={16} color={colors.white} />
          </View>
        </Pressable>
      ) : null}
    </LinearGradient>
  );
}

/**
 * When space is short only the handle shrinks; the clock and hint keep their width. Tabular digits
 * stop the clock from shifting its neighbours as it counts, and the automatic left margin pushes
 * the hint to the far side. The 135° turn makes the same call glyph read as hanging up.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flexShrink: 1, color: colors.white, fontFamily: fonts.bold, fontSize: 14 },
  clock: {
    flexShrink: 0,
    color: colors.white,
    fontFamily: fonts.bold,
    fontSize: 14,
    fontVariant: ['tabular-nums'],
  },
  hint: {
    flexShrink: 0,
    marginLeft: 'auto',
    color: 'rgba(255,255,255,0.85)',
    fontFamily: fonts.medium,
    fontSize: 12,
  },
  end: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(11,7,22,0.35)',
  },
  turned: { transform: [{ rotate: '135deg' }] },
});
