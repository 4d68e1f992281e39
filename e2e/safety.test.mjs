// "Next" moves on in one press; a report thanks the reporter, blocks the other
// person at once and lists them under Blocked people; an account can be
// deleted behind its password, which the deleting window confirms and another
// device signed in to it is told, and its email registered again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel, pressWhenEnabled } from './dashboard.mjs';
import {
  fill,
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  text,
  waitForText,
} from './harness.mjs';

/**
 * Takes two pages that are already searching through the match to a connected call. Both match
 * faces are awaited before either side accepts, and both pages must show Connected before it
 * returns, so the caller can act on either page at once.
 */
async function meet(a, b) {
  await waitForText(a.page, "IT'S A MATCH");
  await waitForText(b.page, "IT'S A MATCH");
  await press(a.page, 'Accept');
  await press(b.page, 'Accept');
  for (const app of [a, b]) await waitForText(app.page, 'Connected');
}

describe('safety and account controls', () => {
  const stage = journeyStage();

  test('Next searches again in one press, away from the same person; a report thanks, blocks and lists the person', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a02' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a09' });
    const cam = await onboardPerson(service, browser, { avatarId: 'a05' });
    const a = await openApp(browser, service, { storage: ana.storage });
    const b = await openApp(browser, service, { storage: ben.storage });
    stage.keep(a, b);

    await pressWhenEnabled(a.page, 'Start talking');
    await pressWhenEnabled(b.page, 'Start talking');
    await meet(a, b);

    // One press does two things: Ana's page leaves the call and goes straight to searching, while
    // Ben's is told the call ended and searches again only once he presses for it.
    await pressLabel(a.page, 'Next');
    await waitForText(a.page, 'Cancel search');
    await waitForText(b.page, `${ana.handle} ended the call`);
    await screenshot(a.page, 'safety-01-next-searching');

    // Both search again, and the two who just parted are not paired again:
    // the next person to come meets the one who waited longest.
    await press(b.page, 'Talk to someone new');
    // Ben's search has to be running before Cam arrives. Ana has been waiting since Next and Ben
    // joined after her, so Cam should meet Ana.
    await waitForText(b.page, 'Cancel search');
    const c = await openApp(browser, service, { storage: cam.storage });
    stage.keep(c);
    await pressWhenEnabled(c.page, 'Start talking');
    await meet(a, c);
    await waitForText(c.page, ana.handle);
    // Ben still searching shows that Cam did not get him and that he was not paired with Ana
    // again.
    assert.equal(await text(b.page, 'Cancel search').count(), 1);
    await press(b.page, 'Cancel search');

    await pressLabel(c.page, 'Report');
    await waitForText(c.page, 'Report this person');
    // No reason is picked for them: the sheet sends nothing until one is.
    const send = c.page.getByRole('button', { name: 'Report', exact: true }).last();
    // The sheet's text is awaited first because this attribute is read at once, without waiting
    // for a change.
    assert.equal(await send.getAttribute('aria-disabled'), 'true');
    await waitForText(c.page, 'Pick a reason to send the report.');
    await pressLabel(c.page, 'Reason');
    await press(c.page, 'Spam or ads');
    // The locator is looked up afresh at the click, so it acts on the button as it stands after
    // the reason was picked.
    await send.click();
    await waitForText(
      c.page,
      `Thanks for reporting. You won't be matched with ${ana.handle} again.`,
    );
    // count() does not wait, so a zero means something only because the thanks is already on
    // screen by now.
    assert.equal(await text(c.page, 'Favorite').count(), 0);
    await screenshot(c.page, 'safety-02-report-thanks');

    await press(c.page, 'Back to dashboard');
    await press(c.page, 'Profile');
    await waitForText(c.page, 'Blocked people');
    await waitForText(c.page, ana.handle);
    // Nobody pressed a block button, so Ana's handle in this list comes from the report alone. The
    // empty-list text after unblocking shows she was its only entry.
    await press(c.page, 'Unblock');
    await waitForText(c.page, `${ana.handle} is unblocked.`);
    await waitForText(c.page, 'Nobody blocked. People you block or report show up here.');
    for (const app of [a, b, c]) assert.deepEqual(app.problems, []);
  });

  test('delete the account behind its password: confirmed here, told on the other device', async () => {
    const { service, browser } = stage;
    const kim = await onboardPerson(service, browser);
    const app = await openApp(browser, service, { storage: kim.storage });
    stage.keep(app);
    const { page } = app;
    await waitForText(page, 'Recent calls');

    // A second device signed in to the same account, whose socket is the open one.
    const signIn = await fetch(`${service.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: kim.email, password: kim.password }),
    });
    const { token } = await signIn.json();
    // The new token comes after the spread, so it replaces any token in Kim's stored values while
    // the rest of the storage stays the same.
    const other = await openApp(browser, service, { storage: { ...kim.storage, qb_token: token } });
    stage.keep(other);
    await waitForText(other.page, 'Recent calls');
    // This notice shows that the other device has taken over the account's connection. The
    // deletion below is therefore asked for by the page that lost it, and the news has to reach
    // the one that holds it.
    await waitForText(page, 'Your account was opened somewhere else.');

    await press(page, 'Profile');
    await press(page, 'Delete account');
    await waitForText(page, 'Delete your account? This cannot be undone.');
    // The wrong password comes first: the refusal must leave the account and the form in place, so
    // the right one can be filled in and sent from the same page.
    await fill(page, 'Password', 'not the password');
    await press(page, 'Delete my account');
    await waitForText(page, 'That password is not right.');
    await fill(page, 'Password', kim.password);
    await press(page, 'Delete my account');
    await waitForText(page, 'Account deleted');
    await waitForText(page, 'Your account and its personal data have been deleted.');
    // This sentence is the notice meant for other devices. The page that asked for the deletion
    // shows its own confirmation and must not show both.
    assert.equal(await text(page, 'Your account has been deleted.').count(), 0);
    await screenshot(page, 'safety-03-deleted');

    await waitForText(other.page, 'Your account has been deleted.');
    await waitForText(other.page, 'I already have an account');
    // The forced sign-out must give deletion as its reason, not a suspension.
    assert.equal(await text(other.page, 'Your account has been suspended.').count(), 0);
    await screenshot(other.page, 'safety-04-deleted-elsewhere');

    await press(page, 'Back to the start');
    await waitForText(page, 'I already have an account');

    const login = await fetch(`${service.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: kim.email, password: kim.password }),
    });
    // The same email and password gave a token earlier in this test, so the refusal comes from the
    // deletion and not from a mistyped login.
    assert.equal(login.status, 401);

    // The first press of this label opens the form and the later one submits it. Reaching the
    // handle step with the same email shows that the deletion released the address.
    await press(page, 'Create account');
    await waitForText(page, 'Create your account');
    await fill(page, 'Email', kim.email);
    await fill(page, 'Password', kim.password);
    await fill(page, 'Confirm password', kim.password);
    await press(page, 'Male');
    await press(page, 'Create account');
    await waitForText(page, 'Pick your handle');
    assert.deepEqual(app.problems, []);
    assert.deepEqual(other.problems, []);
  });
});
