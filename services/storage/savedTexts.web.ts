import type { SavedTexts } from './types';

// The browser's localStorage, under the same keys the phone uses. It answers at
// once, so the first screen can be drawn from what it holds; a store the page may
// not use (storage turned off) fails each call as the phone's store would.
function run<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error);
  }
}

export const savedTexts: SavedTexts = {
  getItem: (key) => run(() => localStorage.getItem(key)),
  readNow: (key) => {
    try {
      return localStorage.getItem(key);
    } catch {
      // The waiting read that follows meets the same failure and logs it.
      return undefined;
    }
  },
  setItem: (key, value) => run(() => localStorage.setItem(key, value)),
  removeItem: (key) => run(() => localStorage.removeItem(key)),
};
