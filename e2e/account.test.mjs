// Account journeys in a real browser against the real service: the age gate,
// registration, onboarding with the fake camera, signing out and in, and the
// password reset through the service's outbox.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  fill,
  journeyStage,
  jpegSize,
  newestSelfie,
  onboardPerson,
  openApp,
  press,
  registerInForms,
  readOutboxCode,
  screenshot,
  startService,
  takeSelfie,
  text,
  uniquePerson,
  waitForText,
} from './harness.mjs';

/**
 * Text that marks arrival on the home tab, where each successful sign-in or onboarding here ends.
 */
const HOME_MARK = 'Start talking';

describe('account journeys', () => {
  const stage = journeyStage({
    env: { SELFIE_REQUIRED: 'true' },
    // A camera larger than the selfie, so the upload shows that the photo was shrunk.
    browserOptions: { cameraSize: { width: 1280, height: 960 } },
  });

  // Opens the app on the shared service and registers it with the stage. Called without options it
  // starts with no stored age answer, so the age question comes up.
  async function open(options) {
    const { service, browser } = stage;
    const app = await openApp(browser, service, options);
    stage.keep(app);
    return app;
  }

  // Journey 1 leaves this person on the tabs; journey 2 carries on with them.
  const newcomer = uniquePerson('new');
  // Set by the first test and used by the second, which continues on the same page with the same
  // storage. The two must therefore run in this order.
  let newcomerApp;

  test('a new person passes the age gate, registers and onboards to the tabs', async () => {
    const { service } = stage;
    newcomerApp = await open();
    const { page } = newcomerApp;

    await waitForText(page, 'Are you 18 or older?');
    await screenshot(page, 'account-1-01-welcome');
    await press(page, "Yes, I'm 18+");
    await waitForText(page, 'I already have an account');
    await screenshot(page, 'account-1-02-welcome-answered');

    await press(page, 'Create account');
    await waitForText(page, 'Create your account');
    // The spaces must be trimmed on registration: the next journey signs in with the bare address.
    await fill(page, 'Email', `  ${newcomer.email}  `);
    await fill(page, 'Password', newcomer.password);
    // One extra character makes the passwords differ. No gender is chosen yet, and the mismatch is
    // still the problem shown.
    await fill(page, 'Confirm password', `${newcomer.password}x`);
    await press(page, 'Create account');
    await waitForText(page, 'Passwords do not match.');
    await screenshot(page, 'account-1-03-register-mismatch');
    // Only this field is corrected; the email and the first password must have survived the
    // refused attempt.
    await fill(page, 'Confirm password', newcomer.password);
    await press(page, 'Female');
    await press(page, 'Create account');

    await waitForText(page, 'Pick your handle');
    await waitForText(page, 'STEP 1 OF 3');
    await screenshot(page, 'account-1-04-handle');
    // Four characters as typed but two without the spaces, so the refusal shows that the length is
    // checked after trimming.
    await fill(page, 'Handle', ' ab ');
    await press(page, 'Continue');
    await waitForText(page, 'Pick a handle of at least 3 characters.');
    await fill(page, 'Handle', newcomer.handle);
    await press(page, 'Continue');

    await waitForText(page, 'Quick selfie');
    await waitForText(page, 'STEP 2 OF 3');
    // The service requires the selfie here, so there is no way around it.
    assert.equal(await text(page, 'Skip for now').count(), 0);
    const allow = text(page, 'Allow camera');
    // isVisible answers at once instead of waiting, so the button is pressed only if the screen is
    // asking for the camera at that moment. Both ways meet at the wait for "Take selfie".
    if (await allow.isVisible()) await allow.click();
    await waitForText(page, 'Take selfie');
    await screenshot(page, 'account-1-05-selfie-live');
    // The press does nothing until the camera reports ready: wait for live video,
    // then press again if the first press came just before the ready signal.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')].some((video) => video.readyState >= 2),
    );
    await takeSelfie(page);
    await waitForText(page, 'Retake');
    await screenshot(page, 'account-1-06-selfie-preview');
    await press(page, 'Use photo');

    await waitForText(page, 'Choose your avatar');
    await waitForText(page, 'STEP 3 OF 3');
    // The camera gives 1280x960, so the stored photo has half of each side and the same 4:3 shape.
    // It is read only once step 3 is showing, when the step with the photo is behind.
    assert.deepEqual(jpegSize(await newestSelfie(service)), { width: 640, height: 480 });
    // Nothing is chosen yet, so saving must be refused and the step must stay open.
    await press(page, 'Save and start');
    await waitForText(page, 'Pick an avatar or skip for now.');
    await page.getByLabel('Paw avatar', { exact: true }).click();
    // Topics are optional here, saved as each is pressed.
    for (const topic of ['Music', 'Tech']) {
      await page.getByRole('button', { name: topic, exact: true }).click();
      // Waits until the topic is shown as pressed before going on to the next one, so the two
      // saves are not set off in the same instant.
      await page.getByRole('button', { name: topic, exact: true, pressed: true }).waitFor();
    }
    await screenshot(page, 'account-1-07-avatar');
    await press(page, 'Save and start');

    await waitForText(page, HOME_MARK);
    await screenshot(page, 'account-1-08-home');
    assert.deepEqual(newcomerApp.problems, []);
  });

  test('the same person signs out and back in; the welcome screen skips the age question', async () => {
    // If the first journey stopped before its app opened, this says so plainly instead of failing
    // on an undefined page.
    assert.ok(newcomerApp, 'needs the person from the first journey');
    const { page } = newcomerApp;

    await press(page, 'Profile');
    // The topics picked in onboarding are Profile's.
    for (const topic of ['Music', 'Tech']) {
      // Matching on the pressed state checks the saved choice, not merely that the topic is
      // offered.
      await page.getByRole('button', { name: topic, exact: true, pressed: true }).waitFor();
    }
    await press(page, 'Sign out');
    await waitForText(page, 'Sign out?');
    // Signing out takes two presses; the first only opens the question.
    await press(page, 'Yes, sign out');
    await waitForText(page, 'I already have an account');
    await waitForText(page, 'Create account');
    // Signing out drops the session but keeps the age answer. The absence is checked after the
    // other buttons have appeared, since count() does not wait and an unfinished screen would pass
    // too.
    assert.equal(await text(page, "Yes, I'm 18+").count(), 0);
    await screenshot(page, 'account-2-01-welcome-after-sign-out');

    await press(page, 'I already have an account');
    await waitForText(page, 'Welcome back');
    // Password managers need the fields inside one form with their hints.
    assert.deepEqual(
      await page.$$eval('form input', (inputs) => inputs.map((input) => input.autocomplete)),
      ['email', 'current-password'],
    );
    // By keyboard alone: Enter moves to the password, Enter again signs in.
    await fill(page, 'Email', newcomer.email);
    await page.keyboard.press('Enter');
    // The keys go to whichever element has the focus, so the password reaches its field only if
    // Enter really moved there. Filling the field by its label would hide a broken move.
    await page.keyboard.type(newcomer.password);
    await screenshot(page, 'account-2-02-sign-in');
    await page.keyboard.press('Enter');
    await waitForText(page, HOME_MARK);
    await screenshot(page, 'account-2-03-home');
    assert.deepEqual(newcomerApp.problems, []);
  });

  test('a forgotten password is replaced with the emailed code; the old one is refused', async () => {
    const { service, browser } = stage;
    const person = await onboardPerson(service, browser);
    // A separate app with the age answer but no token: the person exists in the service and is
    // signed out here.
    const { page, problems } = await open({ storage: { qb_age: 'yes' } });

    await press(page, 'I already have an account');
    await press(page, 'Forgot password?');
    await waitForText(page, 'Reset your password');
    // Typed with spaces around it; the next screen must show the address without them.
    await fill(page, 'Email', ` ${person.email} `);
    await screenshot(page, 'account-3-01-forgot');
    await press(page, 'Send code');

    await waitForText(page, 'Enter your code');
    // The previous screen has a field with the same label, so the filter keeps to the one on
    // display.
    const emailField = page.getByLabel('Email', { exact: true }).filter({ visible: true });
    assert.equal(await emailField.inputValue(), person.email);
    const code = await readOutboxCode(service, person.email);
    // Typed key by key, a seventh character is refused.
    const codeField = page.getByLabel('6-digit code', { exact: true }).filter({ visible: true });
    // Keys are sent one at a time because a fill would set the value in one go and not try the
    // limit on typing. With the code 123456 the keys are 1234567, and the field must still hold
    // 123456.
    await codeField.pressSequentially(`${code}7`);
    assert.equal(await codeField.inputValue(), code);
    // Built from the old password, so the two are certain to differ.
    const newPassword = `${person.password}-new`;
    await fill(page, 'New password', newPassword);
    await screenshot(page, 'account-3-02-reset');
    await press(page, 'Reset password');

    await waitForText(page, 'Welcome back');
    await fill(page, 'Email', person.email);
    // The old password is tried first: a reset that merely added a second valid password would be
    // caught here.
    await fill(page, 'Password', person.password);
    await press(page, 'Sign in');
    await waitForText(page, 'Invalid email or password.');
    await screenshot(page, 'account-3-03-old-password-refused');

    // Only the password is replaced; the email must still be in the form after the refused
    // attempt.
    await fill(page, 'Password', newPassword);
    await press(page, 'Sign in');
    await waitForText(page, HOME_MARK);
    await screenshot(page, 'account-3-04-home');
    assert.deepEqual(problems, []);
  });

  test('"No" locks the welcome screen, also after a reload, until "I made a mistake"', async () => {
    // Starts with empty storage, because a stored age answer would skip the question this journey
    // is about.
    const { page, problems } = await open();

    await press(page, 'No');
    await waitForText(page, 'Quibbo is for adults');
    await waitForText(page, 'You must be 18 or older to use Quibbo.');
    await screenshot(page, 'account-4-01-refused');

    // The reload discards everything held in memory, so the refusal can come back only if it was
    // stored.
    await page.reload();
    await waitForText(page, 'Quibbo is for adults');
    assert.equal(await text(page, "Yes, I'm 18+").count(), 0);
    await screenshot(page, 'account-4-02-refused-after-reload');

    await press(page, 'I made a mistake');
    // Taking back the answer leads straight to the account buttons; the age question is not asked
    // a second time.
    await waitForText(page, 'Create account');
    await waitForText(page, 'I already have an account');
    await screenshot(page, 'account-4-03-welcome-answered');
    assert.deepEqual(problems, []);
  });

  test('where the service makes the selfie optional, both photo steps can be skipped', async () => {
    const { browser } = stage;
    // The shared service requires the selfie, so this journey starts one of its own and borrows
    // only the browser.
    const relaxed = await startService({ SELFIE_REQUIRED: 'false' });
    try {
      const app = await openApp(browser, relaxed, { storage: { qb_age: 'yes' } });
      stage.keep(app);
      const { page } = app;
      const person = uniquePerson('skip');

      // Goes through the forms up to the selfie step, where the next wait picks up.
      await registerInForms(page, person);

      await waitForText(
        page,
        'A selfie is optional. It is checked only to confirm you are an adult, and the people you talk to never see it.',
      );
      await screenshot(page, 'account-5-01-selfie-optional');
      await press(page, 'Skip for now');
      // Both steps have a button with the same text. Without this wait the second press could land
      // on the selfie step again.
      await waitForText(page, 'STEP 3 OF 3');
      await press(page, 'Skip for now');
      await waitForText(page, HOME_MARK);
      await screenshot(page, 'account-5-02-home');
      assert.deepEqual(app.problems, []);
    } finally {
      // The stage did not start this service, so it is stopped here, also when a check above has
      // failed.
      await relaxed.stop();
    }
  });
});
