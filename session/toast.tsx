import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors, fonts, radius } from '@/ui/theme';

export type ShowToast = (text: string, warn?: boolean) => void;

export type Notice = { id: number; text: string; warn: boolean };

export const NOTICE_LIFETIME_MS = 4500;
const MAX_NOTICES = 3;

/** The list after `notice` arrives: the newest ones, at most three, oldest first. */
export function withNotice(list: readonly Notice[], notice: Notice): Notice[] {
  return [...list.slice(-(MAX_NOTICES - 1)), notice];
}

const ignore: ShowToast = () => undefined;

// The default lets any component raise notices even where no provider encloses it.
export const ToastContext = createContext<ShowToast>(ignore);

export function useToast(): ShowToast {
  return useContext(ToastContext);
}

// The notices on show, for layers that draw above the app's own surface.
const NoticesContext = createContext<readonly Notice[]>([]);

export function ToastProvider({ children }: { children: ReactNode }) {
  const [notices, setNotices] = useState<Notice[]>([]);
  const nextId = useRef(1);

  const showToast = useCallback<ShowToast>((text, warn = false) => {
    const id = nextId.current;
    nextId.current += 1;
    setNotices((list) => withNotice(list, { id, text, warn }));
    // Never cancelled: a notice pushed out earlier is simply no longer found.
    setTimeout(() => {
      setNotices((list) =>
        list.some((n) => n.id === id) ? list.filter((n) => n.id !== id) : list,
      );
    }, NOTICE_LIFETIME_MS);
  }, []);

  return (
    <ToastContext.Provider value={showToast}>
      <NoticesContext.Provider value={notices}>
        <View style={styles.root}>
          {children}
          <NoticeLayer />
        </View>
      </NoticesContext.Provider>
    </ToastContext.Provider>
  );
}

/**
 * The notice column. The provider draws one over the app; a modal surface
 * (which the platform puts in a window of its own, above everything) draws
 * another inside itself so that notices stay on top while it is open.
 */
export function NoticeLayer() {
  const notices = useContext(NoticesContext);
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
