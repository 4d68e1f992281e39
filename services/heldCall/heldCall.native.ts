import { savedTexts } from '@/services/storage/savedTexts';
import { logger } from '@/services/log/log';
import { type HeldCallStore } from './types';
import { DEVICE_KEYS } from '@/services/storage/schema';

const log = logger('held call');

// The phone's plain store outlives the process; a stale id is answered
// "call-lost" by the service once its grace period is over.
export const heldCall: HeldCallStore = {
  load: () => savedTexts.getItem(DEVICE_KEYS.heldCall),
  save: (callId) => {
    savedTexts.setItem(DEVICE_KEYS.heldCall, callId).catch((error: unknown) => {
      log.warn('held call not kept', error);
    });
  },
  clear: () => {
    savedTexts.removeItem(DEVICE_KEYS.heldCall).catch((error: unknown) => {
      log.warn('held call not cleared', error);
    });
  },
};
