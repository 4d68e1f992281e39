import { createCallNotification } from './ongoing';
import type { CallNotification, NotifeeFacility } from './types';

type NotifeeModule = typeof import('@notifee/react-native');

export const callNotification: CallNotification = createCallNotification(() => {
  // notifee throws at import time when its native module is missing, so it
  // is loaded here, where the failure counts as a missing facility.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('@notifee/react-native') as NotifeeModule;
  const facility: NotifeeFacility = {
    notifee: mod.default,
    AndroidImportance: mod.AndroidImportance,
    EventType: mod.EventType,
    AndroidForegroundServiceType: mod.AndroidForegroundServiceType,
  };
  return facility;
});
