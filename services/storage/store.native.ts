import * as SecureStore from 'expo-secure-store';

import { TOKEN_KEY, type TokenStore } from './types';

export { keyValueStore } from './keyValues';

// The phone's keystore-backed storage keeps the token out of the plain store.
export const tokenStore: TokenStore = {
  getToken: () => SecureStore.getItemAsync(TOKEN_KEY),
  setToken: (token) => SecureStore.setItemAsync(TOKEN_KEY, token),
  removeToken: () => SecureStore.deleteItemAsync(TOKEN_KEY),
};
