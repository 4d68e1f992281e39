/*
 * Draws a gradient bar filled to a given fraction of its track, after turning that fraction into a
 * whole percentage.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { gradient } from '@/ui/theme';
import { looks } from './looks';

type Props = { value: number };

/** The share of the track to fill, as a whole percentage from 0 to 100. */
export function progressPercent(value: number): number {
  // NaN would pass through both min and max and give a width of "NaN%"; infinities also count as 0
  // here, not as full.
  if (!Number.isFinite(value)) return 0;
  // Clamped before scaling: 0.426 gives 43, 1.7 gives 100 and -0.2 gives 0.
  return Math.round(Math.min(1, Math.max(0, value)) * 100);
}

export function ProgressBar({ value }: Props) {
  return (
    <View style={looks.track}>
      <LinearGradient
        testID="progress-fill"
        colors={gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={[styles.fill, { width: `${progressPercent(value)}%` }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { height: '100%' },
});
