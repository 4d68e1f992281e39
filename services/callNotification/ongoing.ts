import type { Event } from '@notifee/react-native';

import { logger } from '@/services/log/log';
import {
  CALL_CHANNEL_ID,
  CALL_NOTIFICATION_ID,
  HANGUP_ACTION_ID,
  type CallNotification,
  type NotifeeFacility,
  type NotificationSignal,
} from './types';

const log = logger('call notification');

// `load` runs at each use until it finds the facility, which is then kept.
export function createCallNotification(load: () => NotifeeFacility | null): CallNotification {
  let facility: NotifeeFacility | null = null;
  let channelId = '';
  let registered = false;
  const subscribers: ((signal: NotificationSignal) => void)[] = [];
  // Displays and removals run one after another in call order, so a removal
  // never overtakes a display still waiting for its channel.
  let queue: Promise<void> = Promise.resolve();
  const inTurn = (step: () => Promise<void>): Promise<void> => {
    const run = queue.then(step);
    queue = run;
    return run;
  };

  const get = (): NotifeeFacility | null => {
    if (facility) return facility;
    try {
      facility = load();
    } catch (error) {
      // Looked for again at the next use.
      log.warn('notification facility not loaded', error);
      facility = null;
    }
    return facility;
  };

  const emit = (signal: NotificationSignal) => {
    for (const listener of [...subscribers]) {
      try {
        listener(signal);
      } catch (error) {
        // One listener's failure does not keep the signal from the others.
        log.error(`notification ${signal} listener failed`, error);
      }
    }
  };

  const handle = (f: NotifeeFacility, event: Event) => {
    if (
      event.type === f.EventType.ACTION_PRESS &&
      event.detail.pressAction?.id === HANGUP_ACTION_ID
    ) {
      emit('hangup');
    } else if (event.type === f.EventType.PRESS) {
      emit('open');
    }
  };

  const ensureChannel = async (f: NotifeeFacility): Promise<string> => {
    if (channelId) return channelId;
    channelId = await f.notifee.createChannel({
      id: CALL_CHANNEL_ID,
      name: 'Active call',
      importance: f.AndroidImportance.LOW,
      vibration: false,
    });
    return channelId;
  };

  return {
    registerCallService() {
      const f = get();
      if (!f || registered) return;
      registered = true;
      try {
        // Never resolves: the service runs until stopCallNotification stops it.
        f.notifee.registerForegroundService(() => new Promise<void>(() => undefined));
        f.notifee.onForegroundEvent((event) => handle(f, event));
        f.notifee.onBackgroundEvent(async (event) => handle(f, event));
      } catch (error) {
        // The app runs without the ongoing-call notification's events.
        log.warn('call service not registered', error);
      }
    },

    onNotificationAction(listener) {
      subscribers.push(listener);
      return () => {
        const at = subscribers.indexOf(listener);
        if (at >= 0) subscribers.splice(at, 1);
      };
    },

    async askNotificationPermission() {
      const f = get();
      if (!f) return;
      try {
        await f.notifee.requestPermission();
      } catch (error) {
        // Asked again at the next search.
        log.warn('notification permission not asked', error);
      }
    },

    async showCallNotification(title, body, withAction) {
      const f = get();
      if (!f) return;
      await inTurn(async () => {
        try {
          const channel = await ensureChannel(f);
          await f.notifee.displayNotification({
            id: CALL_NOTIFICATION_ID,
            title,
            body,
            android: {
              channelId: channel,
              asForegroundService: true,
              foregroundServiceTypes: [
                f.AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
              ],
              ongoing: true,
              onlyAlertOnce: true,
              color: '#FF4DA6',
              pressAction: { id: 'default', launchActivity: 'default' },
              actions: withAction
                ? [{ title: 'End call', pressAction: { id: HANGUP_ACTION_ID } }]
                : [],
            },
          });
        } catch (error) {
          // The call goes on without its notification.
          log.warn('call notification not shown', error);
        }
      });
    },

    async stopCallNotification() {
      const f = get();
      if (!f) return;
      await inTurn(async () => {
        try {
          // The service must stop before its notification can go.
          await f.notifee.stopForegroundService();
          await f.notifee.cancelNotification(CALL_NOTIFICATION_ID);
        } catch (error) {
          log.warn('call notification not removed', error);
        }
      });
    },
  };
}
