// A call at the two phone widths as each person sees it: topics picked in
// Profile and named on the match face, the count of others waiting, the call
// time left counting down on the dashboard during the call, the call bar on
// one line, and the summary naming the other person, with Favorite kept and
// taken back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { callTimeLeft, pressLabel, pressWhenEnabled, waitForValue } from './dashboard.mjs';
import {
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  text,
  waitForText,
} from './harness.mjs';
import { waitForAudioFlowing } from './media.mjs';
import { waitForProfile } from './profileSteps.mjs';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

// How many lines the element's own text is laid out on.
function lineCount(locator) {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

// Whether any of the element's text is cut (clamped or running past its box).
function isCut(locator) {
  return locator.evaluate(
    (element) =>
      element.scrollHeight > element.clientHeight + 1 ||
      element.scrollWidth > element.clientWidth + 1,
  );
}

async function pickTopics(service, app, person, labels, values) {
  await press(app.page, 'Profile');
  await waitForText(app.page, 'Topics');
  for (const label of labels) {
    await app.page.getByRole('button', { name: label, exact: true, pressed: false }).click();
    await waitForProfile(
      service,
      person.token,
      (profile) => profile.topics.includes(values[labels.indexOf(label)]),
      `${label} kept`,
    );
    await app.page.getByRole('button', { name: label, exact: true, pressed: true }).waitFor();
  }
  await press(app.page, 'Home');
  await waitForText(app.page, 'Recent calls');
}

describe('a call at phone widths', () => {
  const stage = journeyStage();

  for (const size of SIZES) {
    test(`at ${size.width}x${size.height}: topics, live figures, bar and summary`, async () => {
      const { service, browser } = stage;
      const stamp = String(Date.now() % 100).padStart(2, '0');
      // The longest handles there are, so nothing is measured on short names.
      const ana = await onboardPerson(service, browser, {
        avatarId: 'a02',
        handle: `${'W'.repeat(18)}${stamp}`,
      });
      const ben = await onboardPerson(service, browser, {
        avatarId: 'a09',
        handle: `${'M'.repeat(18)}${stamp}`,
      });
      const a = await openApp(browser, service, { storage: ana.storage });
      const b = await openApp(browser, service, { storage: ben.storage });
      stage.keep(a, b);
      for (const app of [a, b]) await app.page.setViewportSize(size);

      await pickTopics(service, a, ana, ['Art', 'Music'], ['art', 'music']);
      await pickTopics(service, b, ben, ['Art'], ['art']);

      // Ana searches and goes back to the dashboard: it says what is under way,
      // and counts Ben, not herself, once he searches too.
      await pressWhenEnabled(a.page, 'Start talking');
      await waitForText(a.page, 'Cancel search');
      await press(a.page, 'Go to dashboard');
      await waitForText(a.page, 'Return to search');
      await a.page.getByText(/ online · 0 waiting$/).waitFor();
      await b.page.getByText(/ online · 1 waiting$/).waitFor({ timeout: 15_000 });
      await screenshot(b.page, `callface-01-one-waiting-${size.width}`);

      await pressWhenEnabled(b.page, 'Start talking');
      for (const app of [a, b]) {
        await waitForText(app.page, "IT'S A MATCH");
        await waitForText(app.page, 'You both like Art');
      }
      const matched = a.page.getByRole('heading', { name: ben.handle, exact: true });
      assert.equal(await isCut(matched), false, 'the handle on the match face is cut');
      await screenshot(a.page, `callface-02-match-${size.width}`);

      await press(a.page, 'Accept');
      await press(b.page, 'Accept');
      for (const app of [a, b]) await waitForText(app.page, 'Connected');
      for (const app of [a, b]) await waitForAudioFlowing(app.page);

      // On the dashboard during the call, its time left runs down.
      await pressLabel(a.page, 'Go to dashboard');
      await waitForText(a.page, 'Return to call');
      const first = await callTimeLeft(a.page);
      await waitForValue(a.page, callTimeLeft, (left) => left <= first - 2, 'call time left');
      const hint = text(a.page, 'Tap to return');
      assert.equal(await lineCount(hint), 1, '"Tap to return" wraps');
      await screenshot(a.page, `callface-03-counting-down-${size.width}`);

      await pressLabel(a.page, 'End call');
      await waitForText(a.page, `You ended the call with ${ben.handle}`);
      await waitForText(b.page, `${ana.handle} ended the call`);
      // A call this short earns nothing, and says so.
      await waitForText(b.page, '+0 pts');
      await waitForText(b.page, 'Calls under 30 seconds earn no points.');
      await screenshot(a.page, `callface-04-summary-you-${size.width}`);

      await press(b.page, 'Favorite');
      await waitForText(b.page, 'Favorited');
      await waitForText(b.page, `${ana.handle} is in your favorites.`);
      await screenshot(b.page, `callface-05-favorited-${size.width}`);
      await press(b.page, 'Favorited');
      await waitForText(b.page, 'Favorite');
      await waitForText(b.page, 'Removed from your favorites.');
      await screenshot(b.page, `callface-06-favorite-undone-${size.width}`);

      for (const app of [a, b]) assert.deepEqual(app.problems, []);
    });
  }
});
