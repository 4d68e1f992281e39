import * as SecureStore from 'expo-secure-store';

import { type SavedToken } from './types';
import { DEVICE_KEYS } from './schema';

// The phone's keystore-backed storage keeps the token out of the plain texts.
export const savedToken: SavedToken = {
  getToken: () => SecureStore.getItemAsync(DEVICE_KEYS.token),
  readNow: () => undefined,
  setToken: (token) => SecureStore.setItemAsync(DEVICE_KEYS.token, token),
  removeToken: () => SecureStore.deleteItemAsync(DEVICE_KEYS.token),
};
