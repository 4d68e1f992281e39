/*
 * Reads the console's script and style sheet into memory once, when the module loads, and serves
 * them from those buffers, so an edited file shows only after a restart and a missing one makes
 * the import fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ConsoleRoutes } from './scope.ts';

const STATIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'static');
const ASSETS: Record<string, { type: string; body: Buffer }> = {
  'console.js': {
    type: 'text/javascript; charset=utf-8',
    body: fs.readFileSync(path.join(STATIC_DIR, 'console.js')),
  },
  'console.css': {
    type: 'text/css; charset=utf-8',
    body: fs.readFileSync(path.join(STATIC_DIR, 'console.css')),
  },
};

// The console's own script and style sheet.
export const assetRoutes: ConsoleRoutes = (app) => {
  for (const [name, asset] of Object.entries(ASSETS)) {
    // Replaces the `no-store` that the guard's request hook has set: with `no-cache` a browser may
    // keep its copy but has to ask again before using it.
    app.get(`/${name}`, (_request, reply) =>
      reply.header('cache-control', 'no-cache').type(asset.type).send(asset.body),
    );
  }
};
