/*
 * Wraps its children in the shared card look with 18 of padding; the caller's style comes last and
 * can override both.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { looks } from './looks';

type Props = { children?: ReactNode; style?: StyleProp<ViewStyle> };

export function Card({ children, style }: Props) {
  return <View style={[looks.card, styles.pad, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  pad: { padding: 18 },
});
