/*
 * Layers two diagonal gradients, purple from the top right corner and pink from the bottom left,
 * over whatever area the parent gives it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

/**
 * Both washes end in a colour with zero alpha, so they fade out and let the page's own background
 * show through.
 */
const PURPLE_WASH = ['rgba(168,85,247,0.28)', 'rgba(11,7,22,0)'] as const;
const PINK_WASH = ['rgba(255,77,166,0.16)', 'rgba(11,7,22,0)'] as const;

/** The decorative wash behind a page; every touch passes through it. */
export function Glow() {
  return (
    <View style={styles.fill}>
      <LinearGradient
        colors={PURPLE_WASH}
        start={{ x: 1, y: 0 }}
        end={{ x: 0.4, y: 0.55 }}
        style={styles.layer}
      />
      <LinearGradient
        colors={PINK_WASH}
        start={{ x: 0, y: 1 }}
        end={{ x: 0.6, y: 0.5 }}
        style={styles.layer}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  layer: StyleSheet.absoluteFill,
});
