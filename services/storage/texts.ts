import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SavedTexts } from './types';

// The same plain storage serves phones and browsers (localStorage there).
export const savedTexts: SavedTexts = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
