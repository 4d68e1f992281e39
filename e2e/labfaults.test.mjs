// Faults on the network lab's paths (e2e/lab.mjs) during a call: a move to
// another network, loss and delay, a blackhole between a home and the
// internet, and a call whose audio can never connect. Each is one lean call;
// the figures they print (recovery time, concealed audio) are reports, not
// assertions. Needs root: without it each test fails saying so.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { callTimeLeft, firstCallTimesLeft, waitForValue } from './dashboard.mjs';
import {
  onboardPerson,
  openApp,
  press,
  text,
  waitForText,
  watchSocketMessages,
} from './harness.mjs';
import { callInLab, createLab } from './lab.mjs';
import { isHeard, readInboundAudio, waitForReceived } from './media.mjs';
import { acceptMatch, callClock } from './pair.mjs';

const CONES = { a: { router: 'cone' }, b: { router: 'cone' } };
const NO_AUDIO = "We couldn't connect the audio. You were not charged.";
// The app's hold times for "Poor connection" (call/quality.ts), and one
// reading's interval and a margin on top of each.
const POOR_AFTER_MS = 6000;
const RECOVER_AFTER_MS = 4000;
const READING_SLACK_MS = 2000 + 4000;
// The loss the other side reports comes in its receiver reports, every 5 s
// or so, each for the interval before it: it lags the real loss by that much.
const REPORT_LAG_MS = 5000;
// A dead socket is noticed within 12 s at worst (3 s after a network change
// the browser tells of), then the resume and the ICE restart.
const RECOVERY_WAIT_MS = 25_000;
const POLL_MS = 100;

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Each side's signalling frames, and the network events its page was told of.
function watchCall(frames) {
  return async (context, home) => {
    await watchSocketMessages((message) => frames[home].push(message))(context);
    await context.addInitScript(() => {
      const seen = [];
      window.__e2eNetworkEvents = seen;
      const note = (name) => () => seen.push({ name, at: Date.now() });
      addEventListener('online', note('online'));
      addEventListener('offline', note('offline'));
      navigator.connection?.addEventListener('change', note('connection change'));
    });
  };
}

async function hearEachOther({ a, b, ana, ben }, timeoutMs) {
  await waitForReceived(a.page, isHeard, {
    sender: b.page,
    what: `${ana.handle} hears`,
    timeoutMs,
  });
  await waitForReceived(b.page, isHeard, {
    sender: a.page,
    what: `${ben.handle} hears`,
    timeoutMs,
  });
}

async function shows(page, value) {
  return (await text(page, value).count()) > 0;
}

// Audio packets the page's newest open peer connection has received.
function packetsReceived(page) {
  return page.evaluate(async () => {
    const open = (window.__e2ePeerConnections ?? []).filter(
      (pc) => pc.connectionState !== 'closed',
    );
    const pc = open[open.length - 1];
    let packets = 0;
    if (pc) {
      (await pc.getStats()).forEach((entry) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio')
          packets += entry.packetsReceived;
      });
    }
    return packets;
  });
}

// When the page's received audio, having stopped, comes again (Date.now()):
// its packets stall for a poll, then grow. Start it while the path still
// works or is already dead; a new connection's count starts again at none.
async function audioBackAt(page, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let stalled = false;
  let before = await packetsReceived(page);
  for (;;) {
    await page.waitForTimeout(POLL_MS);
    const now = await packetsReceived(page);
    if (stalled && now > before) return Date.now();
    if (now <= before) stalled = true;
    before = now;
    if (Date.now() > deadline) throw new Error(`the audio was not back within ${timeoutMs} ms`);
  }
}

// The share of the audio played over `ms` that was made up for packets lost or late.
async function concealedShare(page, ms) {
  const before = await readInboundAudio(page);
  await page.waitForTimeout(ms);
  const after = await readInboundAudio(page);
  const samples = after.samples - before.samples;
  return samples > 0 ? (after.concealed - before.concealed) / samples : null;
}

const percent = (share) => (share === null ? 'n/a' : `${(share * 100).toFixed(1)} %`);

async function waitForShown(page, value, timeoutMs, what) {
  await text(page, value)
    .first()
    .waitFor({ timeout: timeoutMs })
    .catch((error) => {
      error.message = `${what}: ${error.message}`;
      throw error;
    });
}

