/*
 * Translates browser events into the three network changes. The watcher subscribes to the window
 * and, where it exists, to the connection object, and its returned function undoes exactly those
 * subscriptions. Without a usable window it subscribes to nothing.
 */
import type { NetworkChange, WatchNetwork } from './types';

type ChangeTarget = {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
};

// Chromium's Network Information API tells of a move between networks that
// leaves the browser online; other browsers have only "online" and "offline".
function connectionOf(nav: Navigator | undefined): ChangeTarget | null {
  // Read as unknown, so the checks below decide whether it can be listened to.
  const connection: unknown = nav ? Reflect.get(nav, 'connection') : undefined;
  if (typeof connection !== 'object' || connection === null) return null;
  const target = connection as Partial<ChangeTarget>;
  return typeof target.addEventListener === 'function' &&
    typeof target.removeEventListener === 'function'
    ? (connection as ChangeTarget)
    : null;
}

export const watchNetwork: WatchNetwork = (listener) => {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => undefined;
  }
  // Each call makes a new function, so the results are kept in constants: removal works only with
  // the identical function.
  const tell = (change: NetworkChange) => () => listener(change);
  const online = tell('online');
  const offline = tell('offline');
  const changed = tell('changed');
  const connection = connectionOf(typeof navigator === 'undefined' ? undefined : navigator);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  connection?.addEventListener('change', changed);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    connection?.removeEventListener('change', changed);
  };
};
