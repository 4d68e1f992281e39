/*
 * Draws a gradient bar that slides into its track over a set time. Layout gives the track's width,
 * an effect runs one animated fraction from 0 to 1, and the two combine into a horizontal offset.
 * Nothing is reported when the bar is full, so a caller that acts at the end needs its own timer.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { gradient } from '@/ui/theme';
import { looks } from './looks';

type Props = { running: boolean; durationMs: number };

/**
 * A bar that fills over durationMs while running. It moves by translation on
 * the native driver, so it stays smooth while the JS thread is busy.
 */
export function TimedBar({ running, durationMs }: Props) {
  const [width, setWidth] = useState(0);
  const [fraction] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Every change of running or duration starts again from empty; when running turns false the
    // bar stays at 0.
    fraction.stopAnimation();
    fraction.setValue(0);
    if (!running) return undefined;
    const animation = Animated.timing(fraction, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [fraction, running, durationMs]);

  // On a track 200 wide, a fraction of 0.25 gives an offset of -150, so the fill's right edge
  // stands at 50. A new width changes only this mapping and does not restart the run.
  const translateX = fraction.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <View
      testID="timed-track"
      style={looks.track}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View testID="timed-fill" style={[styles.fill, { transform: [{ translateX }] }]}>
        <LinearGradient
          colors={gradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
});
