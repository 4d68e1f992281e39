// A rewarded ad in a real browser: "Watch", the minimum viewing time, the claim,
// and the wallet growing by the reward.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { callTimeLeft, pressWhenEnabled, waitForValue } from './dashboard.mjs';
import {
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  text,
  waitForText,
} from './harness.mjs';

/**
 * Also the highest number the countdown can show, so the "Reward in 2s" text below has to change
 * along with it.
 */
const MIN_SECONDS = 2;
const REWARD_MINUTES = 5;

describe('a rewarded ad', () => {
  // Opened by the first test and carried on by the second, which starts from the dashboard with
  // one ad already watched.
  let app;
  const stage = journeyStage({
    env: {
      AD_MIN_SECONDS: String(MIN_SECONDS),
      AD_REWARD_MINUTES: String(REWARD_MINUTES),
    },
  });

  test('"Watch" an image ad, wait out the minimum time, claim, and the call time grows', async () => {
    const { service, browser } = stage;
    const person = await onboardPerson(service, browser);
    app = await openApp(browser, service, { storage: person.storage });
    stage.keep(app);
    const { page } = app;

    await waitForText(page, 'Earn free minutes');
    await waitForText(page, `+${REWARD_MINUTES} min per ad · 0/5 today`);
    // In seconds, while the reward is set in minutes, hence the factor of 60 below: 5 minutes must
    // add exactly 300.
    const before = await callTimeLeft(page);
    await screenshot(page, 'ad-01-home');

    await pressWhenEnabled(page, 'Watch');
    await waitForText(page, 'SPONSORED');
    // Until the time is up there is no way to claim or close.
    await text(page, 'Reward in 2s').or(text(page, 'Reward in 1s')).waitFor({ state: 'visible' });
    // count() looks once without waiting, so it has to run while the countdown confirmed just
    // above is still on screen.
    assert.equal(await page.getByLabel('Close', { exact: true }).count(), 0);
    await screenshot(page, 'ad-02-counting');

    await waitForText(page, 'Claim call time');
    await screenshot(page, 'ad-03-unlocked');
    await press(page, 'Claim call time');
    await waitForText(page, 'Call time added!');

    // Polls until the exact total appears, since the wallet on the page may be updated a little
    // after the success message.
    const grown = await waitForValue(
      page,
      callTimeLeft,
      (left) => left === before + REWARD_MINUTES * 60,
      'call time left after the reward',
    );
    assert.equal(grown, before + REWARD_MINUTES * 60);
    await waitForText(page, `+${REWARD_MINUTES} min per ad · 1/5 today`);
    await screenshot(page, 'ad-04-rewarded');
    assert.deepEqual(app.problems, []);
  });

  test('the next ad, a video warmed on the dashboard, plays with sound and rewards too', async () => {
    const { page } = app;
    // Read afresh, so the first reward is already in the starting value and only the second one is
    // measured.
    const before = await callTimeLeft(page);
    await pressWhenEnabled(page, 'Watch');
    await waitForText(page, 'Glow Lamps');
    await waitForText(page, 'Claim call time');
    // Read once the claim is unlocked, when playback has had time to start. A readyState of 2 or
    // more means the current frame is loaded, so a player that is unpaused but empty does not
    // pass.
    const playing = await page
      .locator('video')
      .filter({ visible: true })
      .first()
      .evaluate((video) => !video.paused && !video.muted && video.readyState >= 2);
    assert.equal(playing, true, 'the ad video plays, with sound');
    await screenshot(page, 'ad-05-video-unlocked');

    await press(page, 'Claim call time');
    await waitForText(page, 'Call time added!');
    await waitForValue(
      page,
      callTimeLeft,
      (left) => left === before + REWARD_MINUTES * 60,
      'call time left after the second reward',
    );
    await waitForText(page, `+${REWARD_MINUTES} min per ad · 2/5 today`);
    // Handed back to the dashboard paused and muted: nothing plays behind it.
    const stillPlaying = await page
      .locator('video')
      .evaluateAll((videos) => videos.filter((v) => !v.paused && !v.muted).length);
    // Covers every video in the page, hidden ones included. A video is counted only when it is
    // both running and audible.
    assert.equal(stillPlaying, 0);
    assert.deepEqual(app.problems, []);
  });
});
