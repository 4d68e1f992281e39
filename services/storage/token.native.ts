import * as SecureStore from 'expo-secure-store';

import { TOKEN_KEY, type SavedToken } from './types';

// The phone's keystore-backed storage keeps the token out of the plain texts.
export const savedToken: SavedToken = {
  getToken: () => SecureStore.getItemAsync(TOKEN_KEY),
  readNow: () => undefined,
  setToken: (token) => SecureStore.setItemAsync(TOKEN_KEY, token),
  removeToken: () => SecureStore.deleteItemAsync(TOKEN_KEY),
};
