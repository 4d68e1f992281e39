// A browser that refuses the camera, the microphone or notifications: the app
// says what happened and where the switch is, instead of a button that does nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel, pressWhenEnabled } from './dashboard.mjs';
import {
  journeyStage,
  onboardPerson,
  openApp,
  press,
  registerInForms,
  screenshot,
  text,
  uniquePerson,
  waitForText,
} from './harness.mjs';
import { connectedPair } from './pair.mjs';

// The browser answers every request for a device as a person who pressed Block would.
async function refuseDevices(context) {
  // Drops permissions granted to the context earlier. The init script then runs in each document
  // before the page's own scripts, so it must be added before the app loads, and every load starts
  // again at "prompt".
  await context.clearPermissions();
  await context.addInitScript(() => {
    // Both stubs share this one state, so refusing either device makes the camera and the
    // microphone both read as denied.
    let state = 'prompt';
    // query needs navigator.permissions as its receiver. Called unbound it would throw for the
    // other permission names that are passed on to it.
    const query = navigator.permissions.query.bind(navigator.permissions);
    // The answer holds the state as it was at the time of the call, and its listener methods do
    // nothing. Code that wants to notice the refusal has to query again.
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'camera' || descriptor.name === 'microphone'
        ? Promise.resolve({ state, addEventListener() {}, removeEventListener() {} })
        : query(descriptor);
    navigator.mediaDevices.getUserMedia = () => {
      // Set before the rejection, so a query made while handling the error already finds "denied".
      state = 'denied';
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    };
  });
}

describe('refused devices', () => {
  const stage = journeyStage();

  test('a refused camera on the selfie step says where to turn it on', async () => {
    const { service, browser } = stage;
    const person = uniquePerson('cam');
    const app = await openApp(browser, service, { prepare: refuseDevices });
    stage.keep(app);
    const { page } = app;
    await press(page, "Yes, I'm 18+");
    await registerInForms(page, person);
    await waitForText(page, 'Quick selfie');
    await press(page, 'Allow camera');
    await waitForText(page, "Camera access is off. Turn it on in your browser's site settings.");
    // A page cannot open the browser's settings, so it does not pretend to.
    assert.equal(await text(page, 'Open settings').count(), 0);
    await screenshot(page, 'permissions-01-camera-off');
    assert.deepEqual(app.problems, []);
  });

  test('a refused microphone on "Start talking" keeps a sheet up saying how to allow it', async () => {
    const { service, browser } = stage;
    const person = await onboardPerson(service, browser);
    // Onboarding finishes without the stubs. They apply only to this app, which takes over the
    // person's stored sign-in.
    const app = await openApp(browser, service, {
      storage: person.storage,
      prepare: refuseDevices,
    });
    stage.keep(app);
    const { page } = app;
    await pressWhenEnabled(page, 'Start talking');
    await waitForText(page, 'Turn on the microphone');
    await waitForText(
      page,
      "Microphone access is off. Turn it on in your browser's site settings, then press Start talking again.",
    );
    // A plain wait for the text would also pass for a sheet that closes itself shortly after
    // opening, so it is checked again after five seconds.
    await page.waitForTimeout(5000);
    assert.equal(await text(page, 'Turn on the microphone').isVisible(), true);
    await screenshot(page, 'permissions-02-microphone-off');
    await press(page, 'Close');
    // isVisible() below does not wait, so the sheet has to be gone before the home screen is
    // checked.
    await text(page, 'Turn on the microphone').waitFor({ state: 'hidden' });
    assert.equal(await text(page, 'Start talking').isVisible(), true);
    assert.deepEqual(app.problems, []);
  });
});

