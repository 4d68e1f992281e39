// What a screen reader gets from the browser build, read from Chromium's
// accessibility tree: one heading per screen, names without icon glyphs, the
// chosen segment and handle announced as checked, field problems read with
// their field, and notices in a polite live region clear of the form's button
// on a small phone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  assertNoGlyphInNames,
  assertOneHeading,
  journeyStage,
  onboardPerson,
  openApp,
  press,
  text,
  uniquePerson,
  waitForText,
} from './harness.mjs';

/**
 * Viewport that open() gives each page of this suite, so a form's button and its notice have to
 * share 640 pixels of height.
 */
const SMALL_PHONE = { width: 360, height: 640 };

/**
 * Compares two boxes of x, y, width and height. The comparisons are strict, so boxes that only
 * touch do not overlap: a notice from y 0 with height 50 and a button starting at y 50 fail the
 * test 50 < 50. Both boxes must exist; a hidden element has a null box, which would throw here, so
 * the caller measures only after it has clicked the button and seen the notice.
 */
function overlaps(a, b) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The field's invalid state and the text of the element that describes it. */
function fieldProblem(page, label) {
  // The callback runs inside the page, so it can use the page's document but must return plain
  // data. The exact label matters where one label contains another, as "Password" does with
  // "Confirm password".
  return page.getByLabel(label, { exact: true }).evaluate((field) => {
    // The attribute is a space-separated list of ids. Without it the split gives one empty string,
    // which the filter drops, so an undescribed field ends with the description ''.
    const ids = (field.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
    // The invalid state is the raw attribute, so callers compare with the strings 'true' and
    // 'false', and a missing attribute is null. An id that matches no element adds an empty text
    // instead of throwing.
    return {
      invalid: field.getAttribute('aria-invalid'),
      description: ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
    };
  });
}

/**
 * Presses the form's button with a field left wrong and checks what follows:
 * the notice in the polite live region, not over the button, and the problem
 * read with its field.
 */
async function assertProblemShown(page, { where, button, field, problem }) {
  // A locator is looked up again at each use, so the box taken further down is the button's
  // position after the notice has appeared, not the one it was clicked at.
  const primary = page.getByRole('button', { name: button, exact: true });
  await primary.click();
  const column = page.getByTestId('notice-column').filter({ visible: true }).first();
  // The search stays inside the column because the element describing the field carries the same
  // words, and a page-wide search could match that one. The wait also has to come before the boxes
  // are measured.
  await column.getByText(problem, { exact: true }).waitFor({ state: 'visible' });
  assert.equal(await column.getAttribute('aria-live'), 'polite', `${where}: live region`);
  // This measures the whole column, not just the line of text, so the column's own padding must
  // stay off the button too.
  const notice = await column.boundingBox();
  const target = await primary.boundingBox();
  assert.ok(
    !overlaps(notice, target),
    `${where}: the notice ${JSON.stringify(notice)} covers "${button}" ${JSON.stringify(target)}`,
  );
  // The description must equal the problem exactly; a further hint read along with the field would
  // fail this check.
  assert.deepEqual(await fieldProblem(page, field), { invalid: 'true', description: problem });
}

describe('screen readers in the browser build', () => {
  // One service and browser serve the whole suite. The selfie is made optional, and tests that
  // need an account create their own person.
  const stage = journeyStage({ env: { SELFIE_REQUIRED: 'false' } });

  // Opens the app at the small phone size. The app is handed to the stage before the resize, so it
  // is already registered if the resize fails.
  async function open(options) {
    const { service, browser } = stage;
    const app = await openApp(browser, service, options);
    stage.keep(app);
    await app.page.setViewportSize(SMALL_PHONE);
    return app;
  }

  test('account forms at 360x640: one heading, problems at the field, notices off the button', async () => {
    const { service } = stage;
    // With the age answer already stored, the welcome screen shows its account buttons without
    // asking the question first.
    const { page, problems } = await open({ storage: { qb_age: 'yes' } });
    await waitForText(page, 'Create account');
    // The heading runs over two lines and the returned text keeps the break, so the newline is
    // part of the expected value.
    assert.equal(await assertOneHeading(page, 'welcome'), 'Real voices.\nReal chemistry.');
    await assertNoGlyphInNames(page, 'welcome');

    // In each entry `fill` is entered before the press, `field` is the one left wrong, and
    // `problem` must appear word for word in both the notice and the field's description. For
    // /login only the password is filled, so the empty Email is the field with the problem.
    const forms = [
      {
        path: '/login',
        title: 'Welcome back',
        fill: [['Password', 'something']],
        button: 'Sign in',
        field: 'Email',
        problem: 'Enter your email and password.',
      },
      {
        path: '/register',
        title: 'Create your account',
        fill: [
          ['Email', 'kim@example.com'],
          ['Password', 'one password'],
          ['Confirm password', 'another one'],
        ],
        button: 'Create account',
        field: 'Confirm password',
        problem: 'Passwords do not match.',
      },
      {
        path: '/forgot',
        title: 'Reset your password',
        fill: [],
        button: 'Send code',
        field: 'Email',
        problem: 'Enter your email.',
      },
      {
        path: '/reset',
        title: 'Enter your code',
        fill: [
          ['Email', 'kim@example.com'],
          ['New password', 'a new password'],
        ],
        button: 'Reset password',
        field: '6-digit code',
        problem: 'Fill in all the fields.',
      },
    ];
    // Every goto loads the page anew, so values and notices of one form cannot leak into the next.
    // It also shows that each form opens directly from its address.
    for (const form of forms) {
      await page.goto(service.url + form.path);
      await waitForText(page, form.title);
      assert.equal(await assertOneHeading(page, form.path), form.title);
      await assertNoGlyphInNames(page, form.path);
      for (const [label, value] of form.fill) {
        await page.getByLabel(label, { exact: true }).fill(value);
      }
      // The spread supplies button, field and problem; the path only labels the failure messages.
      await assertProblemShown(page, { where: form.path, ...form });
      // Typing in the field takes its problem away.
      await page.getByLabel(form.field, { exact: true }).fill('123456');
      // Any edit clears the problem, not just a correct one: '123456' still differs from 'one
      // password' in the register form, yet the mismatch goes. The attribute must then read
      // 'false'; a removed one would give null and fail.
      assert.deepEqual(await fieldProblem(page, form.field), { invalid: 'false', description: '' });
    }

    // The gender choice: none is checked at first; the chosen one is a checked radio.
    await page.goto(service.url + '/register');
    await waitForText(page, 'Create your account');
    // count() reads once without waiting. Before the form has rendered it would be 0 as well, so
    // the wait for the title has to come first.
    assert.equal(await page.getByRole('radio', { checked: true }).count(), 0);
    await page.getByRole('radio', { name: 'Female', exact: true }).click();
    await page.getByRole('radio', { name: 'Female', checked: true }).waitFor();
    await page.getByRole('radio', { name: 'Other', exact: true }).click();
    await page.getByRole('radio', { name: 'Other', checked: true }).waitFor();
    // Female was checked a moment ago, so a count of one shows that choosing Other released it.
    assert.equal(await page.getByRole('radio', { checked: true }).count(), 1);
    const genders = page.getByRole('radiogroup', { name: 'I am', exact: true });
    assert.equal(await genders.getByRole('radio').count(), 4);
    await page.getByRole('radio', { name: 'Prefer not to say', exact: true }).waitFor();
    assert.deepEqual(problems, []);
  });

  test('the refusal and an unknown address are headed by what they say', async () => {
    const { service } = stage;
    // Opened without a stored age answer, so the later visit to the start address still asks the
    // question and has a "No" to press.
    const { page, problems } = await open({ path: '/no-such-page' });
    await waitForText(page, 'Page not found');
    assert.equal(await assertOneHeading(page, 'unknown address'), 'Page not found');
    await page.goto(service.url + '/');
    await press(page, 'No');
    await waitForText(page, 'Quibbo is for adults');
    assert.equal(await assertOneHeading(page, 'refusal'), 'Quibbo is for adults');
    await assertNoGlyphInNames(page, 'refusal');
    assert.deepEqual(problems, []);
  });

  test('onboarding at 360x640: the handle step has one heading and its problem at the field', async () => {
    const { service } = stage;
    const person = uniquePerson('ob');
    // Registers through the API because only the step after the forms is under test here.
    const answer = await fetch(`${service.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: person.email,
        password: person.password,
        confirmPassword: person.password,
        gender: 'female',
        customGender: null,
        ageConfirmed: true,
      }),
    });
    const { token } = await answer.json();
    // The token signs the page in. The account has no handle yet, so the app opens at the handle
    // step.
    const { page } = await open({ storage: { qb_age: 'yes', qb_token: token } });
    await waitForText(page, 'Pick your handle');
    assert.equal(await assertOneHeading(page, 'handle step'), 'Pick your handle');
    await assertNoGlyphInNames(page, 'handle step');
    // Two characters, one below the minimum of three.
    await page.getByLabel('Handle', { exact: true }).fill('ab');
    await assertProblemShown(page, {
      where: 'handle step',
      button: 'Continue',
      field: 'Handle',
      problem: 'Pick a handle of at least 3 characters.',
    });
  });

  test('tabs: one heading each, names without glyphs, the chosen period and handle checked', async () => {
    const { service, browser } = stage;
    const person = await onboardPerson(service, browser);
    const second = uniquePerson('two').handle;
    // The second handle is added before the app opens, so Profile has two chips to choose between
    // from its first load.
    await fetch(`${service.url}/api/v1/profile/handles`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${person.token}` },
      body: JSON.stringify({ handle: second }),
    });
    const { page, problems } = await open({ storage: person.storage });
    await waitForText(page, 'Start talking');

    // The heading is still the first handle: adding another does not make it the active one.
    assert.equal(await assertOneHeading(page, 'home'), person.handle);
    await assertNoGlyphInNames(page, 'home');
    // The names are matched exactly, so an icon glyph in a tab's name would make this wait time
    // out.
    for (const name of ['Home', 'Profile']) {
      await page.getByRole('tab', { name, exact: true }).waitFor();
    }
    // Later checks go through this group, so radios elsewhere on the page cannot satisfy them.
    const period = page.getByRole('radiogroup').first();
    assert.ok(await period.getByRole('radio', { name: 'Today', exact: true }).isChecked());
    await period.getByRole('radio', { name: 'This week', exact: true }).click();
    await period.getByRole('radio', { name: 'This week', checked: true }).waitFor();
    assert.equal(await period.getByRole('radio', { checked: true }).count(), 1);

    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    // Home and Profile are both headed by the handle, so the heading cannot tell that the tab has
    // changed; this text can.
    await waitForText(page, 'Match alerts');
    assert.equal(await assertOneHeading(page, 'profile'), person.handle);
    await assertNoGlyphInNames(page, 'profile');
    // Handle chips: the active one is checked, named by the handle alone.
    await page.getByRole('radio', { name: person.handle, exact: true, checked: true }).waitFor();
    // The locator matches only an unchecked chip, so the click also proves that the second handle
    // was not active before.
    await page.getByRole('radio', { name: second, exact: true, checked: false }).click();
    await page.getByRole('radio', { name: second, exact: true, checked: true }).waitFor();
    // This count covers the page, not one group. "This week" was left checked on Home, so a count
    // of one also shows that the tab in the background is out of the accessibility tree.
    assert.equal(await page.getByRole('radio', { checked: true }).count(), 1);

    // A sheet's heading is a level below the screen's.
    await press(page, 'Change password');
    // "Change password" is also the text of the button just pressed, so waiting for it would prove
    // nothing; this field label shows that the sheet is open.
    await text(page, 'Current password').waitFor();
    await assertOneHeading(page, 'change password sheet', { sheet: true });
    const sheetHeading = page.getByRole('heading', { level: 2 });
    assert.equal((await sheetHeading.innerText()).trim(), 'Change password');
    assert.deepEqual(problems, []);
  });
});
