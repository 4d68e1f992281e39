import { logger } from '@/services/log/log';
import type { BootHints } from './types';

const log = logger('boot');

// Read by public/boot.js, which holds the same names.
const HINTS_KEY = 'qb_boot_scripts';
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
      if (!entry) return;
      const loaded = performance.getEntriesByType('resource').map((item) => item.name);
      const scripts = scriptsBeyondEntry(loaded, inPage, location.href);
      localStorage.setItem(HINTS_KEY, JSON.stringify({ entry, scripts }));
    } catch (error) {
      // The next visit only fetches its code as it goes.
      log.warn('boot hints not kept', error);
    }
  },
};
