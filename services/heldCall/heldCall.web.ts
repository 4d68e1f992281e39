import { logger } from '@/services/log/log';
import { type HeldCallStore } from './types';
import { DEVICE_KEYS } from '@/services/storage/schema';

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
  load: async () => storage()?.getItem(DEVICE_KEYS.heldCall) ?? null,
  save: (callId) => {
    try {
      storage()?.setItem(DEVICE_KEYS.heldCall, callId);
    } catch (error) {
      log.warn('held call not kept', error);
    }
  },
  clear: () => {
    try {
      storage()?.removeItem(DEVICE_KEYS.heldCall);
    } catch (error) {
      log.warn('held call not cleared', error);
    }
  },
};