describe('a selfie the service starts to require', () => {
  // journeyStage receives this very object and the test changes it later, so it must not be
  // replaced by a copy. The values are strings, as environment variables are.
  const env = { SELFIE_REQUIRED: 'false' };
  let app;
  const stage = journeyStage({ env });

  test('a skipped selfie leads back to the selfie step with a line saying why', async () => {
    const { service, browser } = stage;
    const person = uniquePerson('skip');
    app = await openApp(browser, service);
    stage.keep(app);
    const { page } = app;
    await press(page, "Yes, I'm 18+");
    await registerInForms(page, person);
    await waitForText(page, 'Quick selfie');
    await press(page, 'Skip for now');
    await waitForText(page, 'Choose your avatar');

    // The setting changes before the restart, which is meant to pick it up. The page is not
    // reloaded, so the app goes into the save with the skip it was allowed earlier.
    env.SELFIE_REQUIRED = 'true';
    await service.restart();
    await page.getByLabel('Flame avatar', { exact: true }).click();
    await press(page, 'Save and start');
    await waitForText(
      page,
      'Quibbo now needs a selfie before your first call, so the skip no longer counts. It stays private.',
    );
    await waitForText(page, 'STEP 2 OF 3');
    // The step is the same as before, but this time it must not offer the skip.
    assert.equal(await text(page, 'Skip for now').count(), 0);
    await screenshot(page, 'permissions-03-selfie-now-required');
    assert.deepEqual(app.problems, []);
  });
});

// Chromium's own record for the origin says Block, as when a person blocked the site's notifications.
// Chromium drops the override when the session that set it detaches, so it stays open with the page.
async function blockNotifications(app, origin) {
  const session = await app.context.newCDPSession(app.page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  assert.equal(await app.page.evaluate(() => Notification.permission), 'denied');
}

// What a browser is told about blocked notifications: its site settings, never the phone's.
const SITE_STEPS =
  'In-app alerts are on. Notifications are blocked for this site - to get alerts when Quibbo is closed, open the site settings from the icon beside the address bar, set Notifications to Allow, then press Check again.';
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

// The innermost block holding `title` and the blocked steps: one card or section of one screen.
function section(page, title) {
  return page
    .locator('div')
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByText(SITE_STEPS, { exact: true }) })
    .last();
}

async function shots(page, block, name) {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await block.getByText('Check again', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, `${name}-${size.width}`);
  }
}

async function assertNoPhoneSteps(page, where) {
  for (const phoneOnly of [/phone settings/i, /Open phone settings/]) {
    assert.equal(await page.getByText(phoneOnly).count(), 0, `${where}: ${phoneOnly}`);
  }
}

describe('notifications blocked in the browser', () => {
  const stage = journeyStage();

  test('Home and Profile give the site-settings steps, in the same words', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser);
    const ben = await onboardPerson(service, browser);
    const { a, b } = await connectedPair(browser, service, ana, ben);
    stage.keep(a, b);
    await blockNotifications(a, service.url);
    await pressLabel(a.page, 'End call');
    await press(a.page, 'Back to dashboard');

    // The card Home shows after a first call, while alerts are not on.
    const card = section(a.page, 'Know when people are online');
    await card.getByText(SITE_STEPS, { exact: true }).waitFor();
    await card.getByText('Check again', { exact: true }).waitFor();
    assert.equal(await card.getByText('Allow notifications').count(), 0);
    await assertNoPhoneSteps(a.page, 'home');
    await shots(a.page, card, 'permissions-04-home-notifications-blocked');
    // Still blocked: looking again changes nothing.
    await card.getByText('Check again', { exact: true }).click();
    await card.getByText(SITE_STEPS, { exact: true }).waitFor();

    // Home stays drawn under the Profile tab, so Profile's words are read inside its alerts section.
    await press(a.page, 'Profile');
    const alerts = section(a.page, 'Match alerts');
    await alerts.getByText(SITE_STEPS, { exact: true }).waitFor();
    await alerts.getByText('Check again', { exact: true }).waitFor();
    await assertNoPhoneSteps(a.page, 'profile');
    await shots(a.page, alerts, 'permissions-05-profile-notifications-blocked');
    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });
});
