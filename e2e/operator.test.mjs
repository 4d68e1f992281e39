// An operator acts on a report in the console the service serves at /operator:
// two people call, one reports the other, the operator suspends the reported
// account with a reason, and that person's open app turns to the suspension's
// screen (after a reload and a new sign-in too), where one appeal reaches the
// console's queue; the operator lifts it with an answer the person reads, and
// the person is let in again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  fill,
  journeyStage,
  onboardPerson,
  press,
  screenshot,
  text,
  waitForText,
} from './harness.mjs';
import { addOperator, consoleWindow, firstConsoleSignIn, reportedPair } from './operatorSteps.mjs';

describe('the operator console', () => {
  const stage = journeyStage();

  test('an operator suspends a reported account with a reason; an appeal lifts it', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a02' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a09' });
    // Ana's app `a` is the reporter and Ben's `b` the reported one. Both stay open after the
    // report, so `b` is still running when the suspension lands.
    const { a, b } = await reportedPair(stage, ana, ben, 'Kept insulting me');
    await screenshot(a.page, 'operator-01-reported');

    // Written straight into this service's data directory by the admin command, so it has to come
    // before the console sign-in that uses up the one-time password.
    const password = await addOperator(service, 'lead@example.com');
    // The console gets a browser context of its own, so the operator's session is kept apart from
    // both apps. Its dialogs are accepted automatically, so a confirmation cannot stall the
    // presses below.
    const { page: ops, problems } = await consoleWindow(stage);

    await firstConsoleSignIn(ops, service, 'lead@example.com', password, 'lead operator password');

    const report = ops.locator('article.report').filter({ hasText: 'Kept insulting me' });
    await report.waitFor();
    // innerText puts line breaks between blocks; folding each run of whitespace into one space
    // lets a pattern span a label and its value.
    const shown = (await report.innerText()).replace(/\s+/g, ' ');
    assert.match(shown, new RegExp(`Reported: ${ben.handle}`));
    assert.match(shown, new RegExp(`Reporter: ${ana.handle}`));
    assert.match(shown, /Reports received 1 from 1 person/);
    // reportedPair reports once the clock shows 0:02, so 0:02 to 0:09 match, while a call that
    // reached 0:10 would fail here.
    assert.match(shown, /Call: 0:0\d, ended \(report\) by the reporter/);
    // `complete` is also true for an image that failed to load, but its naturalWidth is then 0, so
    // both are needed.
    const selfieLoaded = await report
      .locator('img.selfie')
      .evaluate((img) => img.complete && img.naturalWidth > 0);
    assert.ok(selfieLoaded, 'the reported selfie is shown');
    await screenshot(ops, 'operator-02-queue');

    // Picked by the button it holds, so the labels below are looked up inside this form only.
    const suspend = report.locator('form', { has: ops.getByRole('button', { name: 'Suspend' }) });
    await suspend.getByLabel('Reason').selectOption('Harassment or bullying');
    await suspend.getByLabel('Note').fill('Insults in a call');
    await suspend.getByLabel('For').selectOption('7');
    await suspend.getByRole('button', { name: 'Suspend' }).click();
    await ops.getByText('Account suspended.').waitFor();
    // count() reads the page once without waiting, so the confirmation above has to appear first.
    assert.equal(await ops.locator('article.report').count(), 0);

    // The open app: the suspension's own screen, with the reason and the end, and
    // nothing that contradicts it.
    const until = /^Until \d{1,2} [A-Z][a-z]+ \d{4}, \d\d:\d\d$/;
    // Used three times: on the open app, after a reload and after a new sign-in.
    const suspensionShown = async () => {
      await waitForText(b.page, 'Your account is suspended');
      await waitForText(b.page, 'Reason: Harassment or bullying');
      await b.page.getByText(until).waitFor();
    };
    await suspensionShown();
    assert.equal(await b.page.getByText(/sign in again/i).count(), 0);
    // The note is for operators: it is absent here, yet turns up in the audit row below.
    assert.equal(await b.page.getByText('Insults in a call').count(), 0, 'the note is not shown');
    await screenshot(b.page, 'operator-03-suspended-app');
    await b.page.reload();
    await suspensionShown();

    // Signed out and in again: the sign-in leads to the same screen.
    await press(b.page, 'Sign out');
    await press(b.page, 'I already have an account');
    await waitForText(b.page, 'Welcome back');
    await fill(b.page, 'Email', ben.email);
    await fill(b.page, 'Password', ben.password);
    await press(b.page, 'Sign in');
    await suspensionShown();

    // The tags must survive as plain text: if the app or the console rendered them as markup, the
    // searches for this exact string would find nothing.
    const appeal = 'Ana insulted me first, <i>I only answered</i>.';
    await fill(b.page, 'Your appeal', appeal);
    await press(b.page, 'Send appeal');
    await b.page.getByText(/^Sent on .+\. The answer will appear here\.$/).waitFor();
    await waitForText(b.page, appeal);
    assert.equal(await text(b.page, 'Send appeal').count(), 0, 'one appeal per suspension');
    await screenshot(b.page, 'operator-04-appeal-sent');

    await ops.getByRole('link', { name: 'Appeals' }).click();
    const queued = ops.locator('article.appeal').filter({ hasText: appeal });
    await queued.waitFor();
    const card = (await queued.innerText()).replace(/\s+/g, ' ');
    assert.match(card, new RegExp(ben.handle));
    assert.match(card, /Suspended: Harassment or bullying, until /);
    await screenshot(ops, 'operator-05-appeals');
    const answer = 'Thanks for telling us. We lifted it; please report insults instead.';
    await queued.getByLabel('Answer').fill(answer);
    await queued.getByRole('button', { name: 'Lift suspension' }).click();
    await ops.getByText('Suspension lifted.').waitFor();
    assert.equal(await ops.locator('article.appeal').count(), 0);

    // The app is made to ask for its state again; the test does not count on it noticing the lift
    // by itself.
    await press(b.page, 'Check again');
    await waitForText(b.page, 'Your suspension has been lifted');
    await waitForText(b.page, answer);
    await screenshot(b.page, 'operator-06-lifted');
    await press(b.page, 'Continue');
    await waitForText(b.page, 'Start talking');

    await ops.getByRole('link', { name: 'Audit log' }).click();
    const row = ops.locator('table.audit tr').filter({ hasText: 'account-suspended' });
    await row.waitFor();
    const line = (await row.innerText()).replace(/\s+/g, ' ');
    assert.match(line, /lead@example\.com/);
    assert.match(line, new RegExp(ben.handle));
    // Joins the three form entries: the reason, the note and the 7 chosen under "For".
    assert.match(line, /Harassment or bullying: Insults in a call \(for 7 days\)/);
    const lifted = ops.locator('table.audit tr').filter({ hasText: 'appeal-lifted' });
    assert.match((await lifted.innerText()).replace(/\s+/g, ' '), /Thanks for telling us/);
    await screenshot(ops, 'operator-07-audit');

    // The same pages on a phone: nothing wider than the screen.
    await ops.setViewportSize({ width: 412, height: 892 });
    for (const path of [
      '/operator/audit',
      '/operator/appeals',
      `/operator/accounts?q=${ben.handle}`,
    ]) {
      await ops.goto(`${service.url}${path}`);
      // scrollWidth is never below the viewport's width and grows with overflowing content, so a
      // page that fits gives 412 and one pixel too many gives 413.
      const width = await ops.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(width <= 412, `${path} is ${width} px wide on a phone`);
    }
    await ops.getByRole('link', { name: ben.handle }).click();
    // Waits for the account page, or the width measured could still be that of the search results.
    await ops.getByText('Sign out everywhere').waitFor();
    const width = await ops.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= 412, `the account page is ${width} px wide on a phone`);
    await screenshot(ops, 'operator-08-account-phone');

    // Checked last so the lists cover the whole journey, including script errors raised during
    // reloads and page changes.
    assert.deepEqual(problems, []);
    assert.deepEqual(b.problems, []);
  });
});
