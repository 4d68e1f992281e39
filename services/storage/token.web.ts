import { savedTexts } from './texts';
import { TOKEN_KEY, type SavedToken } from './types';

// A browser has no secure storage; the token lives with the other texts.
export const savedToken: SavedToken = {
  getToken: () => savedTexts.getItem(TOKEN_KEY),
  readNow: () => savedTexts.readNow(TOKEN_KEY),
  setToken: (token) => savedTexts.setItem(TOKEN_KEY, token),
  removeToken: () => savedTexts.removeItem(TOKEN_KEY),
};
