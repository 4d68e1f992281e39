import { View } from 'react-native';

import type { GestureRootProps } from './types';

// The browser's own pointer events serve the screens, so the gesture and
// animation libraries stay out of the browser build.
export function GestureRoot({ style, children }: GestureRootProps) {
  return <View style={style}>{children}</View>;
}
