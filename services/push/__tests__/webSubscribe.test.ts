/*
 * Checks how registering for pushes turns a service key into a browser subscription and then into
 * a sent address. Each test runs the real push service over the real web facility, while the
 * service worker, the push manager and the sending are fakes. The fakes go onto the globals before
 * each test, and a test shapes them through `browser.state` before its first call on the service.
 */
import { realTimers } from '@/services/timers';
import { createPush } from '@/services/push/alerts';
import { loadFacility, PUSH_WORKER_URL } from '@/services/push/facility.web';
import type { PushAddress } from '@/services/push/types';

// The service's VAPID public key: 65 bytes, the first 4 (uncompressed point).
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
/**
 * 65 bytes encode to 87 characters without padding, so the facility has to add (4 - 87 % 4) % 4 =
 * 1 "=" before it decodes the key.
 */
const KEY = Buffer.from(KEY_BYTES).toString('base64url');
/**
 * Same length and first byte as KEY_BYTES, but index 1 holds 199 instead of 1, so only a
 * comparison of the contents tells the two keys apart.
 */
const OTHER_KEY = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 200 - i));

const subscriptionJson = {
  endpoint: 'https://push.example.com/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BEl6', auth: 'c2Vj' },
};

type FakeSubscription = {
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON(): typeof subscriptionJson;
  unsubscribe: jest.Mock;
};

/**
 * The key is copied so that its buffer holds exactly the key's bytes; the facility compares the
 * buffer's length before its contents.
 */
function fakeSubscription(key: Uint8Array, endpoint = subscriptionJson.endpoint): FakeSubscription {
  return {
    options: { applicationServerKey: key.slice().buffer },
    // The record includes `expirationTime`, which the service drops: the address expected below
    // has just the endpoint and the two keys.
    toJSON: () => ({ ...subscriptionJson, endpoint }),
    unsubscribe: jest.fn(async () => true),
  };
}

// The browser's service-worker container and push manager, as far as the app uses them.
function fakeBrowser() {
  const state = {
    current: null as FakeSubscription | null,
    subscribeFails: false,
  };
  const pushManager = {
    getSubscription: jest.fn(async () => state.current),
    subscribe: jest.fn(async (options: { applicationServerKey: Uint8Array }) => {
      if (state.subscribeFails)
        throw new Error('AbortError: Registration failed - push service error');
      // The endpoint differs from the one given to an old subscription, so the sent address shows
      // whether the old one was kept or replaced.
      state.current = fakeSubscription(
        options.applicationServerKey,
        'https://push.example.com/new',
      );
      return state.current;
    }),
  };
  const serviceWorker = { register: jest.fn(async (_url: string) => ({ pushManager })) };
  return { state, pushManager, serviceWorker };
}

let browser: ReturnType<typeof fakeBrowser>;

const globals = globalThis as { navigator?: unknown; Notification?: unknown };
const original = { navigator: globals.navigator, Notification: globals.Notification };

beforeEach(() => {
  browser = fakeBrowser();
  globals.navigator = { serviceWorker: browser.serviceWorker };
  globals.Notification = { permission: 'granted' };
});

afterEach(() => {
  globals.navigator = original.navigator;
  globals.Notification = original.Notification;
});

/**
 * Builds a new service for each call, because a service remembers its facility, its set-up and its
 * last registration result; sharing one would let a failed registration change another test's
 * status.
 */
function makePush(serviceKey: string | null) {
  const sent: PushAddress[] = [];
  const push = createPush({
    load: () => loadFacility({ serviceKey: async () => serviceKey }),
    texts: {
      getItem: async () => null,
      readNow: () => null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    },
    sendAddress: async (address) => void sent.push(address),
    openSettings: async () => undefined,
    setTimeout: realTimers.setTimeout,
    clearTimeout: realTimers.clearTimeout,
  });
  return { push, sent };
}

test('the worker registers and the browser subscribes with the service key', async () => {
  const { push, sent } = makePush(KEY);
  await expect(push.registerPushToken()).resolves.toBe(true);
  expect(browser.serviceWorker.register).toHaveBeenCalledWith(PUSH_WORKER_URL);
  expect(browser.pushManager.subscribe).toHaveBeenCalledTimes(1);
  const [options] = browser.pushManager.subscribe.mock.calls[0];
  expect(options).toEqual({ userVisibleOnly: true, applicationServerKey: KEY_BYTES });
  expect(sent).toEqual([
    {
      kind: 'browser',
      subscription: {
        endpoint: 'https://push.example.com/new',
        keys: { p256dh: 'BEl6', auth: 'c2Vj' },
      },
    },
  ]);
  await expect(push.pushStatus()).resolves.toBe('on');
});

// The number is the expected count of both `subscribe` and `unsubscribe` calls: 0 when the old
// subscription is reused, 1 when it is dropped and made again.
test.each<[string, Uint8Array, number, string]>([
  ['made with the same key is kept', KEY_BYTES, 0, 'https://push.example.com/old'],
  ['made with another key is replaced', OTHER_KEY, 1, 'https://push.example.com/new'],
])('a subscription %s', async (_name, key, subscribes, endpoint) => {
  const old = fakeSubscription(key, 'https://push.example.com/old');
  browser.state.current = old;
  const { push, sent } = makePush(KEY);
  await expect(push.registerPushToken()).resolves.toBe(true);
  expect(browser.pushManager.subscribe).toHaveBeenCalledTimes(subscribes);
  expect(old.unsubscribe).toHaveBeenCalledTimes(subscribes);
  expect(sent.map((a) => a.kind === 'browser' && a.subscription.endpoint)).toEqual([endpoint]);
});

// The refusal does not reach the caller. It becomes false, and the service remembers it, so the
// status differs from "on" although permission is granted.
test('a push service that refuses the subscription reads as "unregistered"', async () => {
  browser.state.subscribeFails = true;
  const { push, sent } = makePush(KEY);
  await expect(push.registerPushToken()).resolves.toBe(false);
  expect(sent).toEqual([]);
  await expect(push.pushStatus()).resolves.toBe('unregistered');
});

// The facility registers the worker before it asks for the key, so a null key stops only the
// subscription. The null result is not an address, and nothing is sent.
test('without a service key the worker still registers, and nothing is subscribed', async () => {
  const { push, sent } = makePush(null);
  await expect(push.registerPushToken()).resolves.toBe(false);
  expect(browser.serviceWorker.register).toHaveBeenCalledWith(PUSH_WORKER_URL);
  expect(browser.pushManager.subscribe).not.toHaveBeenCalled();
  expect(sent).toEqual([]);
});
