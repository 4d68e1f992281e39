// Leaving the call screen always lands on Home, and the browser's own Back and
// Forward never end a search behind the person's back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel, pressWhenEnabled } from './dashboard.mjs';
import {
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  text,
  waitForText,
} from './harness.mjs';

const HOME_MARK = 'Recent calls';

describe('leaving the call screen', () => {
  const stage = journeyStage();

  test('browser Back then Forward during a search keeps the search and the sign-in', async () => {
    const { service, browser } = stage;
    const person = await onboardPerson(service, browser);
    const app = await openApp(browser, service, { storage: person.storage });
    stage.keep(app);
    const { page } = app;
    let profileReads = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/profile/me')) profileReads += 1;
    });
    let sockets = 0;
    page.on('websocket', () => (sockets += 1));

    await waitForText(page, HOME_MARK);
    // Screen readers hear the tab's label alone, no glyph.
    for (const name of ['Home', 'Profile']) {
      assert.equal(await page.getByRole('tab', { name, exact: true }).count(), 1, name);
    }
    await pressWhenEnabled(page, 'Start talking');
    await waitForText(page, 'Cancel search');
    profileReads = 0;
    sockets = 0;
    await page.goBack();
    await waitForText(page, 'Return to search');
    // An ad would hide the match that may come at any moment.
    const watch = page.getByRole('button', { name: 'Watch' }).filter({ visible: true }).first();
    assert.equal(await watch.getAttribute('aria-disabled'), 'true');
    await page.goForward();
    await waitForText(page, 'Cancel search');
    // Give a silent cancel the time to show itself.
    await page.waitForTimeout(1500);
    assert.equal(await text(page, 'Cancel search').isVisible(), true);
    assert.equal(profileReads, 0, 'the sign-in was not booted again');
    assert.equal(sockets, 0, 'the signalling socket was not replaced');
    await screenshot(page, 'navigation-01-forward-still-searching');

    // Cancelling from the call screen opened over Profile lands on Home.
    await press(page, 'Go to dashboard');
    await press(page, 'Profile');
    await waitForText(page, 'Sign out');
    await pressLabel(page, 'Return to call');
    await press(page, 'Cancel search');
    await waitForText(page, HOME_MARK);
    assert.match(page.url(), /\/home$/);
    assert.deepEqual(app.problems, []);
  });
});
