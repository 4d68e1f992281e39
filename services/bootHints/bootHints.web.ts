/*
 * Records in localStorage which app scripts were fetched beyond those in the page's own script
 * tags. The browser's resource timings give the fetched list, scriptsBeyondEntry reduces it, and
 * the result is stored beside the entry script's path.
 */
import { logger } from '@/services/log/log';
import type { BootHints } from './types';
import { DEVICE_KEYS } from '@/services/storage/schema';

const log = logger('boot');

const CODE_PATH = '/_expo/static/js/';

/** The app's scripts this page fetched that index.html does not load itself. */
export function scriptsBeyondEntry(
  loaded: readonly string[],
  inPage: readonly string[],
  base: string,
): string[] {
  const own = new Set(inPage);
  const paths = loaded
    .map((name) => new URL(name, base).pathname)
    .filter((path) => path.startsWith(CODE_PATH) && path.endsWith('.js') && !own.has(path));
  return [...new Set(paths)];
}

export const bootHints: BootHints = {
  remember() {
    try {
      const inPage = [...document.querySelectorAll('script[src]')].map(
        (script) => script.getAttribute('src') ?? '',
      );
      const entry = inPage.find((src) => src.includes('/entry-'));
      // With no entry script in the page nothing is written, and an earlier record stays as it
      // was.
      if (!entry) return;
      const loaded = performance.getEntriesByType('resource').map((item) => item.name);
      const scripts = scriptsBeyondEntry(loaded, inPage, location.href);
      localStorage.setItem(DEVICE_KEYS.bootScripts, JSON.stringify({ entry, scripts }));
    } catch (error) {
      // The next visit only fetches its code as it goes.
      log.warn('boot hints not kept', error);
    }
  },
};