// Waits, a bounded number of polls, until neither page shows `value`.
async function waitUntilGone(pages, value, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const still = await Promise.all(pages.map((page) => shows(page, value)));
    if (!still.includes(true)) return;
    if (Date.now() > deadline) throw new Error(`"${value}" still shown after ${timeoutMs} ms`);
    await sleep(200);
  }
}

function callIdsOf(frames) {
  return frames
    .filter((m) => ['call-start', 'call-resume', 'call-ended', 'call-lost'].includes(m.type))
    .map((m) => `${m.type} ${m.callId ?? ''}`);
}

// The call goes on after a fault: the same call on both sides (one start,
// any resumes name it, nothing ended), both shown as connected, the clock
// past where it was.
async function assertSameCallGoesOn(call, frames, clockBefore) {
  const { a, b, ana, ben } = call;
  const [start] = frames.a.filter((m) => m.type === 'call-start');
  for (const home of ['a', 'b']) {
    const ids = callIdsOf(frames[home]);
    assert.ok(
      ids.every((entry) => /^call-(start|resume) /.test(entry) && entry.endsWith(start.callId)),
      `${home}: ${ids.join(', ')}`,
    );
  }
  for (const app of [a, b]) {
    await waitForText(app.page, 'Connected');
    assert.equal(await shows(app.page, 'The call ended'), false);
  }
  const clock = await callClock(ben.handle)(a.page);
  assert.ok(clock > clockBefore.a, `clock ${clockBefore.a} s then ${clock} s`);
  assert.ok((await callClock(ana.handle)(b.page)) > clockBefore.b);
}

async function clocks(call) {
  return {
    a: await callClock(call.ben.handle)(call.a.page),
    b: await callClock(call.ana.handle)(call.b.page),
  };
}

// A ping answered on the side's socket: from then on its app judges the
// socket's silence.
async function waitForPong(frames, page) {
  await waitForValue(page, async () => frames.some((m) => m.type === 'pong'), Boolean, 'a pong');
}

// A call in which both hear each other, with each side's frames, and where
// the clocks stood before the fault; `a` has had a ping answered.
async function heardCall(lab) {
  const frames = { a: [], b: [] };
  const call = await callInLab(lab, { prepare: watchCall(frames) });
  await hearEachOther(call);
  await waitForPong(frames.a, call.a.page);
  return { call, frames, clockBefore: await clocks(call) };
}

