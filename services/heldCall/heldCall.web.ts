import { logger } from '@/services/log/log';
import { HELD_CALL_KEY, type HeldCallStore } from './types';

const log = logger('held call');

// Session storage: a reload keeps it, another tab or window starts without it.
function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage refused by the browser's settings: nothing is kept.
    return null;
  }
}

export const heldCall: HeldCallStore = {
  load: async () => storage()?.getItem(HELD_CALL_KEY) ?? null,
  save: (callId) => {
    try {
      storage()?.setItem(HELD_CALL_KEY, callId);
    } catch (error) {
      log.warn('held call not kept', error);
    }
  },
  clear: () => {
    try {
      storage()?.removeItem(HELD_CALL_KEY);
    } catch (error) {
      log.warn('held call not cleared', error);
    }
  },
};
