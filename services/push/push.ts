import { api } from '../api';
import { keyValueStore } from '../storage/store';
import { createPush } from './alerts';
import { loadFacility, openSettings } from './facility';
import { ALERT_CHANNEL } from './types';

const push = createPush({
  load: loadFacility,
  store: keyValueStore,
  sendToken: (token) => api.registerPushToken(token),
  openSettings,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export { ALERT_CHANNEL };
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
