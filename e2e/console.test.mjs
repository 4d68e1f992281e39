// A moderation team in the console the service serves at /operator: the first admin
// (made on the command line) sets up two-factor sign-in by scanning its QR code and
// signs in with a code from the app (a wrong code is refused), then adds a moderator;
// the moderator claims a report and warns the reported person, whose open app shows
// the warning at once, and is refused the admin's pages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { journeyStage, onboardPerson, press, screenshot, waitForText } from './harness.mjs';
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
    const { b } = await reportedPair(stage, ana, ben, 'Called me names all along');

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

    assert.deepEqual(leadProblems, []);
    assert.deepEqual(moProblems, []);
    assert.deepEqual(b.problems, []);
  });
});
