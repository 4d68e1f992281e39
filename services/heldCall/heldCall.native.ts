import { savedTexts } from '@/services/storage/texts';
import { logger } from '@/services/log/log';
import { HELD_CALL_KEY, type HeldCallStore } from './types';

const log = logger('held call');

// The phone's plain store outlives the process; a stale id is answered
// "call-lost" by the service once its grace period is over.
export const heldCall: HeldCallStore = {
  load: () => savedTexts.getItem(HELD_CALL_KEY),
  save: (callId) => {
    savedTexts.setItem(HELD_CALL_KEY, callId).catch((error: unknown) => {
      log.warn('held call not kept', error);
    });
  },
  clear: () => {
    savedTexts.removeItem(HELD_CALL_KEY).catch((error: unknown) => {
      log.warn('held call not cleared', error);
    });
  },
};
