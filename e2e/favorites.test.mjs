// Two people who kept each other after a call see whether the other has the
// app open, and one calls the other from Profile: the other accepts the
// invite and both hear each other.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel } from './dashboard.mjs';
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
import { connectedPair } from './pair.mjs';

describe('mutual favorites', () => {
  const stage = journeyStage();

  test('they see each other go offline and come back, and one calls the other by invite', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a04' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a11' });
    const { a, b: first } = await connectedPair(browser, service, ana, ben);
    stage.keep(a, first);
    // Only a call whose audio flowed can be kept.
    for (const app of [a, first]) await waitForAudioFlowing(app.page);
    await pressLabel(a.page, 'End call');
    await waitForText(a.page, `You ended the call with ${ben.handle}`);
    await waitForText(first.page, `${ana.handle} ended the call`);
    await press(a.page, 'Favorite');
    await waitForText(a.page, `${ben.handle} is in your favorites.`);
    await press(first.page, 'Favorite');
    await waitForText(first.page, `${ana.handle} is in your favorites.`);
    await press(a.page, 'Back to dashboard');

    await press(a.page, 'Profile');
    await waitForText(a.page, 'Favorites');
    await waitForText(a.page, ben.handle);
    await waitForText(a.page, 'Online now');
    await text(a.page, 'Online now').scrollIntoViewIfNeeded();
    await screenshot(a.page, 'favorites-01-online');

    // Ben closes the app, and opens it again.
    await first.context.close();
    await waitForText(a.page, 'Offline');
    const b = await openApp(browser, service, { storage: ben.storage });
    stage.keep(b);
    await waitForText(b.page, 'Recent calls');
    await waitForText(a.page, 'Online now');

    await a.page.getByRole('button', { name: 'Call', exact: true }).click();
    await waitForText(a.page, `Calling ${ben.handle}...`);
    await waitForText(b.page, `${ana.handle} is calling you`);
    await screenshot(b.page, 'favorites-02-invite');
    await press(b.page, 'Accept');

    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    for (const app of [a, b]) await waitForAudioFlowing(app.page);
    await screenshot(a.page, 'favorites-03-in-call');

    for (const app of [a, first, b]) assert.deepEqual(app.problems, []);
  });
});
