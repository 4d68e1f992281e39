// A signed-in person coming back: Home is drawn from what the browser kept of
// the last visit before the service answers, its code is asked for before the
// app runs, and signing out leaves nothing of the account behind.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  waitForText,
} from './harness.mjs';

const FILLED = 'No calls yet. Tap Start talking to meet someone.';
const LAST_VISIT = 'From your last visit · updating';
const KEPT_KEYS = ['qb_last_feed', 'qb_last_profile'];

describe('a returning signed-in browser', () => {
  const stage = journeyStage();

  test('draws the last Home at once, then the answer; a sign-out forgets it', async () => {
    const { service, browser } = stage;
    const person = await onboardPerson(service, browser);
    const app = await openApp(browser, service, { storage: person.storage });
    stage.keep(app);
    const { page, problems } = app;
    await waitForText(page, FILLED);
    await page.waitForFunction(
      (keys) => keys.every((key) => localStorage.getItem(key) !== null),
      KEPT_KEYS,
    );

    // The next visit's answers are held back until the kept Home has been seen.
    const held = [];
    await page.route(/\/api\/v1\/(profile\/me|feed\?)/, (route) => held.push(route));
    await page.reload();
    await waitForText(page, FILLED);
    await waitForText(page, LAST_VISIT);
    await waitForText(page, person.handle);
    await screenshot(page, 'returning-01-last-visit');
    // The tabs' and Home's code came as the page's own preloads, beside the entry.
    const preloaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.initiatorType === 'link')
        .map((entry) => new URL(entry.name).pathname.split('/').pop().split('-')[0]),
    );
    assert.deepEqual(preloaded.sort(), ['Home', 'TabsLayout']);

    assert.ok(held.length >= 2, `held ${held.length} requests`);
    // The kept Home is only a stand-in: the profile is asked for again.
    assert.ok(
      held.some((route) => route.request().url().endsWith('/profile/me')),
      'the profile was asked for',
    );
    for (const route of held) await route.continue();
    await page.unroute(/\/api\/v1\/(profile\/me|feed\?)/);
    await page.getByText(LAST_VISIT, { exact: true }).waitFor({ state: 'detached' });
    await waitForText(page, FILLED);

    // A second window draws the kept Home too, and still asks for the profile
    // again, with the held token.
    const second = await app.context.newPage();
    const asked = second.waitForRequest((request) => request.url().endsWith('/profile/me'));
    await second.goto(`${service.url}/`);
    const request = await asked;
    assert.ok(request.headers().authorization, 'the profile was asked for with the token');
    await waitForText(second, FILLED);
    await second.close();

    await press(page, 'Profile');
    await press(page, 'Sign out');
    await press(page, 'Yes, sign out');
    await waitForText(page, 'I already have an account');
    const left = await page.evaluate(() => Object.keys(localStorage));
    assert.deepEqual(
      left.filter((key) => KEPT_KEYS.includes(key) || key === 'qb_token'),
      [],
    );
    assert.deepEqual(problems, []);
  });
});
