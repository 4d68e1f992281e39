/*
 * Holds the key list to its promises by reading the source text itself: keys are unique and share
 * a prefix, app code elsewhere does not spell one out, and the boot script uses only listed ones.
 * The app's folders are walked from the project root and searched for quoted keys.
 */
import fs from 'node:fs';
import path from 'node:path';

import { DEVICE_KEYS } from '@/services/storage/schema';

const ROOT = path.resolve(__dirname, '../../..');
const SCHEMA = path.join('services', 'storage', 'schema.ts');

/**
 * Paths stay relative to the root, so they can be compared with SCHEMA. Test folders are left out
 * because tests write keys literally on purpose.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sources(file);
    return /\.(ts|tsx|js)$/.test(entry.name) ? [file] : [];
  });
}

/**
 * The quotes must enclose the key and nothing more, so a key inside a longer string is not found.
 */
const keysIn = (file: string): string[] =>
  [...fs.readFileSync(path.join(ROOT, file), 'utf8').matchAll(/['"`](qb_[a-z_]+)['"`]/g)].map(
    (match) => match[1],
  );

describe('what the device keeps', () => {
  it('names every key once, each under the one prefix', () => {
    const keys = Object.values(DEVICE_KEYS);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^qb_[a-z_]+$/);
  });

  it('is the only place the app writes a key out', () => {
    const elsewhere = ['call', 'services', 'session', 'ui', 'routes']
      .flatMap(sources)
      .filter((file) => file !== SCHEMA)
      .flatMap((file) => keysIn(file).map((key) => `${file}: ${key}`));
    expect(elsewhere).toEqual([]);
  });

  it('holds the keys the boot script reads before the app runs', () => {
    const read = keysIn(path.join('public', 'boot.js'));
    // With no keys found, the check below would pass without testing anything.
    expect(read.length).toBeGreaterThan(0);
    // Widened to plain strings, since `includes` on the literal key type would not accept any
    // string.
    const known: string[] = Object.values(DEVICE_KEYS);
    expect(read.filter((key) => !known.includes(key))).toEqual([]);
  });
});
