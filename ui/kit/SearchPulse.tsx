/*
 * Shows an endless searching animation with a heading whose dots count up. Three kinds of animated
 * values are created once, along with the styles that read them, and an effect starts one loop for
 * each value. The loops run on the native driver and move only opacity and transforms, so they
 * need no React render. A separate interval changes the dots and is the sole state update.
 * Unmounting stops the loops and clears the interval.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, gradient } from '@/ui/theme';
import { Glyph } from './Glyph';

/**
 * The stage is the square that everything sits in and also the full size of a ring. The orbit and
 * the core are centred within it.
 */
const STAGE = 300;
const ORBIT = 204;
const CORE = 104;
const RING_SWELL_MS = 2400;
const RING_STAGGER_MS = 800;
const ORBIT_MS = 5200;
const BREATH_MS = 700;
const DOT_MS = 450;

/** One ring's cycle: its stagger wait (every time round), the swell, then back to 0. */
function ringCycle(value: Animated.Value, index: number): Animated.CompositeAnimation {
  // The wait is part of the loop, so it lengthens each ring's period: 2400, 3200 and 4000 ms for
  // indexes 0, 1 and 2. The rings therefore drift against each other and line up again only every
  // 48 seconds. The zero-length step back to 0 is not seen, because a ring is fully transparent at
  // both ends of its range.
  return Animated.loop(
    Animated.sequence([
      Animated.delay(index * RING_STAGGER_MS),
      Animated.timing(value, {
        toValue: 1,
        duration: RING_SWELL_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: true,
      }),
      Animated.timing(value, { toValue: 0, duration: 0, useNativeDriver: true }),
    ]),
  );
}

function orbitLoop(value: Animated.Value): Animated.CompositeAnimation {
  // Linear easing keeps the speed constant across the seam, and 360 degrees looks the same as 0,
  // so the restart does not show.
  return Animated.loop(
    Animated.timing(value, {
      toValue: 1,
      duration: ORBIT_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    }),
  );
}

function breathLoop(value: Animated.Value): Animated.CompositeAnimation {
  const ease = Easing.inOut(Easing.quad);
  // Up and back take 700 ms each, so one breath lasts 1.4 seconds. Easing in and out slows the
  // motion at both ends, which hides the turn.
  return Animated.loop(
    Animated.sequence([
      Animated.timing(value, {
        toValue: 1,
        duration: BREATH_MS,
        easing: ease,
        useNativeDriver: true,
      }),
      Animated.timing(value, {
        toValue: 0,
        duration: BREATH_MS,
        easing: ease,
        useNativeDriver: true,
      }),
    ]),
  );
}

type Values = { rings: Animated.Value[]; orbit: Animated.Value; breath: Animated.Value };

// What the values drive, built once with them so a redraw of the dots leaves
// the animated nodes alone.
function animatedStyles({ rings, orbit, breath }: Values) {
  // A ring starts at 0.32 of 300, which is 96 across and so behind the core of 104, then grows to
  // the full 300. Its opacity peaks at 0.55 when the value reaches 0.15; with the ease-out that
  // comes about 187 ms into the swell. The core grows from 104 to 114.4.
  return {
    rings: rings.map((p) => ({
      opacity: p.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0, 0.55, 0] }),
      transform: [{ scale: p.interpolate({ inputRange: [0, 1], outputRange: [0.32, 1] }) }],
    })),
    orbit: {
      transform: [
        { rotate: orbit.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) },
      ],
    },
    core: {
      transform: [{ scale: breath.interpolate({ inputRange: [0, 1], outputRange: [1, 1.1] }) }],
    },
  };
}

