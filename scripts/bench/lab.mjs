// Call connect times across the network lab (e2e/lab.mjs): for each topology,
// `--runs` calls between two new people, each timed from its peer connection's
// creation to "connected" on the slower side, with the path it settled on.
// Needs root and the browser build in dist/.
// Run: npm run bench:lab [-- --runs 10] [--only "symmetric NAT on both sides"] [--relay-to-homes]
// With --setup [--delay 40]: call setup across the lab instead, each home's
// link delayed by --delay ms each way, from the second Accept to the first
// remote audio on both sides, the app against a bare two-page link in the
// same lab, in interleaved trials.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from '../../e2e/harness.mjs';
import { callInLab, createLab, TOPOLOGIES } from '../../e2e/lab.mjs';
import { readPathsInUse, waitForAudioFlowing } from '../../e2e/media.mjs';
import { appTrial, bareTrial } from './setupTrials.mjs';
import { formatRatio, percentile } from './stats.mjs';

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
}

const RUNS = Number(option('--runs', '10'));
const ONLY = option('--only', null);
// The relay as it was set up before: allowed to send to the homes' own
// addresses, which closes its relays and fails first attempts.
const RELAY_TO_HOMES = process.argv.includes('--relay-to-homes');

function pathName(paths) {
  const [first] = paths;
  if (!first) return 'none';
  const side = ({ type, relayProtocol }) => (relayProtocol ? `${type}/${relayProtocol}` : type);
  return `${side(first.local)}-${side(first.remote)}`;
}

const BARE_PORT = 20081;

async function setupBench(delayMs) {
  const lab = await createLab({ a: { router: 'cone' }, b: { router: 'cone' } });
  let relay = null;
  try {
    await lab.delay('a', delayMs);
    await lab.delay('b', delayMs);
    // The bare link's page and relay on the service's host, beside the service.
    const script = join(ROOT, 'scripts', 'bench', 'setupTrials.mjs');
    relay = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.serviceNamespace,
        process.execPath,
        script,
        lab.serviceAddress,
        String(BARE_PORT),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve, reject) => {
      relay.stdout.once('data', resolve);
      relay.once('exit', () => reject(new Error('the bare relay stopped at start')));
    });
    const bareOrigin = `http://${lab.serviceAddress}:${BARE_PORT}`;
    const stun = `stun:${lab.turnAddress}:3478`;
    const browsers = [];
    for (const home of ['a', 'b']) {
      browsers.push(await lab.launchBrowser(home, { secureOrigins: [bareOrigin] }));
    }
    const times = { app: [], bare: [] };
    for (let trial = 0; trial < RUNS; trial += 1) {
      const order = trial % 2 === 0 ? ['bare', 'app'] : ['app', 'bare'];
      for (const kind of order) {
        times[kind].push(
          kind === 'app'
            ? await appTrial(browsers, lab.service)
            : await bareTrial(browsers, `${bareOrigin}/?stun=${encodeURIComponent(stun)}`),
        );
      }
      console.error(
        `trial ${trial + 1}/${RUNS}: app ${times.app.at(-1)} ms, bare ${times.bare.at(-1)} ms`,
      );
    }
    console.log(
      `\nCall setup across the lab, ${delayMs} ms each way on each home link, ${RUNS} trials`,
    );
    console.log('second Accept to first remote audio on both sides (ms)');
    console.log('figure     app   bare  ratio');
    for (const p of [50, 95]) {
      const a = percentile(times.app, p);
      const b = percentile(times.bare, p);
      console.log(
        `p${p} ${String(a).padStart(7)} ${String(b).padStart(6)} ${formatRatio(a, b).padStart(6)}`,
      );
    }
  } finally {
    if (relay && relay.exitCode === null) relay.kill('SIGTERM');
    await lab.close();
  }
}

if (process.argv.includes('--setup')) {
  await setupBench(Number(option('--delay', '40')));
  process.exit(0);
}

const rows = [];
for (const [name, topology] of Object.entries(TOPOLOGIES)) {
  if (ONLY && name !== ONLY) continue;
  const lab = await createLab(topology.homes, { relayToHomes: RELAY_TO_HOMES });
  const times = [];
  const paths = new Map();
  try {
    for (let run = 1; run <= RUNS; run += 1) {
      const call = await callInLab(lab, { hides: topology.hides });
      for (const app of [call.a, call.b]) await waitForAudioFlowing(app.page);
      const ms = Math.max(call.connectMs.a, call.connectMs.b);
      const path = `${pathName(await readPathsInUse(call.a.page))} / ${pathName(await readPathsInUse(call.b.page))}`;
      times.push(ms);
      paths.set(path, (paths.get(path) ?? 0) + 1);
      console.log(`${name} #${run}: ${Math.round(ms)} ms, paths a / b ${path}`);
      await call.end();
    }
  } finally {
    await lab.close();
  }
  rows.push({
    name,
    median: percentile(times, 50),
    worst: Math.max(...times),
    paths: [...paths].map(([path, count]) => `${path} x${count}`).join(', '),
  });
}

console.log(`\nConnect time over ${RUNS} calls (peer connection created to "connected"):`);
console.log('| Topology | median | worst | pair in use on a / on b (local-remote) |');
console.log('| --- | --- | --- | --- |');
for (const row of rows) {
  const ms = (value) => `${Math.round(value)} ms`;
  console.log(`| ${row.name} | ${ms(row.median)} | ${ms(row.worst)} | ${row.paths} |`);
}
