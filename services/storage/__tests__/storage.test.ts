import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { savedTexts } from '../texts';
import * as phone from '../token.native';
import * as browser from '../token.web';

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
