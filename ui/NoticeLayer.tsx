import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useNotices } from '@/session/toast';
import { colors, fonts, radius } from './theme';

// How many forms are drawn under the nearest notice column, and how they say so.
const FormsShown = createContext(0);
const ReportForm = createContext<(change: 1 | -1) => void>(() => undefined);

/**
 * Called by a form while it is drawn: the notices move to the top of the
 * screen, clear of the form's buttons at the bottom and of the keyboard.
 */
export function useNoticesClearOfForm(): void {
  const report = useContext(ReportForm);
  useEffect(() => {
    report(1);
    return () => report(-1);
  }, [report]);
}

/** The forms drawn inside `children` place the notice column drawn inside it too. */
export function NoticeArea({ children }: { children: ReactNode }) {
  const [forms, setForms] = useState(0);
  const [report] = useState(() => (change: 1 | -1) => setForms((count) => count + change));
  return (
    <ReportForm.Provider value={report}>
      <FormsShown.Provider value={forms}>{children}</FormsShown.Provider>
    </ReportForm.Provider>
  );
}

/**
 * The notice column. `NoticeSurface` draws one over the app; a modal surface
 * (which the platform puts in a window of its own, above everything) draws
 * another inside itself so that notices stay on top while it is open.
 * It is a polite live region, drawn even while empty: screen readers read a
 * notice when it arrives, but only in a region that was there before it.
 */
export function NoticeLayer() {
  const notices = useNotices();
  const overForm = useContext(FormsShown) > 0;
  // Read the context directly: a missing safe-area provider means no inset, not a crash.
  const insets = useContext(SafeAreaInsetsContext);
  // Above the tab bar, or at the top while a form is shown.
  const place = overForm
    ? { top: (insets?.top ?? 0) + 12 }
    : { bottom: (insets?.bottom ?? 0) + 92 };
  return (
    <View
      testID="notice-column"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.column, place]}
    >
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
      <NoticeArea>
        {children}
        <NoticeLayer />
      </NoticeArea>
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
