import { keyValueStore } from './keyValues';
import { TOKEN_KEY, type TokenStore } from './types';

export { keyValueStore };

// A browser has no secure storage; the token lives with the other texts.
export const tokenStore: TokenStore = {
  getToken: () => keyValueStore.getItem(TOKEN_KEY),
  setToken: (token) => keyValueStore.setItem(TOKEN_KEY, token),
  removeToken: () => keyValueStore.removeItem(TOKEN_KEY),
};
