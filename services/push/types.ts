import type { WebPushSubscription } from '@/contract/rest';

export const ALERT_CHANNEL = 'quibbo-alerts';

// 'unregistered': notifications are allowed, but this installation could not
// register with its push service, so alerts reach it only while it is open.
export type PushStatus = 'on' | 'undetermined' | 'blocked' | 'unavailable' | 'unregistered';

// Where the service's pushes reach this installation: the phone's FCM
// registration token or the browser's Web Push subscription.
export type PushAddress =
  { kind: 'phone'; token: string } | { kind: 'browser'; subscription: WebPushSubscription };

export type Push = {
  setupNotifications(): Promise<void>;
  pushStatus(): Promise<PushStatus>;
  askPermission(): Promise<boolean>;
  registerPushToken(): Promise<boolean>;
  syncPush(): Promise<void>;
  showLocalAlert(title: string, body: string): Promise<void>;
  openPhoneSettings(): void;
  alertsCardPending(): Promise<boolean>;
  markAlertsCardDone(): Promise<void>;
};

// A permission answer: `canAskAgain` missing means the system may still prompt.
export type PermissionAnswer = { granted: boolean; canAskAgain?: boolean };

// What a facility needs of the service: its Web Push key (null: none).
export type FacilityOptions = { serviceKey(): Promise<string | null> };

// The platform's notification facility, in the terms the alerts need.
export type AlertFacility = {
  // Foreground rule: banner and list, no sound, no badge change.
  setForegroundRule(): void;
  createAlertChannel(): Promise<void>;
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  // The push address's value as the platform gives it (a token text, or a
  // subscription record); checked by the caller.
  getDevicePushToken(): Promise<unknown>;
  onPushToken(listener: (token: unknown) => void): void;
  postNow(title: string, body: string, data: Record<string, string>): Promise<void>;
};
