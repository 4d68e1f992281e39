import type { PushPath } from '@/contract/rest';
import {
  ALERT_CHANNEL,
  type AlertFacility,
  type FacilityOptions,
  type PermissionAnswer,
} from './types';

export const PUSH_PATH: PushPath = 'browser';

// Served from the root of the web build, so its scope is the whole app.
export const PUSH_WORKER_URL = '/push-worker.js';

function answer(permission: NotificationPermission): PermissionAnswer {
  // "default" may still prompt; "denied" will not.
  return { granted: permission === 'granted', canAskAgain: permission === 'default' };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current || current.byteLength !== wanted.length) return false;
  const bytes = new Uint8Array(current);
  return bytes.every((byte, i) => byte === wanted[i]);
}

// The service worker that shows pushes, and this browser's subscription at
// the push service, made with the service's VAPID key; a subscription made
// with another key is replaced. Null when the service sends no Web Push.
async function subscription(options: FacilityOptions): Promise<PushSubscriptionJSON | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
  const registration = await navigator.serviceWorker.register(PUSH_WORKER_URL);
  const key = await options.serviceKey();
  if (!key || !registration.pushManager) return null;
  const wanted = keyBytes(key);
  const current = await registration.pushManager.getSubscription();
  if (current && sameKey(current.options.applicationServerKey, wanted)) return current.toJSON();
  if (current) await current.unsubscribe();
  const fresh = await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: wanted,
  });
  return fresh.toJSON();
}

// The browser's Notification API and Push API; it has channels of its own and
// no foreground rule, and its push address is a Web Push subscription.
export function loadFacility(options: FacilityOptions): AlertFacility | null {
  if (typeof Notification === 'undefined') return null;
  return {
    setForegroundRule() {},
    async createAlertChannel() {},
    getPermission: async () => answer(Notification.permission),
    requestPermission: async () => answer(await Notification.requestPermission()),
    getDevicePushToken: () => subscription(options),
    // A subscription the push service changes is seen at the next sign-in.
    onPushToken() {},
    async postNow(title, body, data) {
      new Notification(title, { body, data, tag: ALERT_CHANNEL });
    },
  };
}

// The browser has no settings page of its own to open.
export const openSettings = async () => undefined;
