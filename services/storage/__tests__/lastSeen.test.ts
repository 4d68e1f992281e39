/*
 * Covers the copies of profile and feed kept per sign-in, over an in-memory store that answers
 * both at once and later. A copy must come back only for the token that kept it, and anything
 * foreign, damaged, outdated or misshapen must read as none by both routes. The tests write raw
 * text under the real keys to produce the copies the code itself would not write.
 */
import type { FeedSnapshot, UserProfile } from '@/contract/rest';

import { lastSeenIn, ownerOf } from '@/services/storage/lastSeen';
import type { SavedTexts } from '@/services/storage/types';
import { DEVICE_KEYS } from '@/services/storage/schema';

// A browser's store: it answers at once.
function memoryTexts(): SavedTexts & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    readNow: (key) => items.get(key) ?? null,
    // `keep` does not wait for this promise, but the body up to its first await runs during the
    // call, so the text is there for a `readNow` right after.
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

const PROFILE = { email: 'kim@example.com', handle: 'kim' } as UserProfile;
const FEED = {
  profile: PROFILE,
  pool: { online: 3, waiting: 1 },
  stats: { calls: 0, seconds: 0, points: 0 },
  items: [],
} as FeedSnapshot;

test('a copy reads back for the sign-in that kept it, at once and later alike', async () => {
  const texts = memoryTexts();
  const seen = lastSeenIn(texts);
  seen.profile.keep('token-a', PROFILE);
  seen.feed.keep('token-a', FEED);
  expect(seen.profile.readNow('token-a')).toEqual(PROFILE);
  expect(await seen.feed.read('token-a')).toEqual(FEED);
  // The secret itself is not written beside the plain texts.
  expect([...texts.items.values()].join()).not.toContain('token-a');
});

// Each writer fills the profile's slot with text that fails a different check: the owner, the JSON
// parsing, the format (0 where 1 is expected) and the shape, where 7 is no record.
test.each<[string, (texts: ReturnType<typeof memoryTexts>) => void]>([
  ['kept by another sign-in', (t) => lastSeenIn(t).profile.keep('token-b', PROFILE)],
  ['not JSON', (t) => t.items.set(DEVICE_KEYS.lastProfile, '{oops')],
  [
    'written by an older build',
    (t) =>
      t.items.set(
        DEVICE_KEYS.lastProfile,
        JSON.stringify({ v: 0, owner: ownerOf('token-a'), value: PROFILE }),
      ),
  ],
  [
    'not a profile',
    (t) =>
      t.items.set(
        DEVICE_KEYS.lastProfile,
        JSON.stringify({ v: 1, owner: ownerOf('token-a'), value: 7 }),
      ),
  ],
])('a copy %s reads as none', async (_name, write) => {
  const texts = memoryTexts();
  write(texts);
  const seen = lastSeenIn(texts);
  expect(seen.profile.readNow('token-a')).toBeNull();
  expect(await seen.profile.read('token-a')).toBeNull();
});

test('tokens that differ by one character have different owners', () => {
  // Only the last character differs, so both hashes enter their final step in equal states. That
  // step XORs the character in and multiplies by an odd number modulo 2^32, which never maps two
  // inputs to one result.
  expect(ownerOf('abcdef0123')).not.toBe(ownerOf('abcdef0124'));
  expect(ownerOf('abcdef0123')).toBe(ownerOf('abcdef0123'));
});

test('forget removes both copies and nothing else', async () => {
  const texts = memoryTexts();
  texts.items.set('qb_age', 'yes');
  const seen = lastSeenIn(texts);
  seen.profile.keep('token-a', PROFILE);
  seen.feed.keep('token-a', FEED);
  // Shows that the feed was really written, so its absence after `forget` means it was removed.
  expect(texts.items.has(DEVICE_KEYS.lastFeed)).toBe(true);
  await seen.forget();
  expect([...texts.items.keys()]).toEqual(['qb_age']);
});
