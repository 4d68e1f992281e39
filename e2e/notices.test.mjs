// Notices at phone sizes, for a new person and in a call: one at a time, never
// over a button (compared by element boxes), and gone once the screen they
// were raised on has given way, unless the change itself raised them. Also
// Back inside onboarding, a selfie chosen from a file instead of the camera,
// and the email carried through the password reset.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel } from './dashboard.mjs';
import {
  fill,
  journeyStage,
  jpegSize,
  makeJpeg,
  newestSelfie,
  onboardPerson,
  openApp,
  press,
  readOutboxCode,
  text,
  uniquePerson,
  waitForText,
} from './harness.mjs';
import { connectedPair } from './pair.mjs';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

// Longer than the half second in which a notice still belongs to the screen
// its own action opened: a person reads a notice before pressing on.
const READING_MS = 700;

function pause(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function cards(page) {
  return page
    .locator('[data-testid="notice-warn"], [data-testid="notice-info"]')
    .filter({ visible: true });
}

/** Waits for the notice `value`, the only one on show, and checks it lies over no button or heading. */
async function assertNoticeClear(page, value, where) {
  await cards(page).filter({ hasText: value }).first().waitFor({ state: 'visible' });
  assert.equal(await cards(page).count(), 1, `${where}: one notice at a time`);
  const notice = await cards(page).first().boundingBox();
  const covered = await page.evaluate(
    ({ box }) => {
      const hit = [];
      for (const element of document.querySelectorAll('[role="button"], [role="heading"]')) {
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden') continue;
        // Only the part left inside its scrolling or clipping ancestors is on show.
        const box0 = element.getBoundingClientRect();
        const rect = { left: box0.left, top: box0.top, right: box0.right, bottom: box0.bottom };
        for (let up = element.parentElement; up; up = up.parentElement) {
          if (getComputedStyle(up).overflow === 'visible') continue;
          const clip = up.getBoundingClientRect();
          rect.left = Math.max(rect.left, clip.left);
          rect.top = Math.max(rect.top, clip.top);
          rect.right = Math.min(rect.right, clip.right);
          rect.bottom = Math.min(rect.bottom, clip.bottom);
        }
        if (rect.right <= rect.left || rect.bottom <= rect.top) continue;
        const over =
          rect.left < box.x + box.width &&
          box.x < rect.right &&
          rect.top < box.y + box.height &&
          box.y < rect.bottom;
        if (over)
          hit.push(element.textContent.trim().slice(0, 40) || element.getAttribute('aria-label'));
      }
      return hit;
    },
    { box: notice },
  );
  assert.deepEqual(covered, [], `${where}: the notice covers ${JSON.stringify(covered)}`);
}

async function assertNoNotice(page, where) {
  assert.equal(await cards(page).count(), 0, `${where}: a notice from the screen before stayed`);
}

// The visible field: a screen under the top one keeps its own fields in the page.
function field(page, label) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
}

async function open(stage, size, options) {
  const app = await openApp(stage.browser, stage.service, options);
  stage.keep(app);
  await app.page.setViewportSize(size);
  return app;
}

