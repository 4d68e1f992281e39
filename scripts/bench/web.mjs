// The browser's first screen against a blank one-route expo-router app of the
// same SDK, both exported, compressed and served by the real service in this
// run: entry JS sizes, bytes and requests before the first screen, and time to
// the first screen in Chromium on loopback and on an emulated 4G link.
// Run: npm run bench:web [-- --runs 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, PHONE_VIEWPORT, ROOT, startService } from '../../e2e/harness.mjs';
import { compressDir } from '../compress-dist.mjs';
import { entrySize } from '../entry-size.mjs';
import { exportBlankApp, exportWeb } from './blank-app.mjs';
import { formatRatio, percentile } from './stats.mjs';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;

// Lighthouse's mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const LINKS = {
  loopback: null,
  '4G': {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  },
};

const APPS = [
  { name: 'blank', marker: 'Blank app ready' },
  { name: 'quibbo', marker: 'Are you 18 or older?' },
];

// Runs in the page before its scripts: notes the frame in which the marker
// text is first in the page (textContent, which needs no layout, so the
// watching does not slow either app).
function watchFirstScreen(marker) {
  const check = () => {
    if (document.body && document.body.textContent.includes(marker)) {
      window.__firstScreenAt = performance.timeOrigin + performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

// One cold visit in a fresh profile: what arrived, and when, until the marker showed.
async function visit(browser, url, app, link) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript(watchFirstScreen, app.marker);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (link) await cdp.send('Network.emulateNetworkConditions', link);
    // Protocol times are monotonic seconds; the first request's wall time maps them to the page's clock.
    let wallOffset = null;
    const finished = [];
    cdp.on('Network.requestWillBeSent', (event) => {
      if (wallOffset === null) wallOffset = event.wallTime - event.timestamp;
    });
    cdp.on('Network.loadingFinished', (event) => {
      finished.push({ at: event.timestamp, bytes: event.encodedDataLength });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout: 120_000 })
      .catch(async (error) => {
        const shown = await page.evaluate(() => document.body?.textContent ?? '').catch(() => '');
        throw new Error(
          `${app.name} never showed "${app.marker}"; it shows: ${shown.slice(0, 300)}`,
          {
            cause: error,
          },
        );
      });
    const shownAt = await page.evaluate(() => window.__firstScreenAt);
    const start = await page.evaluate(() => performance.timeOrigin);
    const before = finished.filter((f) => (f.at + wallOffset) * 1000 <= shownAt);
    return {
      ms: shownAt - start,
      bytes: before.reduce((sum, f) => sum + f.bytes, 0),
      requests: before.length,
    };
  } finally {
    await context.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'bench-web-'));
const services = [];
let browser;
let blank;
try {
  const dists = { blank: join(work, 'blank'), quibbo: join(work, 'quibbo') };
  console.error('exporting both apps...');
  blank = exportBlankApp(dists.blank);
  exportWeb(ROOT, dists.quibbo);
  for (const dir of Object.values(dists)) compressDir(dir);

  const urls = {};
  for (const app of APPS) {
    const service = await startService({ DIST_DIR: dists[app.name] });
    services.push(service);
    urls[app.name] = `${service.url}/`;
  }
  browser = await launchBrowser();

  const samples = {};
  for (const link of Object.keys(LINKS)) {
    for (const app of APPS) samples[`${link}/${app.name}`] = [];
  }
  for (let run = 0; run < RUNS; run += 1) {
    for (const [linkName, link] of Object.entries(LINKS)) {
      // Alternate which app goes first, so neither always meets a warmer machine.
      const order = run % 2 === 0 ? APPS : [...APPS].reverse();
      for (const app of order) {
        samples[`${linkName}/${app.name}`].push(await visit(browser, urls[app.name], app, link));
      }
    }
    console.error(`run ${run + 1}/${RUNS}`);
  }

  const size = { blank: entrySize(dists.blank), quibbo: entrySize(dists.quibbo) };
  console.log(
    `bench:web on ${cpus().length} cores, ${RUNS} interleaved cold visits per app and link`,
  );
  console.log('figure                                   quibbo      blank   ratio  goal');
  const row = (label, ours, base, goal = '') =>
    console.log(
      `${label.padEnd(38)} ${String(ours).padStart(9)} ${String(base).padStart(10)} ${formatRatio(ours, base).padStart(7)}  ${goal}`,
    );
  row('entry JS raw (B)', size.quibbo.raw, size.blank.raw);
  row('entry JS gzip (B)', size.quibbo.gzip, size.blank.gzip, '<= 1.30');
  row('entry JS brotli (B)', size.quibbo.brotli, size.blank.brotli);
  const median = (list, key) =>
    percentile(
      list.map((s) => s[key]),
      50,
    );
  for (const linkName of Object.keys(LINKS)) {
    const ours = samples[`${linkName}/quibbo`];
    const base = samples[`${linkName}/blank`];
    row(
      `${linkName}: bytes before first screen`,
      median(ours, 'bytes'),
      median(base, 'bytes'),
      linkName === 'loopback' ? '<= 1.50' : '',
    );
    row(
      `${linkName}: requests before first screen`,
      median(ours, 'requests'),
      median(base, 'requests'),
    );
    for (const p of [50, 95]) {
      const a = Math.round(
        percentile(
          ours.map((s) => s.ms),
          p,
        ),
      );
      const b = Math.round(
        percentile(
          base.map((s) => s.ms),
          p,
        ),
      );
      row(
        `${linkName}: first screen p${p} (ms)`,
        a,
        b,
        p === 50 ? (linkName === 'loopback' ? '<= 1.20' : '<= 1.50') : '',
      );
    }
  }
} finally {
  if (blank) rmSync(blank.dir, { recursive: true, force: true });
  await browser?.close();
  for (const service of services) await service.stop();
  rmSync(work, { recursive: true, force: true });
}
