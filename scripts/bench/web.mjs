// The browser's first screens against a blank one-route expo-router app of the
// same SDK, both exported, compressed and served by the real service in this
// run: entry JS sizes, and for two visits (a visitor's age gate, and the Home
// a signed-in person returns to) the bytes and requests before the screen is
// complete and the time to it, in Chromium on loopback and on an emulated 4G link.
// Run: npm run bench:web [-- --runs 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  launchBrowser,
  onboardPerson,
  PHONE_VIEWPORT,
  ROOT,
  startService,
} from '../../e2e/harness.mjs';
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

// Each visit's marker is the last text its screen draws: the blank app's only
// line, the age gate's question, and Home's recent calls once the dashboard is
// filled (a new account's feed has no calls).
const VISITS = [
  { name: 'blank', app: 'blank', markers: ['Blank app ready'] },
  { name: 'visitor', app: 'quibbo', markers: ['Are you 18 or older?'] },
  {
    name: 'signed-in',
    app: 'quibbo',
    markers: ['Start talking', 'No calls yet. Tap Start talking to meet someone.'],
  },
];

// Runs in the page before its scripts: notes the frame in which every marker
// text is first in the page (textContent, which needs no layout, so the
// watching does not slow either app).
function watchFirstScreen(markers) {
  const check = () => {
    const shown = document.body?.textContent ?? '';
    if (markers.every((marker) => shown.includes(marker))) {
      window.__firstScreenAt = performance.timeOrigin + performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

// Puts what an earlier visit left in the page's storage, before the app runs.
function seedStorage(entries) {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

// One visit in a fresh profile (cold caches), its storage holding `stored`:
// what arrived, and when, until the markers showed.
async function visit(browser, url, visitSpec, link, stored = {}) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript(seedStorage, stored);
    await context.addInitScript(watchFirstScreen, visitSpec.markers);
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
          `${visitSpec.name} never showed ${JSON.stringify(visitSpec.markers)}; it shows: ${shown.slice(0, 300)}`,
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

// What a signed-in person's browser holds after an earlier visit: an onboarded
// account's token, and whatever the app kept once its Home was complete.
async function returningDevice(browser, service) {
  const person = await onboardPerson(service, browser);
  const signedIn = VISITS.find((v) => v.name === 'signed-in');
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript(seedStorage, person.storage);
    await context.addInitScript(watchFirstScreen, signedIn.markers);
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await page.waitForFunction(() => window.__firstScreenAt !== undefined, null, {
      timeout: 120_000,
    });
    // Whatever the app keeps once the screen is complete has been written by now.
    await page.waitForTimeout(1000);
    return await page.evaluate(() => ({ ...localStorage }));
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
  const serving = {};
  for (const app of Object.keys(dists)) {
    serving[app] = await startService({ DIST_DIR: dists[app] });
    services.push(serving[app]);
    urls[app] = `${serving[app].url}/`;
  }
  browser = await launchBrowser();
  const stored = {
    blank: {},
    visitor: {},
    'signed-in': await returningDevice(browser, serving.quibbo),
  };

  const samples = {};
  for (const link of Object.keys(LINKS)) {
    for (const spec of VISITS) samples[`${link}/${spec.name}`] = [];
  }
  for (let run = 0; run < RUNS; run += 1) {
    for (const [linkName, link] of Object.entries(LINKS)) {
      // Alternate the order, so no visit always meets a warmer machine.
      const order = run % 2 === 0 ? VISITS : [...VISITS].reverse();
      for (const spec of order) {
        samples[`${linkName}/${spec.name}`].push(
          await visit(browser, urls[spec.app], spec, link, stored[spec.name]),
        );
      }
    }
    console.error(`run ${run + 1}/${RUNS}`);
  }

  const size = { blank: entrySize(dists.blank), quibbo: entrySize(dists.quibbo) };
  console.log(
    `bench:web on ${cpus().length} cores, ${RUNS} interleaved cold visits per screen and link`,
  );
  console.log('figure                                        quibbo      blank   ratio  goal');
  const row = (label, ours, base, goal = '') =>
    console.log(
      `${label.padEnd(43)} ${String(ours).padStart(9)} ${String(base).padStart(10)} ${formatRatio(ours, base).padStart(7)}  ${goal}`,
    );
  row('entry JS raw (B)', size.quibbo.raw, size.blank.raw);
  row('entry JS gzip (B)', size.quibbo.gzip, size.blank.gzip, '<= 1.30');
  row('entry JS brotli (B)', size.quibbo.brotli, size.blank.brotli);
  const at = (list, key, p) =>
    Math.round(
      percentile(
        list.map((s) => s[key]),
        p,
      ),
    );
  for (const linkName of Object.keys(LINKS)) {
    const base = samples[`${linkName}/blank`];
    for (const spec of VISITS.filter((v) => v.app === 'quibbo')) {
      const ours = samples[`${linkName}/${spec.name}`];
      const label = `${linkName} ${spec.name}`;
      const timeGoal = spec.name === 'visitor' ? '<= 1.10' : '<= 1.30';
      row(`${label}: bytes before screen`, at(ours, 'bytes', 50), at(base, 'bytes', 50), '<= 1.50');
      row(`${label}: requests before screen`, at(ours, 'requests', 50), at(base, 'requests', 50));
      row(`${label}: screen p50 (ms)`, at(ours, 'ms', 50), at(base, 'ms', 50), timeGoal);
      row(`${label}: screen p95 (ms)`, at(ours, 'ms', 95), at(base, 'ms', 95));
    }
  }
} finally {
  if (blank) rmSync(blank.dir, { recursive: true, force: true });
  await browser?.close();
  for (const service of services) await service.stop();
  rmSync(work, { recursive: true, force: true });
}
