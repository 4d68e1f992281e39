import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useNotice, useNoticeControl } from '@/session/notices';
import { colors, fonts, radius } from '@/ui/theme';

/**
 * Called with a name for what the screen shows now (its route, its step):
 * each change after the first drawing clears the notices of the screen that
 * left, keeping only one raised by the change itself.
 */
export function useNoticeScreen(key: string): void {
  const { screenChanged } = useNoticeControl();
  const last = useRef(key);
  useEffect(() => {
    if (last.current === key) return;
    last.current = key;
    screenChanged();
  }, [key, screenChanged]);
}

function NoticeCard() {
  const notice = useNotice();
  if (!notice) return null;
  return (
    <View
      key={notice.id}
      testID={notice.warn ? 'notice-warn' : 'notice-info'}
      style={[styles.card, notice.warn ? styles.cardWarn : styles.cardInfo]}
    >
      <View style={[styles.dot, { backgroundColor: notice.warn ? colors.danger : colors.pink }]} />
      <Text style={styles.text}>{notice.text}</Text>
    </View>
  );
}

// Read the context directly: a missing safe-area provider means no inset, not a crash.
function useTopInset(): number {
  return useContext(SafeAreaInsetsContext)?.top ?? 0;
}

/**
 * The notice band at the top of a surface. It takes its room in the layout,
 * so the screen under it gives way and no notice ever lies over a title or a
 * button. It is a polite live region, drawn even while empty: screen readers
 * read a notice when it arrives, but only in a region that was there before it.
 */
export function NoticeBand() {
  const shown = useNotice() !== null;
  const top = useTopInset();
  return (
    <View
      testID="notice-column"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.band, shown && { paddingTop: top + 8, paddingBottom: 8 }]}
    >
      <NoticeCard />
    </View>
  );
}

/**
 * The same notice over a surface that cannot give up room (a full-screen
 * player): at the top, taking no touches.
 */
export function NoticeLayer() {
  const top = useTopInset();
  return (
    <View
      testID="notice-column"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.over, { top: top + 8 }]}
    >
      <NoticeCard />
    </View>
  );
}

/** The app's surface with the notice band above it. */
export function NoticeSurface({ children }: { children: ReactNode }) {
  return (
    <View style={styles.root}>
      <NoticeBand />
      <View style={styles.root}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  band: { alignItems: 'center' },
  over: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
    // Taps fall through to whatever lies under the notice.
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
