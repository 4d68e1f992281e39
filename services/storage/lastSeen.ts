import type { FeedSnapshot, UserProfile } from '@/contract/rest';
import { isRecord } from '@/contract/values';
import { logger } from '@/services/log/log';

import { savedTexts } from './savedTexts';
import type { SavedTexts } from './types';
import { DEVICE_KEYS } from './schema';

const log = logger('storage');

// Raised when what is kept changes shape, so a copy an older build wrote reads as none.
const FORMAT = 1;

/**
 * Names whose copy it is without keeping the secret itself beside the plain
 * texts: two 32-bit FNV-1a hashes of the token, which only has to tell this
 * sign-in's copy from another's on the same device.
 */
export function ownerOf(token: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ token.length;
  for (let i = 0; i < token.length; i += 1) {
    const code = token.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x050c5d1f) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** One value kept on the device for the sign-in that saw it last. */
export type KeptCopy<T> = {
  /** The copy without waiting; undefined where the store cannot answer at once. */
  readNow(token: string): T | null | undefined;
  read(token: string): Promise<T | null>;
  /** Best effort and never waited for: a copy not written only costs the next visit a wait. */
  keep(token: string, value: T): void;
  forget(): Promise<void>;
};

function decode<T>(text: string | null, token: string, looksRight: (value: unknown) => boolean) {
  if (!text) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(stored) || stored.v !== FORMAT || stored.owner !== ownerOf(token)) return null;
  return looksRight(stored.value) ? (stored.value as T) : null;
}

function keptCopy<T>(
  texts: SavedTexts,
  key: string,
  looksRight: (value: unknown) => boolean,
): KeptCopy<T> {
  return {
    readNow(token) {
      const text = texts.readNow(key);
      return text === undefined ? undefined : decode<T>(text, token, looksRight);
    },
    async read(token) {
      try {
        return decode<T>(await texts.getItem(key), token, looksRight);
      } catch (error) {
        log.warn(`${key} not read; taken as none`, error);
        return null;
      }
    },
    keep(token, value) {
      const text = JSON.stringify({ v: FORMAT, owner: ownerOf(token), value });
      texts.setItem(key, text).catch((error: unknown) => log.warn(`${key} not kept`, error));
    },
    forget: () => texts.removeItem(key),
  };
}

/** What the device saw last of the signed-in account: its profile and today's feed. */
export type LastSeen = {
  profile: KeptCopy<UserProfile>;
  feed: KeptCopy<FeedSnapshot>;
  /** Removes both copies; a sign-out leaves nothing of the account behind. */
  forget(): Promise<void>;
};

export function lastSeenIn(texts: SavedTexts): LastSeen {
  const profile = keptCopy<UserProfile>(
    texts,
    DEVICE_KEYS.lastProfile,
    (value) => isRecord(value) && typeof value.email === 'string',
  );
  const feed = keptCopy<FeedSnapshot>(
    texts,
    DEVICE_KEYS.lastFeed,
    (value) => isRecord(value) && Array.isArray(value.items) && isRecord(value.pool),
  );
  return {
    profile,
    feed,
    forget: async () => {
      await Promise.all([profile.forget(), feed.forget()]);
    },
  };
}

export const lastSeen = lastSeenIn(savedTexts);
