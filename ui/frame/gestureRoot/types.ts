import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The root view under which touches reach the screens' gestures.
export type GestureRootProps = { style: StyleProp<ViewStyle>; children: ReactNode };