describe('faults on the network lab during a call', () => {
  test('a move to another network: the same call recovers through an ICE restart', async () => {
    const lab = await createLab(CONES);
    try {
      const { call, frames, clockBefore } = await heardCall(lab);
      const { a, b } = call;

      const switchedAt = lab.switchNetwork('a');
      const [backA, backB] = await Promise.all(
        [a, b].map((app) => audioBackAt(app.page, RECOVERY_WAIT_MS)),
      );
      const events = await a.page.evaluate(() => window.__e2eNetworkEvents);
      console.log(
        `network switch: audio back both ways ${Math.max(backA, backB) - switchedAt} ms after ` +
          `the old link went (a ${backA - switchedAt} ms, b ${backB - switchedAt} ms); ` +
          `the page was told: ${events.map((e) => `${e.name} +${e.at - switchedAt} ms`).join(', ') || 'nothing'}`,
      );
      await hearEachOther(call);
      await assertSameCallGoesOn(call, frames, clockBefore);
      // The restart went through a new offer on the same call.
      assert.ok(
        frames.a.some((m) => m.type === 'call-resume'),
        'a resumed its signalling',
      );

      await call.end();
      for (const app of [a, b]) assert.deepEqual(app.problems, []);
    } finally {
      await lab.close();
    }
  });

  test('100 ms round trip: heard through 5 % loss, "Poor connection" on both at 20 % until it stops', async () => {
    const lab = await createLab(CONES);
    try {
      // 25 ms each way on each home's link: 100 ms between the homes and back.
      await lab.delay('a', 25);
      await lab.delay('b', 25);
      const call = await callInLab(lab);
      const { a, b } = call;
      await hearEachOther(call);
      const shares = {};
      shares[0] = await concealedShare(b.page, 3000);

      lab.setLoss('a', 5);
      await hearEachOther(call);
      shares[5] = await concealedShare(b.page, 3000);

      lab.setLoss('a', 20);
      const lossAt = Date.now();
      await Promise.all(
        [a, b].map((app, i) =>
          waitForShown(
            app.page,
            'Poor connection',
            POOR_AFTER_MS + READING_SLACK_MS,
            `${'ab'[i]} at 20 % loss`,
          ),
        ),
      );
      const poorAfter = Date.now() - lossAt;
      shares[20] = await concealedShare(b.page, 3000);

      lab.setLoss('a', 0);
      const clearAt = Date.now();
      await waitUntilGone(
        [a.page, b.page],
        'Poor connection',
        RECOVER_AFTER_MS + REPORT_LAG_MS + READING_SLACK_MS,
      );
      const clearedAfter = Date.now() - clearAt;
      for (const app of [a, b]) await waitForText(app.page, 'Connected');
      await hearEachOther(call);
      console.log(
        `loss at 100 ms round trip: concealed share of received audio ` +
          `${Object.entries(shares)
            .map(([loss, share]) => `${loss} % loss ${percent(share)}`)
            .join(', ')}; "Poor connection" on both ${poorAfter} ms into 20 % loss, gone ` +
          `${clearedAfter} ms after it stopped`,
      );
      await call.end();
    } finally {
      await lab.close();
    }
  });

  test('a 10 s blackhole between a home and the internet: "Reconnecting..." on both, then the call goes on', async () => {
    const lab = await createLab(CONES);
    try {
      const { call, frames, clockBefore } = await heardCall(lab);
      const { a, b } = call;

      lab.partition('a', true);
      const cutAt = Date.now();
      const partitionMs = 10_000;
      await Promise.all(
        [a, b].map((app, i) =>
          waitForShown(app.page, 'Reconnecting...', partitionMs, `${'ab'[i]} in the blackhole`),
        ),
      );
      // Watched from before the path comes back.
      const back = Promise.all(
        [a, b].map((app) => audioBackAt(app.page, partitionMs + RECOVERY_WAIT_MS)),
      );
      await sleep(Math.max(0, cutAt + partitionMs - Date.now()));
      lab.partition('a', false);
      const [backA, backB] = await back;
      const liftedAt = cutAt + partitionMs;
      console.log(
        `10 s blackhole: audio back both ways ${Math.max(backA, backB) - liftedAt} ms after it ended`,
      );
      await hearEachOther(call);
      await assertSameCallGoesOn(call, frames, clockBefore);
      await call.end();
      for (const app of [a, b]) assert.deepEqual(app.problems, []);
    } finally {
      await lab.close();
    }
  });

  test('relay-only with no TURN server reachable: ends for both within the audio wait, uncharged', async () => {
    const audioWaitSec = 8;
    const lab = await createLab(CONES, {
      relay: false,
      serviceEnv: { ICE_RELAY_ONLY: 'true', AUDIO_WAIT_SECONDS: String(audioWaitSec) },
    });
    try {
      const browsers = { a: await lab.launchBrowser('a'), b: await lab.launchBrowser('b') };
      const ana = await onboardPerson(lab.service, browsers.a, { avatarId: 'a03' });
      const ben = await onboardPerson(lab.service, browsers.b, { avatarId: 'a11' });
      const a = await openApp(browsers.a, lab.service, { storage: ana.storage });
      const b = await openApp(browsers.b, lab.service, { storage: ben.storage });
      const before = await firstCallTimesLeft([a, b]);
      const acceptedAt = await acceptMatch(a, b);
      for (const app of [a, b]) await waitForText(app.page, 'Connecting...');
      const boundMs = (audioWaitSec + 5) * 1000;
      await Promise.all(
        [a, b].map((app) => waitForShown(app.page, NO_AUDIO, boundMs, 'the no-audio ending')),
      );
      console.log(`no TURN reachable: both told ${Date.now() - acceptedAt} ms after the Accept`);
      for (const [i, app] of [a, b].entries()) {
        await press(app.page, 'Back to dashboard');
        await waitForText(app.page, 'No calls yet. Tap Start talking to meet someone.');
        assert.equal(await callTimeLeft(app.page), before[i]);
      }
      for (const app of [a, b]) assert.deepEqual(app.problems, []);
    } finally {
      await lab.close();
    }
  });
});
