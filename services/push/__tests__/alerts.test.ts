/*
 * Drives the push module through a fake alert facility, an in-memory text store and mocked
 * senders. `makePush` wires these into a fresh `createPush` per test, so set-up, registration and
 * listener state do not carry over between tests. The facility's `log` records the order of
 * set-up, prompts, token requests and posts, while the `sendToken` mock records which addresses
 * would go to the service. Tests alter the fake's `state`, or replace one of its methods, to bring
 * about refusals, failures and delays.
 */
import type { SavedTexts } from '@/services/storage/types';
import { realTimers } from '@/services/timers';
import { createPush, PUSH_TOKEN_TIMEOUT_MS } from '@/services/push/alerts';
import type { AlertFacility, PermissionAnswer, PushAddress } from '@/services/push/types';

function memoryStore(): SavedTexts & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    readNow: (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}

function fakeFacility(permission: PermissionAnswer = { granted: true }) {
  const log: string[] = [];
  let tokenListener: ((token: unknown) => void) | null = null;
  // Read when a facility method runs, so a test can change the answers after the push module was
  // created.
  const state = {
    permission,
    token: 'device-token' as unknown,
    tokenPending: null as Promise<unknown> | null,
    failChannel: false,
  };
  const facility: AlertFacility = {
    setForegroundRule: () => log.push('rule'),
    createAlertChannel: async () => {
      log.push('channel');
      // The attempt is logged before the throw, so failed set-ups can be counted too.
      if (state.failChannel) throw new Error('no channel');
    },
    // Not logged, unlike the prompt: the expected logs stay the same however often the permission
    // is read.
    getPermission: async () => state.permission,
    requestPermission: async () => {
      log.push('request');
      return state.permission;
    },
    getDevicePushToken: async () => {
      log.push('token');
      // A pending promise takes precedence over the plain token; this is how a token that is slow
      // or never comes is played.
      return state.tokenPending ? state.tokenPending : state.token;
    },
    onPushToken: (listener) => {
      log.push('listen');
      tokenListener = listener;
    },
    postNow: async (title, body, data) => {
      log.push(`post:${title}|${body}|${JSON.stringify(data)}`);
    },
  };
  return {
    facility,
    log,
    state,
    triggerToken(token: unknown) {
      // Does nothing until the module has subscribed through `onPushToken`.
      tokenListener?.(token);
    },
  };
}

/**
 * A one-element argument list: it can be spread into a call check or compared with an entry of
 * `mock.calls`.
 */
const phone = (token: string): [PushAddress] => [{ kind: 'phone', token }];

/**
 * A null facility stands for a platform without alerts. `sendToken` can be passed in when a test
 * must arrange its failure beforehand.
 */
function makePush(
  facility: AlertFacility | null,
  sendToken = jest.fn(async (_address: PushAddress) => ({})),
) {
  const store = memoryStore();
  const openSettings = jest.fn(async () => undefined);
  const push = createPush({
    load: () => facility,
    texts: store,
    sendAddress: sendToken,
    openSettings,
    setTimeout: realTimers.setTimeout,
    clearTimeout: realTimers.clearTimeout,
  });
  return { push, store, sendToken, openSettings };
}

test('without the facility every operation falls back to its fixed result', async () => {
  const { push, sendToken } = makePush(null);
  await expect(push.pushStatus()).resolves.toBe('unavailable');
  await expect(push.askPermission()).resolves.toBe(false);
  await expect(push.registerPushToken()).resolves.toBe(false);
  await expect(push.syncPush()).resolves.toBeUndefined();
  await expect(push.showLocalAlert('T', 'B')).resolves.toBeUndefined();
  await expect(push.setupNotifications()).resolves.toBeUndefined();
  // A false result alone could also come from a failed send, so this shows that none was
  // attempted.
  expect(sendToken).not.toHaveBeenCalled();
});

// Only an explicit `canAskAgain: false` reads as "blocked"; a missing answer counts as still
// askable. A query that fails gives "unavailable", the same as having no facility.
test.each<[string, PermissionAnswer | 'fail', string]>([
  ['granted', { granted: true }, 'on'],
  ['never asked', { granted: false, canAskAgain: true }, 'undetermined'],
  ['no may-ask-again answer', { granted: false }, 'undetermined'],
  ['refused for good', { granted: false, canAskAgain: false }, 'blocked'],
  ['a failing query', 'fail', 'unavailable'],
])('pushStatus when %s', async (_name, permission, status) => {
  const f = fakeFacility();
  if (permission === 'fail') {
    f.facility.getPermission = () => Promise.reject(new Error('boom'));
  } else {
    f.state.permission = permission;
  }
  const { push } = makePush(f.facility);
  await expect(push.pushStatus()).resolves.toBe(status);
  // Asking for the status never prompts.
  expect(f.log).not.toContain('request');
});

