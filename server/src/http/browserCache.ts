import path from 'node:path';

// Build output whose name carries its content hash, e.g. entry-<32 hex>.js or
// logo.<32 hex>@2x.png: a new build gives new names, so a copy never goes stale.
const HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;
const COMPRESSED_COPY = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

// Headers for the files of the browser build: hashed files are kept for a
// year untouched, everything else (index.html above all) is asked for again
// each time, so a new build shows on the next load. Files outside the build
// (the ad media) keep the headers their route gives them.
export function browserCacheHeaders(distDir: string) {
  const root = path.resolve(distDir) + path.sep;
  return (res: { setHeader(name: string, value: string): unknown }, filePath: string): void => {
    if (!filePath.startsWith(root)) return;
    const name = path.basename(filePath).replace(COMPRESSED_COPY, '');
    res.setHeader('cache-control', HASHED.test(name) ? IMMUTABLE : 'no-cache');
    // A cache keyed on the address alone must not hand brotli to a client that did not ask.
    res.setHeader('vary', 'accept-encoding');
  };
}
