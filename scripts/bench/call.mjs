// Call setup: from the second Accept to the first remote audio on both sides.
// Two Chromium pages of the app through the real service, against two bare
// pages that do only the WebRTC link over a plain ws relay, in interleaved
// trials in this run.
// Run: npm run bench:call [-- --trials 20]
import { cpus } from 'node:os';

import { launchBrowser, startService } from '../../e2e/harness.mjs';
import { appTrial, bareTrial, startBareRelay } from './setupTrials.mjs';
import { formatRatio, percentile } from './stats.mjs';

const trialsArg = process.argv.indexOf('--trials');
const TRIALS = trialsArg > 0 ? Number(process.argv[trialsArg + 1]) : 20;

// Two new accounts a trial, all from this one address.
const service = await startService({ SIGNUPS_PER_ADDRESS_PER_HOUR: String(4 * TRIALS + 10) });
const relay = await startBareRelay();
const browser = await launchBrowser();
try {
  const times = { app: [], bare: [] };
  for (let trial = 0; trial < TRIALS; trial += 1) {
    // Alternate which goes first, so neither always meets a warmer machine.
    const order = trial % 2 === 0 ? ['bare', 'app'] : ['app', 'bare'];
    for (const kind of order) {
      times[kind].push(
        kind === 'app'
          ? await appTrial([browser, browser], service)
          : await bareTrial([browser, browser], relay.url),
      );
    }
    console.error(
      `trial ${trial + 1}/${TRIALS}: app ${times.app.at(-1)} ms, bare ${times.bare.at(-1)} ms`,
    );
  }
  console.log(`bench:call on ${cpus().length} cores, ${TRIALS} interleaved trials`);
  console.log('second Accept to first remote audio on both sides (ms)');
  console.log('figure        app   bare  ratio  goal');
  for (const p of [50, 95]) {
    const a = percentile(times.app, p);
    const b = percentile(times.bare, p);
    console.log(
      `p${p}    ${String(a).padStart(9)} ${String(b).padStart(6)} ${formatRatio(a, b).padStart(6)}  ${p === 50 ? '<= 1.10' : ''}`,
    );
  }
} finally {
  await browser.close();
  await relay.stop();
  await service.stop();
}
