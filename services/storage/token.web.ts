import { savedTexts } from './savedTexts';
import { type SavedToken } from './types';
import { DEVICE_KEYS } from './schema';

// A browser has no secure storage; the token lives with the other texts.
export const savedToken: SavedToken = {
  getToken: () => savedTexts.getItem(DEVICE_KEYS.token),
  readNow: () => savedTexts.readNow(DEVICE_KEYS.token),
  setToken: (token) => savedTexts.setItem(DEVICE_KEYS.token, token),
  removeToken: () => savedTexts.removeItem(DEVICE_KEYS.token),
};
