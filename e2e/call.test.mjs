// Two people meet in a real browser each: both search, match, accept and talk
// over a real WebRTC audio link with fake microphones, then one hangs up.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  callTimeLeft,
  pressLabel,
  pressWhenEnabled,
  seconds,
  talkTime,
  waitForValue,
} from './dashboard.mjs';
import {
  assertNoGlyphInNames,
  assertOneHeading,
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  waitForText,
} from './harness.mjs';
import {
  isHeard,
  isSilence,
  receivedLevel,
  waitForAudioFlowing,
  waitForReceived,
} from './media.mjs';

function audioElements(page) {
  return page.evaluate(() => document.querySelectorAll('audio').length);
}

function sinkId(page) {
  return page.evaluate(() => document.querySelector('audio')?.sinkId);
}

// The in-call clock, in seconds.
async function callClock(page) {
  return seconds(
    await page
      .getByText(/^\d+:\d\d$/)
      .first()
      .innerText(),
  );
}

describe('a two-person call', () => {
  const stage = journeyStage();

  test('search, match, accept, talk, mute, hang up, favorite and back home', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a02' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a09' });
    const a = await openApp(browser, service, { storage: ana.storage });
    const b = await openApp(browser, service, { storage: ben.storage });
    stage.keep(a, b);

    for (const app of [a, b]) {
      await waitForText(app.page, 'Recent calls');
      await waitForText(app.page, 'No calls yet. Tap Start talking to meet someone.');
    }
    await screenshot(a.page, 'call-01-home');
    const talkBefore = await talkTime(a.page);
    const leftBefore = await callTimeLeft(a.page);
    assert.equal(talkBefore, 0);

    await pressWhenEnabled(a.page, 'Start talking');
    await pressWhenEnabled(b.page, 'Start talking');

    for (const app of [a, b]) await waitForText(app.page, "IT'S A MATCH");
    await screenshot(a.page, 'call-02-match');
    // Each face is headed by one name: the other person's, then the outcome.
    assert.equal(await assertOneHeading(a.page, 'match face'), ben.handle);
    await press(a.page, 'Accept');
    await press(b.page, 'Accept');

    // "Connected" needs the peer connection itself to connect, not just the service.
    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    await screenshot(a.page, 'call-03-in-call');
    assert.equal(await assertOneHeading(a.page, 'call face'), ben.handle);
    await assertNoGlyphInNames(a.page, 'call face');
    // Each side plays what the other sends, through one audio element of the call.
    for (const app of [a, b]) await waitForAudioFlowing(app.page, { timeoutMs: 8_000 });
    for (const app of [a, b]) assert.equal(await audioElements(app.page), 1);
    // Chromium has setSinkId and lists fake outputs: "Speaker" moves the call's
    // element to another output and back.
    await pressLabel(a.page, 'Speaker');
    await waitForText(a.page, 'Speaker on');
    await waitForValue(a.page, sinkId, (id) => id !== '' && id !== 'default', 'speaker output');
    await pressLabel(a.page, 'Speaker on');
    await waitForValue(a.page, sinkId, (id) => id === '', 'default output');

    // Mute silences the sender itself: what the other side plays drops to
    // silence while audio still comes out, stays so, and carries sound again
    // after Unmute. Levels, not any energy at all, so a stray sample is no sound.
    await pressLabel(a.page, 'Mute');
    await waitForText(a.page, 'Unmute');
    await waitForReceived(b.page, isSilence, { sender: a.page, what: 'silence at b after Mute' });
    const stillMuted = await receivedLevel(b.page, 2_000);
    assert.ok(isSilence(stillMuted, 2_000), `b hears a while muted: ${JSON.stringify(stillMuted)}`);
    // Only the muted side's sending stops: it still hears the other.
    const atA = await receivedLevel(a.page, 2_000);
    assert.ok(isHeard(atA), `a still hears b while muted: ${JSON.stringify(atA)}`);
    await pressLabel(a.page, 'Unmute');
    await waitForText(a.page, 'Mute');
    await waitForReceived(b.page, isHeard, { sender: a.page, what: 'sound at b after Unmute' });
    // Let the call run long enough to count, by the call screen's own clock.
    await waitForValue(a.page, callClock, (s) => s >= 3, 'call clock');
    await pressLabel(a.page, 'End call');

    await waitForText(a.page, `You ended the call with ${ben.handle}`);
    assert.equal(
      await assertOneHeading(a.page, 'summary face'),
      `You ended the call with ${ben.handle}`,
    );
    for (const app of [a, b]) assert.equal(await audioElements(app.page), 0);
    await waitForText(b.page, `${ana.handle} ended the call`);
    await screenshot(a.page, 'call-04-summary-you');
    await screenshot(b.page, 'call-05-summary-peer');

    await press(b.page, 'Favorite');
    await waitForText(b.page, `${ana.handle} is in your favorites.`);
    await screenshot(b.page, 'call-06-favorite');

    await press(a.page, 'Back to dashboard');
    await waitForText(a.page, 'Recent calls');
    await waitForText(a.page, ben.handle);
    const talkAfter = await waitForValue(a.page, talkTime, (s) => s > talkBefore, 'talk time');
    assert.ok(talkAfter >= 2, `talk time ${talkAfter}s after a call of at least 3 s`);
    assert.ok((await callTimeLeft(a.page)) <= leftBefore);
    await screenshot(a.page, 'call-07-home-after');

    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });
});
