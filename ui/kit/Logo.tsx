/*
 * Draws the bundled logo as a square image named to screen readers, its corner radius scaling with
 * its size: 64 gives 15.36.
 */
import { Image } from 'react-native';

const LOGO = require('@/assets/images/logo.png') as number;

type Props = { size?: number };

export function Logo({ size = 64 }: Props) {
  return (
    <Image
      source={LOGO}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Quibbo"
      style={{ width: size, height: size, borderRadius: size * 0.24 }}
    />
  );
}
