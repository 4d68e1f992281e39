// An operator acts on a report in the console the service serves at /operator:
// two people call, one reports the other, the operator suspends the reported
// account, and that person's open app is signed out and cannot sign in again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel } from './dashboard.mjs';
import {
  fill,
  journeyStage,
  onboardPerson,
  press,
  screenshot,
  STEP_TIMEOUT_MS,
  waitForText,
} from './harness.mjs';
import { addOperator, firstConsoleSignIn } from './operatorSteps.mjs';
import { connectedPair } from './pair.mjs';

describe('the operator console', () => {
  const stage = journeyStage();

  test('an operator suspends a reported account, whose open app is signed out', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a02' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a09' });
    const { a, b } = await connectedPair(browser, service, ana, ben);
    stage.keep(a, b);
    await waitForText(a.page, '0:02');

    await pressLabel(a.page, 'Report');
    await waitForText(a.page, 'Report this person');
    await pressLabel(a.page, 'Reason');
    await press(a.page, 'Harassment');
    await fill(a.page, 'Details (optional)', 'Kept insulting me');
    await a.page.getByText('Report', { exact: true }).filter({ visible: true }).last().click();
    await screenshot(a.page, 'operator-01-reported');

    const password = await addOperator(service, 'lead@example.com');
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    stage.keep(context);
    const ops = await context.newPage();
    const problems = [];
    ops.on('pageerror', (error) => problems.push(error.message));
    ops.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    ops.on('dialog', (dialog) => dialog.accept());

    await firstConsoleSignIn(ops, service, 'lead@example.com', password, 'lead operator password');

    const report = ops.locator('article.report').filter({ hasText: 'Kept insulting me' });
    await report.waitFor();
    const shown = (await report.innerText()).replace(/\s+/g, ' ');
    assert.match(shown, new RegExp(`Reported: ${ben.handle}`));
    assert.match(shown, new RegExp(`Reporter: ${ana.handle}`));
    assert.match(shown, /Reports received 1 from 1 person/);
    assert.match(shown, /Call: 0:0\d, ended \(report\) by the reporter/);
    const selfieLoaded = await report
      .locator('img.selfie')
      .evaluate((img) => img.complete && img.naturalWidth > 0);
    assert.ok(selfieLoaded, 'the reported selfie is shown');
    await screenshot(ops, 'operator-02-queue');

    const suspend = report.locator('form', { has: ops.getByRole('button', { name: 'Suspend' }) });
    await suspend.getByLabel('Reason').fill('Insults in a call');
    await suspend.getByLabel('For').selectOption('7');
    await suspend.getByRole('button', { name: 'Suspend' }).click();
    await ops.getByText('Account suspended.').waitFor();
    assert.equal(await ops.locator('article.report').count(), 0);

    await waitForText(b.page, 'Your account has been suspended.');
    await waitForText(b.page, 'I already have an account');
    await screenshot(b.page, 'operator-03-suspended-app');
    await press(b.page, 'I already have an account');
    await waitForText(b.page, 'Welcome back');
    await fill(b.page, 'Email', ben.email);
    await fill(b.page, 'Password', ben.password);
    await press(b.page, 'Sign in');
    await waitForText(b.page, 'This account is suspended.');

    await ops.getByRole('link', { name: 'Audit log' }).click();
    const row = ops.locator('table.audit tr').filter({ hasText: 'account-suspended' });
    await row.waitFor();
    const line = (await row.innerText()).replace(/\s+/g, ' ');
    assert.match(line, /lead@example\.com/);
    assert.match(line, new RegExp(ben.handle));
    assert.match(line, /Insults in a call \(for 7 days\)/);
    await screenshot(ops, 'operator-04-audit');

    // The same pages on a phone: nothing wider than the screen.
    await ops.setViewportSize({ width: 412, height: 892 });
    for (const path of ['/operator/audit', `/operator/accounts?q=${ben.handle}`]) {
      await ops.goto(`${service.url}${path}`);
      const width = await ops.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(width <= 412, `${path} is ${width} px wide on a phone`);
    }
    await ops.getByRole('link', { name: ben.handle }).click();
    await ops.getByText('Lift suspension').waitFor();
    const width = await ops.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= 412, `the account page is ${width} px wide on a phone`);
    await screenshot(ops, 'operator-05-account-phone');

    assert.deepEqual(problems, []);
    assert.deepEqual(b.problems, []);
  });
});
