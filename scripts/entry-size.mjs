// The JavaScript a browser must run before the first screen: the scripts that
// index.html loads, with their sizes raw, gzip and brotli.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export function entryScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
}

export function entrySize(dist) {
  const total = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  for (const src of entryScripts(dist)) {
    const raw = readFileSync(join(dist, src.replace(/^\//, '')));
    total.files += 1;
    total.raw += raw.length;
    total.gzip += gzipSync(raw, { level: 9 }).length;
    total.brotli += brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return total;
}
