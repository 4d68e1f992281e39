/*
 * Draws a card for the alert held by the call state, shown while no call is under way. Visibility
 * is derived from useCall and not stored here, so dismissing means asking the provider to drop the
 * alert, and the card then leaves with the next render. One effect ties the slide and the expiry
 * timer to the alert on show, and its cleanup ends both together. Pressing Talk drops the alert
 * and then starts a call through join.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCall } from '@/call/CallProvider';
import { colors, fonts, gradient, radius } from '@/ui/theme';
import { Glyph } from '@/ui/kit/Glyph';

const SLIDE_MS = 320;
export const ALERT_LIFETIME_MS = 12000;
const CLOSE_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/** The match-alert card that slides down over every screen while idle. */
export function AlertBanner() {
  const { alert, phase, ready, join, dismissAlert } = useCall();
  const insets = useSafeAreaInsets();
  // The lazy initialiser makes one Animated.Value for the life of the component, so renders during
  // the slide keep driving the same value.
  const [slide] = useState(() => new Animated.Value(0));
  // Maps progress to distance: 0 puts the card 160 points above its place and 1 puts it in place.
  // With the cubic ease-out, half the time gives 0.875, so the card is already at -20.
  const [offset] = useState(() =>
    slide.interpolate({ inputRange: [0, 1], outputRange: [-160, 0] }),
  );
  const visible = alert !== null && phase === 'idle';
  // Reads the latest dismissAlert when the timer fires, without making it an effect dependency. A
  // new function identity therefore does not restart the slide or the lifetime.
  const expire = useEffectEvent(() => dismissAlert());

  // Each showing, and each replacement, slides in afresh with a full lifetime.
  useEffect(() => {
    if (!visible) return undefined;
    // The value stays at 1 after an earlier slide, so without this reset a replacement alert would
    // appear in place with no movement.
    slide.setValue(0);
    const animation = Animated.timing(slide, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    // Counts from the start of the slide: of the 12000 ms, 320 go to the movement and 11680 remain
    // at rest.
    const timer = setTimeout(expire, ALERT_LIFETIME_MS);
    return () => {
      // Without this, the timer of a replaced alert would dismiss its successor early.
      clearTimeout(timer);
      animation.stop();
    };
  }, [visible, alert, slide]);

  // Stays below the hooks, so they run in the same order whether or not the card is drawn.
  if (!visible) return null;

  return (
    <View style={[styles.layer, { top: insets.top + 8 }]}>
      <Animated.View
        testID="alert-card"
        style={[styles.card, { transform: [{ translateY: offset }] }]}
      >
        <LinearGradient
          colors={gradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.tile}
        >
          <Glyph
            name={alert.kind === 'waiting' ? 'mic' : 'people'}
            size={20}
            color={colors.white}
          />
        </LinearGradient>
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {alert.title}
          </Text>
          <Text style={styles.body} numberOfLines={2}>
            {alert.body}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Start talking"
          disabled={!ready}
          onPress={() => {
            dismissAlert();
            void join();
          }}
          style={({ pressed }) => [
            styles.talk,
            !ready ? styles.dim : pressed ? styles.pressed : null,
          ]}
        >
          <Text style={styles.talkText}>Talk</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          hitSlop={CLOSE_SLOP}
          onPress={dismissAlert}
        >
          <Glyph name="close" size={20} color={colors.faint} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Only the card takes touches; the rest of the strip lets them through.
  layer: { position: 'absolute', left: 14, right: 14, zIndex: 50, pointerEvents: 'box-none' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    backgroundColor: colors.surfaceHi,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    boxShadow: '0px 10px 24px rgba(5,2,12,0.5)',
  },
  tile: {
    width: 42,
    height: 42,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  title: { color: colors.text, fontFamily: fonts.bold, fontSize: 14 },
  body: { marginTop: 2, color: colors.muted, fontFamily: fonts.regular, fontSize: 13 },
  talk: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.pill,
    backgroundColor: colors.pinkDeep,
  },
  talkText: { color: colors.white, fontFamily: fonts.bold, fontSize: 13 },
  dim: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
