// The profile tab in a real browser against the real service: a second handle,
// a new avatar, match alerts off and on with the browser's push worker, hiding
// the IP address, a retaken selfie and signing out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  fill,
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  takeSelfie,
  text,
  uniquePerson,
  waitForText,
} from './harness.mjs';
import {
  activeWorker,
  deliverPush,
  flipAlerts,
  vapidSettings,
  waitForProfile,
  waitForActiveHandle,
} from './profileSteps.mjs';

const ALERTS_OFF = "Off. You won't get any alerts.";
// Chromium's own push service is unreachable here, so the browser's subscription
// fails and the card says so rather than promising notifications.
const ALERTS_UNREGISTERED = 'In-app alerts are on. This browser could not register for alerts.';
const NO_RELAY = "This service has no relay server, so your IP address can't be hidden.";

describe('the profile tab', () => {
  let app;
  const stage = journeyStage({ env: { SELFIE_REQUIRED: 'true', ...vapidSettings() } });

  test('second handle, new avatar, alerts off and on, no IP hiding without a relay, new selfie, sign out', async () => {
    const { service, browser } = stage;
    const person = await onboardPerson(service, browser, { avatarId: 'a05' });
    const second = uniquePerson('alt').handle;
    app = await openApp(browser, service, { storage: person.storage });
    stage.keep(app);
    const { context, page, problems } = app;
    // Notifications allowed, so the card's "on" face and its test button show.
    await context.grantPermissions(['camera', 'microphone', 'notifications'], {
      origin: service.url,
    });

    await waitForText(page, 'Start talking');
    await press(page, 'Profile');
    await waitForText(page, 'Match alerts');
    await waitForActiveHandle(page, person.handle);
    await waitForText(page, `Female · ${person.email}`);
    await screenshot(page, 'profile-01-tab');
    // Both tabs' glyphs come from the app's cut-down icon font, never the icon set's own TTF.
    const fontFiles = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(ttf|otf|woff2?)$/.test(path)),
    );
    assert.ok(
      fontFiles.some((path) => /\/Ionicons\.[0-9a-f]+\.woff2$/.test(path)),
      fontFiles.join(' '),
    );
    assert.deepEqual(
      fontFiles.filter((path) => !path.endsWith('.woff2')),
      [],
    );

    // A second handle, then switch to it.
    await fill(page, 'Add another handle', `  ${second}  `);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await waitForText(page, second);
    assert.equal(
      await page.getByLabel('Add another handle', { exact: true }).inputValue(),
      '',
      'the field empties after adding',
    );
    await waitForProfile(service, person.token, (p) => p.handles.includes(second), 'added handle');
    await page.getByRole('radio', { name: second, exact: true, checked: false }).click();
    await waitForActiveHandle(page, second);
    await page.getByRole('radio', { name: second, exact: true, checked: true }).waitFor();
    await waitForProfile(service, person.token, (p) => p.handle === second, 'active handle');
    await screenshot(page, 'profile-02-second-handle');

    // A new avatar.
    await press(page, 'Change avatar');
    await waitForText(page, 'Choose an avatar');
    await page.getByLabel('Paw avatar', { exact: true }).click();
    await waitForText(page, 'Avatar updated');
    await text(page, 'Choose an avatar').waitFor({ state: 'hidden' });
    await waitForProfile(service, person.token, (p) => p.avatarId === 'a07', 'avatar');
    await screenshot(page, 'profile-03-avatar');

    // Match alerts off, then on again.
    const start = await page.getByRole('switch', { name: 'Match alerts', exact: true }).isChecked();
    if (!start) await flipAlerts(page, ALERTS_UNREGISTERED);
    assert.equal(await flipAlerts(page, ALERTS_OFF), false);
    await waitForProfile(service, person.token, (p) => !p.notificationsEnabled, 'alerts off');
    await screenshot(page, 'profile-04-alerts-off');
    assert.equal(await flipAlerts(page, ALERTS_UNREGISTERED), true);
    await waitForProfile(service, person.token, (p) => p.notificationsEnabled, 'alerts on');
    assert.equal(
      await text(page, 'Send me a test notification').count(),
      0,
      'no test is offered to a browser that could not register',
    );
    await screenshot(page, 'profile-05-alerts-on');

    // The push worker is active over the whole app and shows what it is handed.
    const worker = await activeWorker(page);
    assert.deepEqual(worker, {
      scope: `${service.url}/`,
      script: `${service.url}/push-worker.js`,
      state: 'activated',
    });
    const shown = await deliverPush(context, page, service.url, {
      title: 'People are waiting to talk',
      body: '3 people are searching right now',
      data: { kind: 'waiting' },
    });
    assert.deepEqual(shown, [
      {
        title: 'People are waiting to talk',
        body: '3 people are searching right now',
        tag: 'quibbo-alerts',
      },
    ]);

    // Hide my IP address, on a service without a relay server: the switch cannot
    // be turned on, and the tab says why before anyone tries.
    const hideIp = page.getByRole('switch', { name: 'Hide my IP address', exact: true });
    await waitForText(page, NO_RELAY);
    assert.equal(await hideIp.isChecked(), false);
    assert.equal(await hideIp.isDisabled(), true);
    await screenshot(page, 'profile-05-hide-ip-no-relay');
    await hideIp.click({ force: true });
    await waitForProfile(service, person.token, (p) => p.hideIp === false, 'IP shown');
    assert.equal(await hideIp.isChecked(), false);

    // A new selfie.
    await waitForText(page, 'Selfie on file');
    await press(page, 'Retake');
    await waitForText(page, 'Update selfie');
    const allow = text(page, 'Allow camera');
    if (await allow.isVisible()) await allow.click();
    await takeSelfie(page);
    await screenshot(page, 'profile-06-selfie-preview');
    await press(page, 'Use photo');
    await waitForText(page, 'Selfie saved');
    await text(page, 'Update selfie').waitFor({ state: 'hidden' });

    // Sign out, back to the welcome screen.
    await press(page, 'Sign out');
    await waitForText(page, 'Sign out?');
    await press(page, 'Cancel');
    await text(page, 'Sign out?').waitFor({ state: 'hidden' });
    await press(page, 'Sign out');
    await press(page, 'Yes, sign out');
    await waitForText(page, 'I already have an account');
    assert.equal(await page.evaluate(() => localStorage.getItem('qb_token')), null);
    await screenshot(page, 'profile-07-signed-out');
    assert.deepEqual(problems, []);
  });
});
