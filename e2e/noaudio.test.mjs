// A call whose audio cannot connect: the service sends every call through a
// relay that nobody answers on, so both sides sit on "Connecting...", then both
// are told within the service's wait, and nobody pays for it.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { before, describe, test } from 'node:test';

import { callTimeLeft, firstCallTimesLeft, talkTime } from './dashboard.mjs';
import { acceptMatch } from './pair.mjs';
import {
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  text,
  waitForText,
} from './harness.mjs';

const NO_AUDIO = "We couldn't connect the audio. You were not charged.";

// A loopback UDP port below the ephemeral range that nothing holds now.
async function unusedPort() {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const socket = createSocket('udp4');
    const bound = await new Promise((resolve) => {
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) {
      socket.close();
      await once(socket, 'close');
      return port;
    }
  }
  throw new Error('no unused port found');
}
const AUDIO_WAIT_SEC = 8;

describe('a call whose audio never connects', () => {
  let unreachable = 0;
  // Before the service, which is told where the relay is.
  before(async () => {
    unreachable = await unusedPort();
  });
  const stage = journeyStage({
    env: () => ({
      ICE_RELAY_ONLY: 'true',
      // A loopback port nobody listens on: every peer connection is relay-only
      // through a relay that never answers.
      TURN_URLS: `turn:127.0.0.1:${unreachable}?transport=udp`,
      TURN_SECRET: 'never-used',
      AUDIO_WAIT_SECONDS: String(AUDIO_WAIT_SEC),
    }),
  });

  test('both people are told within the wait, and neither wallet nor list changes', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a03' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a11' });
    const a = await openApp(browser, service, { storage: ana.storage });
    const b = await openApp(browser, service, { storage: ben.storage });
    stage.keep(a, b);
    const before = await firstCallTimesLeft([a, b]);

    const acceptedAt = await acceptMatch(a, b);
    for (const app of [a, b]) await waitForText(app.page, 'Connecting...');
    await screenshot(a.page, 'noaudio-01-connecting');

    // The notice and the summary's title say the same; the summary offers
    // nothing about a call that never was.
    for (const app of [a, b]) {
      await text(app.page, NO_AUDIO)
        .first()
        .waitFor({ timeout: (AUDIO_WAIT_SEC + 10) * 1000 });
    }
    const toldAfterMs = Date.now() - acceptedAt;
    assert.ok(toldAfterMs < (AUDIO_WAIT_SEC + 10) * 1000, `told after ${toldAfterMs} ms`);
    await screenshot(b.page, 'noaudio-02-summary');
    for (const app of [a, b]) {
      assert.equal(await text(app.page, 'Favorite').count(), 0);
      assert.equal(await text(app.page, 'Block').count(), 0);
    }

    for (const [i, app] of [a, b].entries()) {
      await press(app.page, 'Back to dashboard');
      await waitForText(app.page, 'No calls yet. Tap Start talking to meet someone.');
      assert.equal(await callTimeLeft(app.page), before[i]);
      assert.equal(await talkTime(app.page), 0);
    }
    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });
});
