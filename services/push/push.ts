/*
 * Wires the push logic to the real facility, storage, timers and service calls, and exports one
 * shared instance's methods as plain functions.
 */
import { api } from '../api';
import { savedTexts } from '../storage/texts';
import { realTimers } from '../timers';
import { createPush } from './alerts';
import { loadFacility, openSettings, PUSH_PATH } from './facility';
import { ALERT_CHANNEL } from './types';

const push = createPush({
  // The key is fetched only when a facility asks for it, so creating the push object makes no
  // config request.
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
 * Destructuring works because the methods share state through closures, not through this.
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
