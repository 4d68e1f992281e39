import type {
  AndroidChannel,
  Event,
  Notification,
  NotificationSettings,
} from '@notifee/react-native';
import { EventType } from '@notifee/react-native/dist/types/Notification';
import {
  AndroidForegroundServiceType,
  AndroidImportance,
} from '@notifee/react-native/dist/types/NotificationAndroid';

import { createCallNotification } from '@/services/callNotification/ongoing';
import type { NotifeeFacility, NotificationSignal } from '@/services/callNotification/types';

/**
 * The state lives in this closure, so the returned triggers and switches act on the same variables
 * that the facility's methods read when they are called.
 */
function fakeNotifee() {
  const log: string[] = [];
  const channels: AndroidChannel[] = [];
  const shown: Notification[] = [];
  let foreground: ((event: Event) => void) | null = null;
  let background: ((event: Event) => Promise<void>) | null = null;
  let failStop = false;
  // While set, channel creation waits until the test releases it.
  let channelGate: Promise<void> | null = null;
  const facility: NotifeeFacility = {
    notifee: {
      createChannel: async (channel) => {
        // The gate comes before the push, so a held channel is not yet recorded as made.
        if (channelGate) await channelGate;
        channels.push(channel);
        return channel.id;
      },
      displayNotification: async (n) => {
        log.push(`display:${n.body}`);
        shown.push(n);
        return n.id ?? '';
      },
      stopForegroundService: async () => {
        // Logged before the throw, so a failed stop still shows as an attempt.
        log.push('stopService');
        if (failStop) throw new Error('not running');
      },
      cancelNotification: async (id) => {
        log.push(`cancel:${id}`);
      },
      registerForegroundService: () => {
        log.push('registerService');
      },
      onForegroundEvent: (observer) => {
        // Stays null until the service registers; firing an event before that does nothing.
        foreground = observer;
        return () => undefined;
      },
      onBackgroundEvent: (observer) => {
        background = observer;
      },
      requestPermission: async () => {
        log.push('requestPermission');
        return {} as NotificationSettings;
      },
    },
    AndroidImportance,
    EventType,
    AndroidForegroundServiceType,
  };
  return {
    facility,
    log,
    channels,
    shown,
    // The switch is not turned back: once set, this fake rejects every later stop as well.
    failStopNext() {
      failStop = true;
    },
    holdChannel(): () => void {
      let release = () => undefined as void;
      // The promise executor runs at once, so `release` is already the real resolver when it is
      // returned.
      channelGate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    triggerForeground(event: Event) {
      foreground?.(event);
    },
    // Awaits the observer's promise, so the signals of a background event are in before the test
    // goes on.
    async triggerBackground(event: Event) {
      await background?.(event);
    },
  };
}

/**
 * Without an id the detail has no `pressAction` at all, which is the shape the dismissal row uses.
 */
const press = (type: EventType, id?: string): Event => ({
  type,
  detail: id === undefined ? {} : { pressAction: { id } },
});

// The last column holds the signals one event should raise. The "mute" row shows that an action
// press needs the hangup id and does not fall through to "open".
test.each<[string, Event, NotificationSignal[]]>([
  ['End call', press(EventType.ACTION_PRESS, 'hangup'), ['hangup']],
  ['another action', press(EventType.ACTION_PRESS, 'mute'), []],
  ['the notification', press(EventType.PRESS, 'default'), ['open']],
  ['a dismissal', press(EventType.DISMISSED), []],
])('a press on %s, in the foreground and the background', async (_name, event, signals) => {
  const f = fakeNotifee();
  const service = createCallNotification(() => f.facility);
  const got: NotificationSignal[] = [];
  // Registration must come first, since it is what gives the fake its observers.
  service.registerCallService();
  const off = service.onNotificationAction((s) => got.push(s));
  f.triggerForeground(event);
  await f.triggerBackground(event);
  // One event was fired on each path, so "End call" gives two "hangup" signals and a dismissal
  // gives none.
  expect(got).toEqual([...signals, ...signals]);
  off();
  f.triggerForeground(event);
  // The count stays as it was after `off`: for "End call" a third delivery would make it 3 instead
  // of 2.
  expect(got).toHaveLength(signals.length * 2);
});

test('the service is registered once, and not at all without the facility', () => {
  const f = fakeNotifee();
  const service = createCallNotification(() => f.facility);
  service.registerCallService();
  service.registerCallService();
  // A second registration would add another entry, and its extra observers could raise a signal
  // twice.
  expect(f.log).toEqual(['registerService']);
  const missing = createCallNotification(() => null);
  expect(() => missing.registerCallService()).not.toThrow();
});

test('each display replaces the one notification, on a channel made once', async () => {
  const f = fakeNotifee();
  const service = createCallNotification(() => f.facility);
  await service.showCallNotification('Quibbo', 'Finding someone to talk to...', true);
  await service.showCallNotification('Quibbo call in progress', 'Talking with mika', false);
  // Two displays but one channel: the second display reuses the id that the first creation
  // answered.
  expect(f.channels).toEqual([
    { id: 'quibbo-call', name: 'Active call', importance: AndroidImportance.LOW, vibration: false },
  ]);
  // The shared id is what makes the second display replace the first instead of standing beside
  // it.
  expect(f.shown.map((n) => n.id)).toEqual(['quibbo-active-call', 'quibbo-active-call']);
  expect(f.shown[0]).toEqual({
    id: 'quibbo-active-call',
    title: 'Quibbo',
    body: 'Finding someone to talk to...',
    android: {
      channelId: 'quibbo-call',
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
      ongoing: true,
      onlyAlertOnce: true,
      color: '#FF4DA6',
      pressAction: { id: 'default', launchActivity: 'default' },
      actions: [{ title: 'End call', pressAction: { id: 'hangup' } }],
    },
  });
  // With `withAction` false the list is empty, not absent, so the replacement carries no "End
  // call" button.
  expect(f.shown[1].android?.actions).toEqual([]);
});

test('a removal asked for while the first display waits for its channel comes after it', async () => {
  const f = fakeNotifee();
  const service = createCallNotification(() => f.facility);
  const release = f.holdChannel();
  const shown = service.showCallNotification('Quibbo', 'Finding someone to talk to...', true);
  // Not awaited, on purpose: the display is still held at the gate here, and a removal that
  // skipped the queue would log "stopService" first.
  const stopped = service.stopCallNotification();
  release();
  // Both can settle only after the release, because the removal is queued behind the display.
  await Promise.all([shown, stopped]);
  expect(f.log).toEqual([
    'display:Finding someone to talk to...',
    'stopService',
    'cancel:quibbo-active-call',
  ]);
});

test('stopping stops the service before cancelling; a failed stop skips the cancel', async () => {
  const f = fakeNotifee();
  const service = createCallNotification(() => f.facility);
  await service.stopCallNotification();
  expect(f.log).toEqual(['stopService', 'cancel:quibbo-active-call']);
  // Emptied in place: the fake goes on writing to this same array.
  f.log.length = 0;
  f.failStopNext();
  // The failure is caught inside the service, so the caller's promise still resolves.
  await expect(service.stopCallNotification()).resolves.toBeUndefined();
  expect(f.log).toEqual(['stopService']);
});

test('without the facility nothing is shown and nothing fails; it is looked up again later', async () => {
  const f = fakeNotifee();
  // Read at each lookup, so flipping it later makes the facility appear to the same service.
  let present = false;
  const service = createCallNotification(() => (present ? f.facility : null));
  await service.showCallNotification('Quibbo', 'x', true);
  await service.stopCallNotification();
  await service.askNotificationPermission();
  expect(f.shown).toEqual([]);
  expect(f.log).toEqual([]);
  present = true;
  // A null answer is not kept, so this call looks again and reaches the prompt.
  await service.askNotificationPermission();
  expect(f.log).toEqual(['requestPermission']);
});
