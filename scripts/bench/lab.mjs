// Call connect times across the network lab (e2e/lab.mjs): for each topology,
// `--runs` calls between two new people, each timed from its peer connection's
// creation to "connected" on the slower side, with the path it settled on.
// Needs root and the browser build in dist/.
// Run: npm run bench:lab [-- --runs 10] [--only "symmetric NAT on both sides"] [--relay-to-homes]
import { callInLab, createLab, TOPOLOGIES } from '../../e2e/lab.mjs';
import { readPathsInUse, waitForAudioFlowing } from '../../e2e/media.mjs';
import { percentile } from './stats.mjs';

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
