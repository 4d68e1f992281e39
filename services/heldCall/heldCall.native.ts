import { keyValueStore } from '../storage/keyValues';
import { logger } from '../log/log';
import { HELD_CALL_KEY, type HeldCallStore } from './types';

const log = logger('held call');

// The phone's plain store outlives the process; a stale id is answered
// "call-lost" by the service once its grace period is over.
export const heldCall: HeldCallStore = {
  load: () => keyValueStore.getItem(HELD_CALL_KEY),
  save: (callId) => {
    keyValueStore.setItem(HELD_CALL_KEY, callId).catch((error: unknown) => {
      log.warn('held call not kept', error);
    });
  },
  clear: () => {
    keyValueStore.removeItem(HELD_CALL_KEY).catch((error: unknown) => {
      log.warn('held call not cleared', error);
    });
  },
};
