import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SavedTexts } from './types';

// The phone's plain key-value store answers only through the bridge.
export const savedTexts: SavedTexts = {
  getItem: (key) => AsyncStorage.getItem(key),
  readNow: () => undefined,
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
