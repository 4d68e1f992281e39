import { Linking } from 'react-native';

import type { PushPath } from '@/contract/rest';
import { ALERT_CHANNEL, type AlertFacility, type FacilityOptions } from './types';

type NotificationsModule = typeof import('expo-notifications');

export const PUSH_PATH: PushPath = 'phone';

// The push address is the FCM registration token, which needs nothing of the service.
export function loadFacility(_options: FacilityOptions): AlertFacility {
  // expo-notifications throws at import time when its native modules are
  // missing; loading it here turns that into a missing facility.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const n = require('expo-notifications') as NotificationsModule;
  return {
    setForegroundRule() {
      n.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
    },
    async createAlertChannel() {
      await n.setNotificationChannelAsync(ALERT_CHANNEL, {
        name: 'Match alerts',
        description: 'Tells you when people are waiting to talk',
        importance: n.AndroidImportance.DEFAULT,
        lightColor: '#FF4DA6',
      });
    },
    getPermission: () => n.getPermissionsAsync(),
    requestPermission: () => n.requestPermissionsAsync(),
    async getDevicePushToken() {
      const token = await n.getDevicePushTokenAsync();
      return token.data;
    },
    onPushToken(listener) {
      n.addPushTokenListener((token) => listener(token.data));
    },
    async postNow(title, body, data) {
      await n.scheduleNotificationAsync({
        content: { title, body, data },
        trigger: { channelId: ALERT_CHANNEL },
      });
    },
  };
}

export const openSettings = () => Linking.openSettings();
