/*
 * Writes a small browser build to a temporary directory, serves it from a listening service and
 * checks the encoding, cache rule and content of each answer. The build holds ready-made
 * compressed copies beside its files, and the service has to choose one by the accept-encoding
 * header. Requests go through a plain HTTP client that leaves the bytes alone, and decode then
 * undoes whatever encoding the answer declares. The table pairs each path and header with the
 * expected outcome.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';

import { startService, tempDir } from './harness.ts';

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

// fetch would ask for and undo compression itself; this sends exactly what is given.
function get(base: string, url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Leaving the header out is a case of its own, different from asking for identity; both have
    // to bring the plain file.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(`${base}${url}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Trusting the declared header makes this a check as well: a body that does not match its
 * content-encoding fails to unpack or comes out as the wrong text.
 */
function decode(answer: Raw): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

// A build as the export and its compression step leave it.
function writeBuild(dist: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // Some names start with a slash because they double as URLs. path.join still keeps them under
    // dist, whereas path.resolve would leave it.
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
}

/**
 * The same hash follows a dash in the script's name and a dot in the font's, so both forms have to
 * be recognised as hashed.
 */
const HASH = '0538360aca6b2052e5343fe7f47e4fce';
const ENTRY = `/_expo/static/js/web/entry-${HASH}.js`;
const ICONS = `/assets/fonts/Ionicons.${HASH}.ttf`;
const INDEX = `<!doctype html><title>Quibbo</title><script src="${ENTRY}"></script>`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the browser build as the service sends it', () => {
  test('hashed files go compressed as asked and are kept a year; index.html is asked for again', async () => {
    const dataDir = tempDir();
    const dist = path.join(dataDir, 'dist');
    const entry = 'console.log("quibbo");'.repeat(200);
    writeBuild(dist, { 'index.html': INDEX, [ENTRY]: entry, [ICONS]: 'glyphs'.repeat(300) });
    // Written without compressed copies and without a hash in its name, so it has to go out plain
    // even when br is accepted, and with no-cache.
    fs.writeFileSync(path.join(dist, 'metadata.json'), '{}');
    const service = await startService({ dataDir, env: { DIST_DIR: dist } });
    // Port 0 lets the system pick a free port, and listen returns the address to use.
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const cases: {
        url: string;
        accept?: string;
        encoding?: string;
        cache: string;
        body: string;
      }[] = [
        { url: ENTRY, accept: 'gzip, deflate, br', encoding: 'br', cache: IMMUTABLE, body: entry },
        { url: ENTRY, accept: 'gzip', encoding: 'gzip', cache: IMMUTABLE, body: entry },
        { url: ENTRY, accept: 'identity', cache: IMMUTABLE, body: entry },
        { url: ENTRY, cache: IMMUTABLE, body: entry },
        { url: ICONS, accept: 'br', encoding: 'br', cache: IMMUTABLE, body: 'glyphs'.repeat(300) },
        { url: '/', accept: 'br', encoding: 'br', cache: 'no-cache', body: INDEX },
        { url: '/index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', body: INDEX },
        // App paths answer with index.html, never cached either.
        { url: '/home', accept: 'br', encoding: 'br', cache: 'no-cache', body: INDEX },
        { url: '/metadata.json', accept: 'br', cache: 'no-cache', body: '{}' },
      ];
      for (const { url, accept, encoding, cache, body } of cases) {
        const answer = await get(base, url, accept);
        const label = `${url} with ${accept ?? 'no accept-encoding'}`;
        assert.equal(answer.status, 200, label);
        // Where a row gives no encoding the expected value is undefined, so the header has to be
        // absent altogether.
        assert.equal(answer.headers['content-encoding'], encoding, label);
        assert.equal(answer.headers['cache-control'], cache, label);
        assert.equal(decode(answer), body, label);
        if (url === ENTRY) assert.match(answer.headers['content-type'] ?? '', /javascript/, label);
        // Caches need Vary to keep the br, gzip and plain forms of one URL apart.
        if (encoding) assert.match(String(answer.headers.vary), /accept-encoding/i, label);
      }
    } finally {
      await service.close();
    }
  });
});
