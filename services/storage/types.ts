// Persistent texts of this device. Every key starts with "qb_".
export type SavedTexts = {
  getItem(key: string): Promise<string | null>;
  /** The stored text without waiting, or undefined where this store cannot answer at once. */
  readNow(key: string): string | null | undefined;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// The bearer token, kept apart from the other texts because it is a secret.
export type SavedToken = {
  getToken(): Promise<string | null>;
  /** The token without waiting, or undefined where this store cannot answer at once. */
  readNow(): string | null | undefined;
  setToken(token: string): Promise<void>;
  removeToken(): Promise<void>;
};

// A fresh random v4 UUID from the platform's secure random source.
export type NewInstallId = () => string;
