// A moderation team in the console the service serves at /operator: the first admin
// (made on the command line) sets up two-factor sign-in by scanning its QR code and
// signs in with a code from the app (a wrong code is refused), then adds a moderator;
// the moderator claims a report and warns the reported person, whose open app shows
// the warning at once, and is refused the admin's pages. The reported person then
// comes back under a new email on the same phone: the next report shows that
// account beside theirs, one suspension takes both, and the trends count it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  fill,
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  waitForText,
} from './harness.mjs';
import {
  addOperator,
  consoleWindow,
  firstConsoleSignIn,
  nextTotpStep,
  reportedPair,
  totpNow,
} from './operatorSteps.mjs';

// The wrong code's page (401) and the moderator's refused page (403) are logged
// by the browser as failed loads.
const WRONG_CODE = /status of 401/;
const FORBIDDEN = /status of 403/;

const WARNING =
  'Please keep your calls respectful: insults and harassment break the community rules.';

describe('the console for a moderation team', () => {
  const stage = journeyStage();

  test('an admin signs in with two factors and adds a moderator, who claims a report and warns the person', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a03' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a07' });
    const { a, b } = await reportedPair(stage, ana, ben, 'Called me names all along');

    // The first admin: the second factor is set up before anything else.
    const { page: lead, problems: leadProblems } = await consoleWindow(stage, WRONG_CODE);
    const oneTime = await addOperator(service, 'lead@example.com');
    const secret = await firstConsoleSignIn(
      lead,
      service,
      'lead@example.com',
      oneTime,
      'lead operator password',
    );
    assert.ok(secret, 'the admin was asked to set up two-factor sign-in');
    await lead.getByRole('button', { name: /^Sign out / }).click();
    await lead.getByLabel('Email').fill('lead@example.com');
    await lead.getByLabel('Password').fill('lead operator password');
    await lead.getByRole('button', { name: 'Sign in' }).click();
    await lead.getByRole('heading', { name: 'Two-factor sign-in', exact: true }).waitFor();
    const right = totpNow(secret);
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    const codeField = lead.getByLabel('Code from your authenticator app, or a recovery code');
    await codeField.fill(wrong);
    await lead.getByRole('button', { name: 'Continue' }).click();
    await lead.getByText('That code is not right. Try the newest code from your app.').waitFor();
    await screenshot(lead, 'console-01-wrong-code');
    // The code that confirmed the enrolment is spent: the next one signs in.
    await nextTotpStep();
    await codeField.fill(totpNow(secret));
    await lead.getByRole('button', { name: 'Continue' }).click();
    await lead.getByRole('heading', { name: 'Reports', exact: true }).waitFor();

    await lead.getByRole('link', { name: 'Operators' }).click();
    await lead.getByLabel('Email').fill('mo@example.com');
    await lead.getByLabel('Role').selectOption('moderator');
    await lead.getByRole('button', { name: 'Add operator' }).click();
    const issued = lead.locator('.issued');
    await issued.getByText('mo@example.com was added as a moderator.').waitFor();
    const moPassword = (await issued.locator('code.secret').innerText()).trim();
    await screenshot(lead, 'console-02-moderator-added');

    const { page: mo, problems: moProblems } = await consoleWindow(stage, FORBIDDEN);
    const moSecret = await firstConsoleSignIn(
      mo,
      service,
      'mo@example.com',
      moPassword,
      'moderator password',
    );
    assert.equal(moSecret, null, 'a moderator is not made to set up a second factor');
    assert.equal(await mo.getByRole('link', { name: 'Operators' }).count(), 0);
    const report = mo.locator('article.report').filter({ hasText: 'Called me names all along' });
    await report.getByRole('button', { name: 'Claim' }).click();
    await mo.getByText('Report claimed.').waitFor();
    await report.getByText('Claimed by you').waitFor();

    // The admin sees who holds it, and no actions of their own on it.
    await lead.getByRole('link', { name: /^Reports/ }).click();
    const held = lead.locator('article.report').filter({ hasText: 'Called me names all along' });
    await held.getByText(/^Claimed by mo@example\.com since /).waitFor();
    assert.equal(await held.getByRole('button', { name: 'Warn' }).count(), 0);
    await screenshot(lead, 'console-03-claimed-by-another');

    const warn = report.locator('form', { has: mo.getByRole('button', { name: 'Warn' }) });
    await warn.getByLabel('Warning').selectOption(WARNING);
    await warn.getByLabel('Note').fill('first time');
    await warn.getByRole('button', { name: 'Warn' }).click();
    await mo.getByText('Warning sent.').waitFor();
    await screenshot(mo, 'console-04-warned');

    // The reported person's open app shows it at once, and once.
    await waitForText(b.page, 'A warning from the moderators');
    await waitForText(b.page, WARNING);
    await screenshot(b.page, 'console-05-warning-in-app');
    await press(b.page, 'I understand');
    await b.page.getByText('A warning from the moderators').waitFor({ state: 'hidden' });
    await b.page.reload();
    await waitForText(b.page, 'Start talking');
    assert.equal(await b.page.getByText('A warning from the moderators').count(), 0);

    const refused = await mo.goto(`${service.url}/operator/operators`);
    assert.equal(refused?.status(), 403);
    await mo.getByText('Only admins can open this page.').waitFor();

    await lead.getByRole('link', { name: 'Audit log' }).click();
    const line = lead.locator('table.audit tr').filter({ hasText: 'account-warned' });
    assert.match((await line.innerText()).replace(/\s+/g, ' '), /mo@example\.com/);

    // Ben and a new account sign in on one device: the app sends its install id.
    const cleo = await onboardPerson(service, browser, { avatarId: 'a09' });
    const device = await openApp(browser, service, { storage: { qb_age: 'yes' } });
    stage.keep(device);
    for (const who of [ben, cleo]) {
      await press(device.page, 'I already have an account');
      await fill(device.page, 'Email', who.email);
      await fill(device.page, 'Password', who.password);
      await press(device.page, 'Sign in');
      await waitForText(device.page, 'Start talking');
      await device.page.evaluate(() => localStorage.removeItem('qb_token'));
      await device.page.reload();
    }
    // A new caller reports Ben, whose first call's windows are closed by now.
    assert.deepEqual(b.problems, []);
    await a.page.context().close();
    await b.page.context().close();
    const dana = await onboardPerson(service, browser, { avatarId: 'a11' });
    await reportedPair(stage, dana, ben, 'Back again under another name');

    await mo.getByRole('link', { name: /^Reports/ }).click();
    const again = mo.locator('article.report').filter({ hasText: 'Back again under another name' });
    const related = again.locator('.related-block');
    await related
      .getByText('Other accounts seen from the same install or network in the last 30 days')
      .waitFor();
    const twin = related.locator('li').filter({ hasText: cleo.handle });
    assert.match(await twin.innerText(), /same install, same network 127\.0\.0\.0\/24/);
    assert.doesNotMatch(await again.innerText(), /127\.0\.0\.1/);
    await screenshot(mo, 'console-06-related-accounts');
    const suspend = again.locator('form', { has: mo.getByRole('button', { name: 'Suspend' }) });
    await suspend.getByLabel('Reason').selectOption('Spam or scams');
    await suspend.getByLabel(`Also suspend ${cleo.handle}`).check();
    await suspend.getByRole('button', { name: 'Suspend' }).click();
    await mo.getByText('2 accounts suspended.').waitFor();

    await mo.getByRole('link', { name: 'Accounts' }).click();
    await mo.getByLabel('Email or handle').fill(cleo.email);
    await mo.getByRole('button', { name: 'Find' }).click();
    await mo.getByRole('link', { name: cleo.handle }).click();
    await mo.locator('.tag.bad', { hasText: 'Suspended' }).first().waitFor();
    const audit = mo.locator('table.audit tr').filter({ hasText: 'account-suspended' });
    assert.match(await audit.first().innerText(), new RegExp(`together with ${ben.handle}`));

    await mo.getByRole('link', { name: 'Trends' }).click();
    await mo.getByRole('heading', { name: 'Trends', exact: true }).waitFor();
    const suspensions = mo.locator('figure[data-chart="Suspensions"] svg');
    assert.match(String(await suspensions.getAttribute('aria-label')), /14 days, total 2$/);
    await screenshot(mo, 'console-07-trends');
    await mo.getByRole('link', { name: 'By hour' }).click();
    await mo.getByText('The last 14 days by the hour (UTC).').waitFor();
    assert.equal(await mo.locator('figure[data-chart="Calls"] rect').count(), 14 * 24);

    assert.deepEqual(leadProblems, []);
    assert.deepEqual(moProblems, []);
    assert.deepEqual(device.problems, []);
  });
});
