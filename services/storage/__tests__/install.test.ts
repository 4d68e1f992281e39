/*
 * Checks the install id's life against an in-memory store: an id already kept wins over a new one,
 * a new one is written once, and a refusing store yields null without blocking a later try. The
 * last test takes the browser's generator by itself and looks at the form and variety of its ids.
 */
import { installIds } from '@/services/storage/install';
import * as browser from '@/services/storage/installId.web';
import type { SavedTexts } from '@/services/storage/types';

function memoryTexts(refuse: () => boolean): SavedTexts & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const guard = () => {
    if (refuse()) throw new Error('storage refused');
  };
  return {
    items,
    // The guard runs first inside an async function, so a refusal arrives as a rejected promise,
    // not as a throw at the call.
    getItem: async (key) => (guard(), items.get(key) ?? null),
    readNow: () => undefined,
    setItem: async (key, value) => (guard(), void items.set(key, value)),
    removeItem: async (key) => (guard(), void items.delete(key)),
  };
}

test('the id is made once, on first use, and read back from the device afterwards', async () => {
  const texts = memoryTexts(() => false);
  texts.items.set('qb_install', 'kept-from-before');
  let made = 0;
  const id = installIds(texts, () => `made-${++made}`);
  expect(await id()).toBe('kept-from-before');
  expect(made).toBe(0);

  const fresh = memoryTexts(() => false);
  const first = installIds(fresh, () => `made-${++made}`);
  // Both calls start before either finishes and share one pending read. Without that sharing each
  // would find the store empty, and the second would answer 'made-2'.
  expect(await Promise.all([first(), first()])).toEqual(['made-1', 'made-1']);
  expect(fresh.items.get('qb_install')).toBe('made-1');
  // A later start of the app reads the same one.
  expect(await installIds(fresh, () => 'never')()).toBe('made-1');
});

test('a store that refuses gives no id, and the next sign-in tries again', async () => {
  let refusing = true;
  const texts = memoryTexts(() => refusing);
  const id = installIds(texts, () => 'made');
  expect(await id()).toBeNull();
  refusing = false;
  // The failed read cleared the held promise, so this call goes to the store again; a held null
  // would have lasted for the life of the app.
  expect(await id()).toBe('made');
});

test('the browser makes random v4 UUIDs', () => {
  const ids = new Set(Array.from({ length: 50 }, () => browser.newInstallId()));
  expect(ids.size).toBe(50);
  for (const id of ids) {
    // The fixed 4 is the UUID version, and 8, 9, a or b marks the standard variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
});