describe('notices, onboarding and the reset at phone sizes', () => {
  const stage = journeyStage();

  for (const size of SIZES) {
    test(`${size.width}x${size.height}: a new person's notices stay on their own screen and off the buttons`, async () => {
      const where = (screen) => `${screen} at ${size.width}`;
      const { page, problems } = await open(stage, size, { storage: { qb_age: 'yes' } });
      const person = uniquePerson('note');

      await press(page, 'Create account');
      await waitForText(page, 'Create your account');
      // The rules show before any attempt.
      await waitForText(page, 'At least 8 characters.');
      await fill(page, 'Email', person.email);
      await fill(page, 'Password', 'abc');
      await fill(page, 'Confirm password', 'abc');
      await press(page, 'Create account');
      await assertNoticeClear(page, 'Password must be at least 8 characters.', where('register'));
      assert.equal(await field(page, 'Password').getAttribute('aria-invalid'), 'true');
      await pause(READING_MS);
      await fill(page, 'Password', person.password);
      await fill(page, 'Confirm password', person.password);
      await press(page, 'Prefer not to say');
      await press(page, 'Create account');

      await waitForText(page, 'Pick your handle');
      await assertNoNotice(page, where('handle step'));
      await fill(page, 'Handle', 'ab');
      await press(page, 'Continue');
      await assertNoticeClear(
        page,
        'Pick a handle of at least 3 characters.',
        where('handle step'),
      );
      await pause(READING_MS);
      await fill(page, 'Handle', 'x'.repeat(60));
      await waitForText(page, '20/20');
      await fill(page, 'Handle', person.handle);
      await press(page, 'Continue');

      await waitForText(page, 'Quick selfie');
      await assertNoNotice(page, where('selfie step'));

      // Back returns to the handle step, with the handle kept; Continue goes on again.
      await page.goBack();
      await waitForText(page, 'Pick your handle');
      assert.equal(await field(page, 'Handle').inputValue(), person.handle);
      await press(page, 'Continue');
      await waitForText(page, 'Quick selfie');

      // A photo from a file instead of the camera, converted like a taken one.
      const chooser = page.waitForEvent('filechooser');
      await press(page, 'Choose a photo instead');
      await (
        await chooser
      ).setFiles({
        name: 'me.jpg',
        mimeType: 'image/jpeg',
        buffer: await makeJpeg(stage.browser),
      });
      await press(page, 'Use photo');
      await waitForText(page, 'Choose your avatar');
      assert.deepEqual(jpegSize(await newestSelfie(stage.service)), { width: 640, height: 640 });

      await press(page, 'Save and start');
      await assertNoticeClear(page, 'Pick an avatar or skip for now.', where('avatar step'));
      await pause(READING_MS);
      await page.getByLabel('Paw avatar', { exact: true }).click();
      await press(page, 'Save and start');
      await waitForText(page, 'Recent calls');
      await assertNoNotice(page, where('home'));
      assert.deepEqual(problems, []);
    });

    test(`${size.width}x${size.height}: the end of a call is told on its summary, not over the next call`, async () => {
      const where = (screen) => `${screen} at ${size.width}`;
      const { service, browser } = stage;
      const ana = await onboardPerson(service, browser);
      const ben = await onboardPerson(service, browser);
      const { a, b } = await connectedPair(browser, service, ana, ben);
      stage.keep(a, b);
      await b.page.setViewportSize(size);

      await pressLabel(a.page, 'End call');
      await assertNoticeClear(b.page, `${ana.handle} ended the call.`, where('summary'));
      await pause(READING_MS);
      await press(b.page, 'Talk to someone new');
      await waitForText(b.page, 'You can leave this screen - we keep searching in the background.');
      await assertNoNotice(b.page, where('the next search'));
      assert.deepEqual(b.problems, []);
      // Out of the pool, so the next pair meets each other.
      for (const app of [a, b]) await app.context.close();
    });
  }

  test('the email typed carries from sign-in to the reset and back; one notice at a time', async () => {
    const { service, browser } = stage;
    const person = await onboardPerson(service, browser);
    const { page, problems } = await open(stage, SIZES[0], {
      storage: { qb_age: 'yes' },
      path: '/login',
    });
    await waitForText(page, 'Welcome back');
    await fill(page, 'Email', person.email);
    await press(page, 'Forgot password?');
    await waitForText(page, 'Reset your password');
    assert.equal(await field(page, 'Email').inputValue(), person.email);
    await press(page, 'Back');
    await waitForText(page, 'Welcome back');
    assert.equal(await field(page, 'Email').inputValue(), person.email);

    await press(page, 'Forgot password?');
    await press(page, 'Send code');
    await waitForText(page, 'Enter your code');
    // The notice of the send belongs to the screen it opened.
    await assertNoticeClear(page, 'we have sent it a 6-digit code', 'reset');
    assert.equal(await field(page, 'Email').inputValue(), person.email);
    const code = await readOutboxCode(service, person.email);
    await pause(READING_MS);
    await fill(page, '6-digit code', code === '000000' ? '111111' : '000000');
    await fill(page, 'New password', 'a brand new password');
    await press(page, 'Reset password');
    await assertNoticeClear(page, 'That code is wrong or has expired.', 'reset, wrong code');
    await fill(page, '6-digit code', code);
    await press(page, 'Reset password');
    await waitForText(page, 'Welcome back');
    await assertNoticeClear(
      page,
      'every device signed in to your account has been signed out',
      'sign-in',
    );
    assert.equal(
      await text(page, 'That code is wrong or has expired. Request a new one.').count(),
      0,
    );
    assert.equal(await field(page, 'Email').inputValue(), person.email);
    assert.deepEqual(problems, []);
  });
});
