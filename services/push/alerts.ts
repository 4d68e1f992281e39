/*
 * Runs the app's alerts on top of a platform facility: permission, channel set-up, registration of
 * the push address, and local alerts. The facility is loaded on first use, and when there is none
 * the methods that need it return a quiet result such as false or "unavailable". Registering goes
 * from the permission through the channel to the platform's token, which is checked, sent, and its
 * outcome remembered for `pushStatus`. Facility failures are logged and turned into results, while
 * the saved card flag's storage errors reach the caller.
 */
import { logger } from '@/services/log/log';
import type { SavedTexts } from '@/services/storage/types';
import type { WebPushSubscription } from '@/contract/rest';
import { type AlertFacility, type Push, type PushAddress, type PushStatus } from './types';
import { DEVICE_KEYS } from '@/services/storage/schema';

const log = logger('alerts');

export const PUSH_TOKEN_TIMEOUT_MS = 15000;

/**
 * Everything outside this module comes in here, so a test can replace storage, sending and timers.
 * `load` may return null or throw; both leave the service without a facility.
 */
export type PushDeps = {
  load(): AlertFacility | null;
  texts: SavedTexts;
  sendAddress(address: PushAddress): Promise<unknown>;
  openSettings(): Promise<unknown>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

// Gives up on a platform call that may never answer.
function bounded<T>(deps: PushDeps, pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = deps.setTimeout(() => reject(new Error('Timed out')), ms);
    // Whichever comes first settles the result. An answer after the time limit changes nothing,
    // and a late rejection still has a handler here.
    pending.then(
      (value) => {
        deps.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        deps.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Builds a new record from the checked fields, so extras such as `expirationTime` are not sent on.
 * A missing or empty endpoint or key gives null.
 */
function subscriptionOf(value: unknown): WebPushSubscription | null {
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (!text(endpoint) || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  return text(p256dh) && text(auth) ? { endpoint, keys: { p256dh, auth } } : null;
}

// A token text is a phone's; a subscription record is a browser's.
function addressOf(value: unknown): PushAddress | null {
  // An empty text is no token; it falls through to the subscription check, which refuses it
  // because it is not an object.
  if (text(value)) return { kind: 'phone', token: value };
  const subscription = subscriptionOf(value);
  return subscription ? { kind: 'browser', subscription } : null;
}

export function createPush(deps: PushDeps): Push {
  // Kept apart from `facility` because null is also a valid outcome: a missing or failed facility
  // is not loaded again.
  let looked = false;
  let facility: AlertFacility | null = null;
  let setupStarted = false;
  // The set-up under way, for the one caller that must wait for the channel.
  let setupDone: Promise<void> = Promise.resolve();
  let listenerInstalled = false;
  // The last registration with the push service: null before any, then whether it worked.
  let registered: boolean | null = null;

  const get = (): AlertFacility | null => {
    if (!looked) {
      looked = true;
      try {
        facility = deps.load();
      } catch (error) {
        log.warn('alert facility not loaded; alerts stay off', error);
        facility = null;
      }
    }
    return facility;
  };

  const setupNotifications = async (): Promise<void> => {
    const f = get();
    if (!f || setupStarted) return;
    // Set before the first await, so overlapping calls cannot start a second set-up. Those later
    // calls return at once, without waiting for the channel; `setupDone` is there for a caller
    // that must wait.
    setupStarted = true;
    setupDone = (async () => {
      try {
        f.setForegroundRule();
        await f.createAlertChannel();
      } catch (error) {
        // Not retried in this process.
        log.warn('alert channel not set up', error);
      }
    })();
    await setupDone;
  };

  // Asks the platform each time, so a permission changed while the app runs is noticed.
  const granted = async (f: AlertFacility): Promise<boolean> => {
    const answer = await f.getPermission();
    return answer.granted === true;
  };

  // Resolves to true only after the address was sent. Without permission it returns false and
  // leaves `registered` as it was, so a refusal is not counted as a failed registration. The time
  // limit covers getting the token, not sending it.
  const registerPushToken = async (): Promise<boolean> => {
    const f = get();
    if (!f) return false;
    try {
      if (!(await granted(f))) return false;
      // The channel must exist before the token is asked for, also when
      // another caller's set-up is still creating it.
      await setupNotifications();
      await setupDone;
    } catch (error) {
      log.warn('alert permission not read', error);
      return false;
    }
    try {
      const address = addressOf(await bounded(deps, f.getDevicePushToken(), PUSH_TOKEN_TIMEOUT_MS));
      if (!address) {
        registered = false;
        return false;
      }
      await deps.sendAddress(address);
      registered = true;
      return true;
    } catch (error) {
      // The status says "unregistered", and the next sign-in or switch tries again.
      log.warn('device not registered for pushes', error);
      registered = false;
      return false;
    }
  };

  return {
    setupNotifications,

    async pushStatus(): Promise<PushStatus> {
      const f = get();
      if (!f) return 'unavailable';
      try {
        const answer = await f.getPermission();
        // Only a failed attempt reads as "unregistered". With permission granted and no attempt
        // made yet, `registered` is null and the status is "on".
        if (answer.granted) return registered === false ? 'unregistered' : 'on';
        return answer.canAskAgain === false ? 'blocked' : 'undetermined';
      } catch (error) {
        log.warn('alert permission not read', error);
        return 'unavailable';
      }
    },

    async askPermission(): Promise<boolean> {
      const f = get();
      if (!f) return false;
      try {
        await setupNotifications();
        const answer = await f.requestPermission();
        return answer.granted === true;
      } catch (error) {
        log.warn('alert permission not asked', error);
        return false;
      }
    },

    registerPushToken,

    async syncPush(): Promise<void> {
      const f = get();
      if (!f) return;
      await setupNotifications();
      // Not awaited, so the caller does not wait up to 15 seconds for a token; failures are
      // already turned into false inside.
      void registerPushToken();
      if (listenerInstalled) return;
      listenerInstalled = true;
      try {
        // A changed address passes the same check as the first one, and a value of neither shape
        // is ignored.
        f.onPushToken((value) => {
          const address = addressOf(value);
          if (address) {
            void deps
              .sendAddress(address)
              .catch((error: unknown) => log.warn('new push address not sent', error));
          }
        });
      } catch (error) {
        // Not retried; the next sign-in still sends the current token.
        log.warn('push address changes not followed', error);
      }
    },

    async showLocalAlert(title: string, body: string): Promise<void> {
      const f = get();
      if (!f) return;
      try {
        // Checked before the set-up, so without permission no channel is created.
        if (!(await granted(f))) return;
        await setupNotifications();
        await f.postNow(title, body, { kind: 'alert' });
      } catch (error) {
        // A missed alert is not worth a notice.
        log.warn('local alert not shown', error);
      }
    },

    openPhoneSettings(): void {
      void deps.openSettings().catch((error: unknown) => log.warn('settings not opened', error));
    },

    async alertsCardPending(): Promise<boolean> {
      // Anything but "1" counts as pending, including a device where nothing was saved.
      return (await deps.texts.getItem(DEVICE_KEYS.alertsCardDone)) !== '1';
    },

    async markAlertsCardDone(): Promise<void> {
      await deps.texts.setItem(DEVICE_KEYS.alertsCardDone, '1');
    },
  };
}
