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
 * Kept short so the test can sit through it. The countdown texts "Reward in 2s" and "Reward in 1s"
 * are written out below and have to change with it.
 */
const MIN_SECONDS = 2;
/**
 * The wallet is read in seconds, so one reward must add 5 * 60 = 300 to it.
 */
const REWARD_MINUTES = 5;

describe('a rewarded ad', () => {
  // Opened by the first test and used again by the second, whose count of 2/5 depends on the first
  // reward having been claimed.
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
    // The 5 after the slash is the daily limit, not the reward; this stage does not set it.
    await waitForText(page, `+${REWARD_MINUTES} min per ad · 0/5 today`);
    const before = await callTimeLeft(page);
    await screenshot(page, 'ad-01-home');

    await pressWhenEnabled(page, 'Watch');
    await waitForText(page, 'SPONSORED');
    // Until the time is up there is no way to claim; leaving is there, and asks first.
    await text(page, 'Reward in 2s').or(text(page, 'Reward in 1s')).waitFor({ state: 'visible' });
    // Checked while the countdown is on screen. count() does not wait, so it shows the state at
    // that moment.
    assert.equal(await page.getByText('Claim call time', { exact: true }).count(), 0);
    await page.getByLabel('Close', { exact: true }).filter({ visible: true }).first().waitFor();
    await screenshot(page, 'ad-02-counting');

    await waitForText(page, 'Claim call time');
    await screenshot(page, 'ad-03-unlocked');
    await press(page, 'Claim call time');
    await waitForText(page, 'Call time added!');

    // Polls, because the dashboard may still show the old time when the message appears. The match
    // is exact: from 600 seconds only 900 will do, so a reward paid twice fails as well.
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
    // Read again, since the first reward is already part of the call time.
    const before = await callTimeLeft(page);
    await pressWhenEnabled(page, 'Watch');
    await waitForText(page, 'Glow Lamps');
    await waitForText(page, 'Claim call time');
    // Being unpaused is not enough: readyState 2 or more means that there is a frame to show. This
    // is read after the unlock, when the ad has been running for its minimum time.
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
    // The videos are not filtered by visibility, so one that is hidden but still sounding is
    // counted too. A video passes if it is paused or muted.
    assert.equal(stillPlaying, 0);
    assert.deepEqual(app.problems, []);
  });
});

// Escape reaches a modal once its opening animation is over; a person presses
// it later than a script, so it is pressed until `value` is in `state`, a few times.
async function escapeUntil(page, value, state = 'visible') {
  // Presses Escape up to five times, giving each press a second to take effect, and throws the
  // last timeout if none did. It stops at the first success, because Escape works both ways here:
  // one press too many would close the question it had just opened.
  for (let attempt = 0; ; attempt += 1) {
    await page.keyboard.press('Escape');
    try {
      await text(page, value).waitFor({ state, timeout: 1_000 });
      return;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
}

describe('an ad left early', () => {
  // Long enough that the reward never unlocks while the journey leaves.
  const leaving = journeyStage({ env: { AD_MIN_SECONDS: '120' } });

  test('an ad left with Escape before its reward adds no minutes', async () => {
    const { service, browser } = leaving;
    const person = await onboardPerson(service, browser);
    const left = await openApp(browser, service, { storage: person.storage });
    leaving.keep(left);
    const { page } = left;
    await waitForText(page, 'Earn free minutes');
    // Both rounds use the same person and page. Leaving earns nothing, so the second round starts
    // from the same call time and count as the first.
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      const before = await callTimeLeft(page);
      // The whole line is kept as text and compared after leaving, so the test needs no fixed
      // reward or count.
      const watchedBefore = await page.getByText(/min per ad · \d+\/5 today$/).innerText();
      await pressWhenEnabled(page, 'Watch');
      await waitForText(page, 'SPONSORED');
      await escapeUntil(page, 'Leave this ad?');
      await waitForText(
        page,
        'The reward is not unlocked yet: no minutes are added to your call time.',
      );
      await screenshot(page, `ad-06-leave-confirm-${size.width}`);
      // Escape in the question goes back to the ad.
      await escapeUntil(page, 'Leave this ad?', 'hidden');
      // Closing the question must leave the ad itself open, or there would be nothing to leave in
      // the next step.
      await waitForText(page, 'SPONSORED');
      await escapeUntil(page, 'Leave this ad?');
      await press(page, 'Leave without reward');
      await text(page, 'SPONSORED').waitFor({ state: 'hidden' });
      await waitForText(page, 'Earn free minutes');
      // Read once without polling, because the value is expected not to move.
      assert.equal(await callTimeLeft(page), before);
      assert.equal(await page.getByText(/min per ad · \d+\/5 today$/).innerText(), watchedBefore);
      await screenshot(page, `ad-07-left-${size.width}`);
    }
    assert.deepEqual(left.problems, []);
  });
});
