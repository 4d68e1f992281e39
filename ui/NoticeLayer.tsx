import { useContext, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useNotices } from '@/session/toast';
import { colors, fonts, radius } from './theme';

/**
 * The notice column. `NoticeSurface` draws one over the app; a modal surface
 * (which the platform puts in a window of its own, above everything) draws
 * another inside itself so that notices stay on top while it is open.
 */
export function NoticeLayer() {
  const notices = useNotices();
  // Read the context directly: a missing safe-area provider means no inset, not a crash.
  const insets = useContext(SafeAreaInsetsContext);
  if (notices.length === 0) return null;
  return (
    <View testID="notice-column" style={[styles.column, { bottom: (insets?.bottom ?? 0) + 92 }]}>
      {notices.map((n) => (
        <View
          key={n.id}
          testID={n.warn ? 'notice-warn' : 'notice-info'}
          style={[styles.card, n.warn ? styles.cardWarn : styles.cardInfo]}
        >
          <View style={[styles.dot, { backgroundColor: n.warn ? colors.danger : colors.pink }]} />
          <Text style={styles.text}>{n.text}</Text>
        </View>
      ))}
    </View>
  );
}

/** The app's surface with the notice column over it. */
export function NoticeSurface({ children }: { children: ReactNode }) {
  return (
    <View style={styles.root}>
      {children}
      <NoticeLayer />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    gap: 8,
    zIndex: 1000,
    elevation: 1000,
    // Taps fall through to whatever lies under a notice.
    pointerEvents: 'none',
  },
  card: {
    maxWidth: '92%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: radius.md,
    borderWidth: 1,
    backgroundColor: colors.surfaceHi,
  },
  cardWarn: { borderColor: 'rgba(251,113,133,0.5)' },
  cardInfo: { borderColor: colors.border },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: {
    flexShrink: 1,
    color: colors.text,
    fontFamily: fonts.medium,
    fontSize: 14,
    lineHeight: 20,
  },
});
