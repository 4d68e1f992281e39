import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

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

// The notices on show, for the layers that draw them.
const NoticesContext = createContext<readonly Notice[]>([]);

export function useNotices(): readonly Notice[] {
  return useContext(NoticesContext);
}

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
      <NoticesContext.Provider value={notices}>{children}</NoticesContext.Provider>
    </ToastContext.Provider>
  );
}