test('askPermission sets up first and answers whether it was granted', async () => {
  const f = fakeFacility({ granted: false, canAskAgain: true });
  const { push } = makePush(f.facility);
  await expect(push.askPermission()).resolves.toBe(false);
  // The channel comes before the prompt, and the prompt appears even though the first answer was a
  // refusal.
  expect(f.log).toEqual(['rule', 'channel', 'request']);
  f.state.permission = { granted: true };
  // The second request sees the changed state, so the earlier refusal was not remembered.
  await expect(push.askPermission()).resolves.toBe(true);
});

// The last two columns are the answer and the exact facility log. Without permission the log is
// empty: neither set-up nor the token request may start. In the other rows the token is requested,
// and what fails is its content or its delivery.
test.each<
  [string, (f: ReturnType<typeof fakeFacility>, send: jest.Mock) => void, boolean, string[]]
>([
  ['granted', () => undefined, true, ['rule', 'channel', 'token']],
  ['not granted', (f) => (f.state.permission = { granted: false }), false, []],
  ['an empty token', (f) => (f.state.token = ''), false, ['rule', 'channel', 'token']],
  [
    'a token that is not text',
    (f) => (f.state.token = { id: 1 }),
    false,
    ['rule', 'channel', 'token'],
  ],
  [
    'the service refusing it',
    (_f, send) => send.mockRejectedValueOnce(new Error('401')),
    false,
    ['rule', 'channel', 'token'],
  ],
])('registerPushToken, %s', async (_name, arrange, result, log) => {
  const f = fakeFacility();
  // Created here and not by `makePush`, so that `arrange` can queue a rejection on it before the
  // module uses it.
  const send = jest.fn(async (_address: PushAddress) => ({}));
  arrange(f, send);
  const { push } = makePush(f.facility, send);
  await expect(push.registerPushToken()).resolves.toBe(result);
  expect(f.log).toEqual(log);
  // Worked out from the fake's state, not from `result`: when the service refuses the token, the
  // answer is false and yet one send took place.
  const sent =
    f.state.permission.granted && typeof f.state.token === 'string' && f.state.token !== '';
  expect(send).toHaveBeenCalledTimes(sent ? 1 : 0);
  if (sent) expect(send).toHaveBeenCalledWith(...phone('device-token'));
});

const subscription = {
  endpoint: 'https://push.example.com/send/abc',
  keys: { p256dh: 'BEl6', auth: 'c2Vj' },
};

// The third column is the address expected at the service, or null where the record is incomplete
// and must not be sent. An empty secret counts as a missing one.
test.each<[string, unknown, PushAddress | null]>([
  [
    'a browser subscription record',
    { ...subscription, expirationTime: null },
    { kind: 'browser', subscription },
  ],
  ['a record without keys', { endpoint: subscription.endpoint }, null],
  ['a record with an empty secret', { ...subscription, keys: { p256dh: 'BEl6', auth: '' } }, null],
])('registerPushToken sends %s as the right address', async (_name, value, address) => {
  const f = fakeFacility();
  f.state.token = value;
  const { push, sendToken } = makePush(f.facility);
  await expect(push.registerPushToken()).resolves.toBe(address !== null);
  // Compared whole, so the browser's extra `expirationTime` must have been dropped: its null would
  // make the two differ.
  expect(sendToken.mock.calls).toEqual(address ? [[address]] : []);
});

test('a registration that failed reads as "unregistered" until one works', async () => {
  const f = fakeFacility();
  const { push, sendToken } = makePush(f.facility);
  // Before any registration was tried the permission alone decides, so "on" does not prove that
  // the service has an address.
  await expect(push.pushStatus()).resolves.toBe('on');
  f.facility.getDevicePushToken = () => Promise.reject(new Error('push service error'));
  await expect(push.registerPushToken()).resolves.toBe(false);
  await expect(push.pushStatus()).resolves.toBe('unregistered');
  f.facility.getDevicePushToken = async () => 'device-token';
  // The token is available again but its delivery fails; that has to count as a failed
  // registration just like a missing token.
  sendToken.mockRejectedValueOnce(new Error('offline'));
  await push.registerPushToken();
  await expect(push.pushStatus()).resolves.toBe('unregistered');
  // The queued rejection is used up, so this send succeeds and clears the failure.
  await expect(push.registerPushToken()).resolves.toBe(true);
  await expect(push.pushStatus()).resolves.toBe('on');
  // Not allowed any more: the permission speaks first.
  f.state.permission = { granted: false, canAskAgain: false };
  await expect(push.pushStatus()).resolves.toBe('blocked');
});

