export const ALERT_CHANNEL = 'quibbo-alerts';
export const ALERTS_CARD_KEY = 'qb_alerts_card';

export type PushStatus = 'on' | 'undetermined' | 'blocked' | 'unavailable';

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

// The platform's notification facility, in the terms the alerts need.
export type AlertFacility = {
  // Foreground rule: banner and list, no sound, no badge change.
  setForegroundRule(): void;
  createAlertChannel(): Promise<void>;
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  // The token's value as the platform gives it; checked by the caller.
  getDevicePushToken(): Promise<unknown>;
  onPushToken(listener: (token: unknown) => void): void;
  postNow(title: string, body: string, data: Record<string, string>): Promise<void>;
};
