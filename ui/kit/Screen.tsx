/*
 * Lays out a whole page: a background that fills the screen, an optional glow, then the children
 * inside the safe area. The glow is drawn first and outside the safe area, so it lies behind the
 * content and is not held in by the insets. The same content style goes to a plain view or to a
 * scroll view's inner container, depending on the scroll flag.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { colors } from '@/ui/theme';
import { Glow } from './Glow';

type Props = {
  children?: ReactNode;
  scroll?: boolean;
  center?: boolean;
  style?: StyleProp<ViewStyle>;
  glow?: boolean;
  edges?: readonly Edge[];
};

const ALL_EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

/** The page frame: theme background, safe area and the page margin. */
export function Screen({
  children,
  scroll = false,
  center = false,
  style,
  glow = true,
  edges = ALL_EDGES,
}: Props) {
  // The caller's style comes last, so it can override the page margin and the centring.
  const content = [styles.content, center && styles.center, style];
  return (
    <View style={styles.root}>
      {glow ? <Glow /> : null}
      <SafeAreaView edges={edges} style={styles.safe}>
        {scroll ? (
          <ScrollView
            style={styles.safe}
            contentContainerStyle={[styles.grow, content]}
            showsVerticalScrollIndicator={false}
            // A tap on a control reaches it; a tap elsewhere closes the keyboard.
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        ) : (
          <View style={[styles.safe, content]}>{children}</View>
        )}
      </SafeAreaView>
    </View>
  );
}

/**
 * When scrolling, the inner container grows but has no fixed height: short content still fills the
 * page, so centring works, and long content can exceed it and scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  safe: { flex: 1 },
  grow: { flexGrow: 1 },
  content: { paddingHorizontal: 22, paddingVertical: 16 },
  center: { justifyContent: 'center', alignItems: 'center' },
});
