import { ALERT_CHANNEL, type AlertFacility, type PermissionAnswer } from './types';

function answer(permission: NotificationPermission): PermissionAnswer {
  // "default" may still prompt; "denied" will not.
  return { granted: permission === 'granted', canAskAgain: permission === 'default' };
}

// The browser's Notification API; it has channels of its own, no foreground
// rule and no device push token.
export function loadFacility(): AlertFacility | null {
  if (typeof Notification === 'undefined') return null;
  return {
    setForegroundRule() {},
    async createAlertChannel() {},
    getPermission: async () => answer(Notification.permission),
    requestPermission: async () => answer(await Notification.requestPermission()),
    getDevicePushToken: async () => null,
    onPushToken() {},
    async postNow(title, body, data) {
      new Notification(title, { body, data, tag: ALERT_CHANNEL });
    },
  };
}

// The browser has no settings page of its own to open.
export const openSettings = async () => undefined;
