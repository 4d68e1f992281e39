/*
 * Checks where the token and the other texts end up on a phone and in a browser, by writing
 * through the app's modules and then looking into the underlying stores directly. The platform
 * files are imported by their full names, so both variants run in one test process. The browser's
 * texts get a fake localStorage that can be told to refuse.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { savedTexts } from '@/services/storage/savedTexts';
import * as browserTexts from '@/services/storage/savedTexts.web';
import * as phone from '@/services/storage/token.native';
import * as browser from '@/services/storage/token.web';

// The stores outlive a single test, and some tests assert that a store is empty. In secure storage
// the token is the one key written here, so deleting it is enough.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('qb_token');
});

test('on a phone the token lives only in secure storage', async () => {
  await phone.savedToken.setToken('secret-1');
  expect(await SecureStore.getItemAsync('qb_token')).toBe('secret-1');
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(await phone.savedToken.getToken()).toBe('secret-1');

  await phone.savedToken.removeToken();
  expect(await phone.savedToken.getToken()).toBeNull();
});

test('in a browser the token lives in the key-value store under qb_token', async () => {
  await browser.savedToken.setToken('secret-2');
  expect(await AsyncStorage.getItem('qb_token')).toBe('secret-2');
  expect(await SecureStore.getItemAsync('qb_token')).toBeNull();

  await browser.savedToken.removeToken();
  expect(await browser.savedToken.getToken()).toBeNull();
});

// One module serves phones and browsers alike.
test('the other texts live in the plain storage', async () => {
  await savedTexts.setItem('qb_age', 'yes');
  expect(await AsyncStorage.getItem('qb_age')).toBe('yes');
  expect(await SecureStore.getItemAsync('qb_age')).toBeNull();
  await savedTexts.removeItem('qb_age');
  expect(await savedTexts.getItem('qb_age')).toBeNull();
});

describe("in a browser the texts live in the page's localStorage", () => {
  // The descriptor is kept instead of the value, so a getter is put back as a getter. It is
  // undefined where the environment has no localStorage, and the fake is then deleted.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  let items: Map<string, string>;
  let refuse: boolean;
  beforeEach(() => {
    items = new Map();
    refuse = false;
    // `refuse` is looked up at each call, so a test can turn storage off after the fake is in
    // place.
    const guard = () => {
      if (refuse) throw new Error('SecurityError');
    };
    // It must be configurable, or the next test could not define it again and the cleanup could
    // neither restore nor delete it.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: {
        // Throws during the call, as a real localStorage does; turning that into a rejected
        // promise is the job of the code under test.
        getItem: (key: string) => (guard(), items.get(key) ?? null),
        setItem: (key: string, value: string) => (guard(), void items.set(key, value)),
        removeItem: (key: string) => (guard(), void items.delete(key)),
      },
    });
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else Reflect.deleteProperty(globalThis, 'localStorage');
  });

  test('under the keys the phone uses, readable at once', async () => {
    await browserTexts.savedTexts.setItem('qb_age', 'yes');
    expect(items.get('qb_age')).toBe('yes');
    expect(browserTexts.savedTexts.readNow('qb_age')).toBe('yes');
    expect(await browserTexts.savedTexts.getItem('qb_age')).toBe('yes');
    await browserTexts.savedTexts.removeItem('qb_age');
    // Null says that nothing is kept, while undefined says that the store could not answer, so
    // callers must not treat the two alike.
    expect(browserTexts.savedTexts.readNow('qb_age')).toBeNull();
  });

  test('a page that may not use storage fails the waiting calls and cannot answer at once', async () => {
    refuse = true;
    expect(browserTexts.savedTexts.readNow('qb_age')).toBeUndefined();
    // The `rejects` form also proves that the error does not escape as a throw at the call, which
    // would fail the test before `expect` ran.
    await expect(browserTexts.savedTexts.getItem('qb_age')).rejects.toThrow('SecurityError');
    await expect(browserTexts.savedTexts.setItem('qb_age', 'yes')).rejects.toThrow('SecurityError');
  });
});

test('a phone answers only later', () => {
  // Undefined comes back whatever is stored, so a caller on the phone has to go on to the waiting
  // read.
  expect(savedTexts.readNow('qb_age')).toBeUndefined();
  expect(phone.savedToken.readNow()).toBeUndefined();
});
