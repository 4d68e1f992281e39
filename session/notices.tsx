import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export type ShowNotice = (text: string, warn?: boolean) => void;

export type Notice = { id: number; text: string; warn: boolean; shownAt: number };

export const NOTICE_LIFETIME_MS = 4500;
// A notice raised this shortly before the screen changed was raised by what
// changed it ("Your password has been changed", "... ended the call."), so it
// belongs to the screen that follows.
export const NOTICE_CARRY_MS = 500;

/**
 * What stays on show when the screen changes at `now`: only a notice raised
 * just before the change; anything older belonged to the screen that left.
 */
export function keptAcrossScreens(notice: Notice | null, now: number): Notice | null {
  if (!notice || now - notice.shownAt > NOTICE_CARRY_MS) return null;
  return notice;
}

const ignore: ShowNotice = () => undefined;

// The default lets any component raise notices even where no provider encloses it.
export const ShowNoticeContext = createContext<ShowNotice>(ignore);

export function useShowNotice(): ShowNotice {
  return useContext(ShowNoticeContext);
}

// The notice on show, for the layers that draw it: one at a time, the newest wins.
const NoticeContext = createContext<Notice | null>(null);

export function useNotice(): Notice | null {
  return useContext(NoticeContext);
}

export type NoticeControl = { screenChanged(): void };

const ControlContext = createContext<NoticeControl>({ screenChanged: () => undefined });

/** For whatever sees the screen change (the navigator, a screen's own steps). */
export function useNoticeControl(): NoticeControl {
  return useContext(ControlContext);
}

export function NoticeProvider({
  children,
  clock = Date.now,
}: {
  children: ReactNode;
  clock?: () => number;
}) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const nextId = useRef(1);

  const showNotice = useCallback<ShowNotice>(
    (text, warn = false) => {
      const id = nextId.current;
      nextId.current += 1;
      setNotice({ id, text, warn, shownAt: clock() });
      // Never cancelled: a notice replaced earlier is simply no longer found.
      setTimeout(() => {
        setNotice((current) => (current?.id === id ? null : current));
      }, NOTICE_LIFETIME_MS);
    },
    [clock],
  );

  const control = useMemo<NoticeControl>(
    () => ({
      screenChanged() {
        const now = clock();
        setNotice((current) => keptAcrossScreens(current, now));
      },
    }),
    [clock],
  );

  return (
    <ShowNoticeContext.Provider value={showNotice}>
      <ControlContext.Provider value={control}>
        <NoticeContext.Provider value={notice}>{children}</NoticeContext.Provider>
      </ControlContext.Provider>
    </ShowNoticeContext.Provider>
  );
}
