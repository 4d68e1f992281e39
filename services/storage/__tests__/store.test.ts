/*
 * Checks that the phone's token store writes to secure storage alone, while the browser's writes
 * to the plain store, and that both platforms keep other texts in the plain store. Each test
 * writes through the module and then looks into both underlying stores.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import * as phone from '../store.native';
import * as browser from '../store.web';

// Both stores outlive a single test, so a leftover token would upset the checks for an empty or
// null store.
beforeEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('qb_token');
});

test('on a phone the token lives only in secure storage', async () => {
  await phone.tokenStore.setToken('secret-1');
  expect(await SecureStore.getItemAsync('qb_token')).toBe('secret-1');
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(await phone.tokenStore.getToken()).toBe('secret-1');

  await phone.tokenStore.removeToken();
  expect(await phone.tokenStore.getToken()).toBeNull();
});

test('in a browser the token lives in the key-value store under qb_token', async () => {
  await browser.tokenStore.setToken('secret-2');
  expect(await AsyncStorage.getItem('qb_token')).toBe('secret-2');
  expect(await SecureStore.getItemAsync('qb_token')).toBeNull();

  await browser.tokenStore.removeToken();
  expect(await browser.tokenStore.getToken()).toBeNull();
});

// Both modules re-export the same keyValueStore, so the rows confirm that each entry point exposes
// it.
test.each([
  ['phone', phone.keyValueStore],
  ['browser', browser.keyValueStore],
])('on a %s the other texts live in the plain key-value store', async (_where, store) => {
  await store.setItem('qb_age', 'yes');
  expect(await AsyncStorage.getItem('qb_age')).toBe('yes');
  expect(await SecureStore.getItemAsync('qb_age')).toBeNull();
  await store.removeItem('qb_age');
  expect(await store.getItem('qb_age')).toBeNull();
});