test('a device token that never comes gives up after the time-out', async () => {
  jest.useFakeTimers();
  try {
    const f = fakeFacility();
    // This promise never settles, so only the time-out can end the registration.
    f.state.tokenPending = new Promise(() => undefined);
    const { push, sendToken } = makePush(f.facility);
    const result = push.registerPushToken();
    // Advances by exactly the limit, which must be enough to make the module give up.
    await jest.advanceTimersByTimeAsync(PUSH_TOKEN_TIMEOUT_MS);
    await expect(result).resolves.toBe(false);
    expect(sendToken).not.toHaveBeenCalled();
  } finally {
    // Needed even after a failed check: later tests wait on `setImmediate`, which fake timers
    // would hold back.
    jest.useRealTimers();
  }
});

test('set-up runs once, even when the first one failed', async () => {
  const f = fakeFacility();
  f.state.failChannel = true;
  const { push } = makePush(f.facility);
  await push.setupNotifications();
  await push.setupNotifications();
  // A third way into set-up: asking for permission must not retry the failed channel either.
  await push.askPermission();
  expect(f.log.filter((e) => e === 'channel')).toHaveLength(1);
});

test('syncPush at two sign-ins sends the token twice and listens for changes once', async () => {
  const f = fakeFacility();
  const { push, sendToken } = makePush(f.facility);
  await push.syncPush();
  await push.syncPush();
  // Lets promise work that is already queued finish before the sends are counted.
  await new Promise((resolve) => setImmediate(resolve));
  expect(sendToken.mock.calls).toEqual([phone('device-token'), phone('device-token')]);
  // A listener added at each sign-in would send every changed token twice.
  expect(f.log.filter((e) => e === 'listen')).toHaveLength(1);
  // Makes the first changed token fail, to show that the listener survives it and still passes on
  // later ones.
  sendToken.mockRejectedValueOnce(new Error('offline'));
  f.triggerToken('new-token');
  f.triggerToken('');
  f.triggerToken('newer-token');
  await new Promise((resolve) => setImmediate(resolve));
  // The first two calls belong to the sign-ins. Of the three tokens fired after them the empty one
  // is left out, so two sends remain.
  expect(sendToken.mock.calls.slice(2)).toEqual([phone('new-token'), phone('newer-token')]);
});

// With permission, set-up runs before the post, and the post carries its data as the last part of
// the logged text. Without it nothing is touched, not even the foreground rule.
test.each<[string, boolean, string[]]>([
  ['granted', true, ['rule', 'channel', 'post:People waiting|3 online|{"kind":"alert"}']],
  ['not granted', false, []],
])('showLocalAlert when %s', async (_name, granted, log) => {
  const f = fakeFacility({ granted });
  const { push } = makePush(f.facility);
  await push.showLocalAlert('People waiting', '3 online');
  expect(f.log).toEqual(log);
});

test('the alerts card is pending until marked done; storage failures reach the caller', async () => {
  const { push, store } = makePush(null);
  await expect(push.alertsCardPending()).resolves.toBe(true);
  // A stored value other than "1" does not count as done, so the card stays pending.
  store.data.set('qb_alerts_card', 'yes');
  await expect(push.alertsCardPending()).resolves.toBe(true);
  await push.markAlertsCardDone();
  expect(store.data.get('qb_alerts_card')).toBe('1');
  await expect(push.alertsCardPending()).resolves.toBe(false);
  // Unlike the push operations, which answer with a fallback, the card's read lets the store's
  // error through.
  store.getItem = () => Promise.reject(new Error('disk'));
  await expect(push.alertsCardPending()).rejects.toThrow('disk');
});

test('openPhoneSettings starts the settings page without waiting or failing', () => {
  const { push, openSettings } = makePush(null);
  // The launcher's promise rejects, yet the call must return normally after its single attempt.
  openSettings.mockRejectedValueOnce(new Error('no settings'));
  expect(() => push.openPhoneSettings()).not.toThrow();
  expect(openSettings).toHaveBeenCalledTimes(1);
});

test('the device token is asked for only once the channel exists, even when another set-up made it', async () => {
  const f = fakeFacility();
  // Gets its value only when the module asks for the channel, so it must not be called before
  // set-up has come that far.
  let finishChannel!: () => void;
  f.facility.createAlertChannel = () => {
    f.log.push('channel');
    return new Promise<void>((resolve) => {
      finishChannel = () => {
        // Logged just before the promise resolves, which gives the final order check its marker.
        f.log.push('channel done');
        resolve();
      };
    });
  };
  const { push } = makePush(f.facility);
  const asking = push.askPermission();
  // Starts while the first operation's set-up is still open, so it has to wait for that one and
  // not take it as finished.
  const registering = push.registerPushToken();
  await new Promise((resolve) => setImmediate(resolve));
  // By now the registration has had its chance to run; only the open channel can be holding the
  // token request back.
  expect(f.log).not.toContain('token');
  finishChannel();
  await Promise.all([asking, registering]);
  expect(f.log.indexOf('channel done')).toBeLessThan(f.log.indexOf('token'));
});
