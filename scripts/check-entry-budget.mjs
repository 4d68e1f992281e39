// Fails when the browser's entry JavaScript (every script index.html loads)
// grows past the committed gzip budget. Sizes, not times, so it gives the
// same answer on any machine. Run after npm run build:web:
//   node scripts/check-entry-budget.mjs [dist]
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { entrySize } from './entry-size.mjs';

const budget = JSON.parse(readFileSync(new URL('./entry-budget.json', import.meta.url), 'utf8'));
const dist = resolve(process.argv[2] ?? 'dist');
const size = entrySize(dist);
const line = `entry JS: ${size.files} files, ${size.raw} B raw, ${size.gzip} B gzip (budget ${budget.gzipBytes} B), ${size.brotli} B brotli`;
if (size.gzip > budget.gzipBytes) {
  console.error(
    `${line}\nThe entry JS is over its budget: load the new code when it is first needed, or raise the budget in scripts/entry-budget.json with the reason in the commit.`,
  );
  process.exit(1);
}
console.log(line);
