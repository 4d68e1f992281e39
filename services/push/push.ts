/*
 * Creates the app's one push service from the real API, storage and timers and the platform's
 * facility, and exports its methods as plain functions. Importing it loads no facility; that waits
 * for the first call.
 */
import { api } from '@/services/api';
import { savedTexts } from '@/services/storage/savedTexts';
import { realTimers } from '@/services/timers';
import { createPush } from './alerts';
import { loadFacility, openSettings, PUSH_PATH } from './facility';
import { ALERT_CHANNEL } from './types';

const push = createPush({
  // The configuration is fetched when the facility asks for the key, not at start-up; a missing
  // key becomes null, which means no Web Push.
  load: () => loadFacility({ serviceKey: async () => (await api.config()).vapidPublicKey ?? null }),
  texts: savedTexts,
  sendAddress: (address) =>
    address.kind === 'phone'
      ? api.registerPushToken(address.token)
      : api.registerWebPush(address.subscription),
  openSettings,
  setTimeout: realTimers.setTimeout,
  clearTimeout: realTimers.clearTimeout,
});

export { ALERT_CHANNEL, PUSH_PATH };
/**
 * The methods share state through closures and do not use `this`, so they still work when taken
 * off the object.
 */
export const {
  setupNotifications,
  pushStatus,
  askPermission,
  registerPushToken,
  syncPush,
  showLocalAlert,
  openPhoneSettings,
  alertsCardPending,
  markAlertsCardDone,
} = push;