/** The searching face's animation: swelling rings, a turning orbit and a breathing core. */
export function SearchPulse() {
  // Created once per shown instance; a later search gets fresh ones from 0.
  const [{ values, look }] = useState(() => {
    const created: Values = {
      rings: [0, 1, 2].map(() => new Animated.Value(0)),
      orbit: new Animated.Value(0),
      breath: new Animated.Value(0),
    };
    // The values and the styles made from them must stay together: the effect drives these same
    // objects, and a second set would leave the drawn views still.
    return { values: created, look: animatedStyles(created) };
  });
  const [dots, setDots] = useState(0);

  // The values never change identity while mounted, so the dots' redraws, one every 450 ms, do not
  // restart the loops.
  useEffect(() => {
    const loops = [
      ...values.rings.map((ring, i) => ringCycle(ring, i)),
      orbitLoop(values.orbit),
      breathLoop(values.breath),
    ];
    loops.forEach((loop) => loop.start());
    // The only redraw the block causes.
    const timer = setInterval(() => setDots((d) => (d + 1) % 4), DOT_MS);
    // Loops have no end of their own, and the interval would go on setting state after the face is
    // gone, so both must be ended here.
    return () => {
      loops.forEach((loop) => loop.stop());
      clearInterval(timer);
    };
  }, [values]);

  return (
    <View style={styles.block}>
      <View style={styles.stage}>
        {look.rings.map((ring, i) => (
          <Animated.View key={i} testID={`pulse-ring-${i}`} style={[styles.ring, ring]} />
        ))}
        <Animated.View style={[styles.orbit, look.orbit]}>
          <View style={[styles.dot, styles.dot1]} />
          <View style={[styles.dot, styles.dot2]} />
          <View style={[styles.dot, styles.dot3]} />
        </Animated.View>
        <Animated.View style={[styles.coreGlow, look.core]}>
          <LinearGradient
            colors={gradient}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.core}
          >
            <Glyph name="mic" size={44} color={colors.white} />
          </LinearGradient>
        </Animated.View>
      </View>
      <Text role="heading" style={styles.title}>{`Finding someone${'.'.repeat(dots)}`}</Text>
      <Text style={styles.line}>Matching you with a random person who is online right now</Text>
    </View>
  );
}

/**
 * The rings and the orbit are absolute without offsets, so the stage's centring places them on one
 * common centre. The first dot's offsets depend on the orbit's size: left 97 is (204 - 10) / 2 and
 * top -5 is half the dot, which sets it astride the top of the line. Changing the orbit means
 * recomputing the dots.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center' },
  stage: { width: STAGE, height: STAGE, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: STAGE,
    height: STAGE,
    borderRadius: STAGE / 2,
    borderWidth: 2,
    borderColor: colors.pink,
    backgroundColor: 'rgba(168,85,247,0.10)',
  },
  orbit: {
    position: 'absolute',
    width: ORBIT,
    height: ORBIT,
    borderRadius: ORBIT / 2,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: 'rgba(168,85,247,0.25)',
  },
  dot: { position: 'absolute' },
  dot1: { width: 10, height: 10, borderRadius: 5, top: -5, left: 97, backgroundColor: colors.pink },
  dot2: {
    width: 7,
    height: 7,
    borderRadius: 3.5,
    bottom: 18,
    right: 10,
    backgroundColor: colors.purple,
  },
  dot3: { width: 6, height: 6, borderRadius: 3, bottom: 30, left: 4, backgroundColor: colors.gold },
  coreGlow: {
    width: CORE,
    height: CORE,
    borderRadius: CORE / 2,
    shadowColor: colors.pink,
    shadowOpacity: 0.6,
    shadowRadius: 26,
    shadowOffset: { width: 0, height: 0 },
    elevation: 14,
    backgroundColor: colors.pink,
  },
  core: {
    width: CORE,
    height: CORE,
    borderRadius: CORE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    marginTop: 8,
    minWidth: 220,
    textAlign: 'center',
    color: colors.text,
    fontFamily: fonts.bold,
    fontSize: 26,
    letterSpacing: -0.5,
  },
  line: {
    marginTop: 8,
    maxWidth: 280,
    textAlign: 'center',
    color: colors.muted,
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 20,
  },
});
