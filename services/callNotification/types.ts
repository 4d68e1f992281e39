import type notifee from '@notifee/react-native';
import type {
  AndroidForegroundServiceType,
  AndroidImportance,
  EventType,
} from '@notifee/react-native';

// The two signals a press on the ongoing-call notification raises.
export type NotificationSignal = 'hangup' | 'open';

export type CallNotification = {
  registerCallService(): void;
  onNotificationAction(listener: (signal: NotificationSignal) => void): () => void;
  askNotificationPermission(): Promise<void>;
  showCallNotification(title: string, body: string, withAction: boolean): Promise<void>;
  stopCallNotification(): Promise<void>;
};

// The slice of notifee that is used, with the enum values it needs; type-only
// imports, so code that loads this file never loads notifee itself.
export type NotifeeFacility = {
  notifee: Pick<
    typeof notifee,
    | 'createChannel'
    | 'displayNotification'
    | 'stopForegroundService'
    | 'cancelNotification'
    | 'registerForegroundService'
    | 'onForegroundEvent'
    | 'onBackgroundEvent'
    | 'requestPermission'
  >;
  AndroidImportance: Pick<typeof AndroidImportance, 'LOW'>;
  EventType: Pick<typeof EventType, 'PRESS' | 'ACTION_PRESS'>;
  AndroidForegroundServiceType: Pick<
    typeof AndroidForegroundServiceType,
    'FOREGROUND_SERVICE_TYPE_MICROPHONE'
  >;
};

export const CALL_CHANNEL_ID = 'quibbo-call';
export const CALL_NOTIFICATION_ID = 'quibbo-active-call';
export const HANGUP_ACTION_ID = 'hangup';
