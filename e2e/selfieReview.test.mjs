// With SELFIE_REVIEW on, a new account waits for an operator to approve its selfie:
// Home says so by a start button that stays off, and lets the person start once
// an operator approves the selfie in the console.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressWhenEnabled } from './dashboard.mjs';
import {
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  STEP_TIMEOUT_MS,
  text,
  waitForText,
} from './harness.mjs';
import { addOperator, firstConsoleSignIn } from './operatorSteps.mjs';

const CHECKING = 'Your selfie is being checked. This usually takes a few hours.';

describe('the selfie review', () => {
  const stage = journeyStage({ env: { SELFIE_REVIEW: 'true' } });

  test('a held account sees why it cannot start, and starts once an operator approves', async () => {
    const { service, browser } = stage;
    const kim = await onboardPerson(service, browser);
    const app = await openApp(browser, service, { storage: kim.storage });
    stage.keep(app);
    const { page } = app;

    await waitForText(page, CHECKING);
    await waitForText(page, 'Recent calls');
    const start = text(page, 'Start talking').locator(
      'xpath=ancestor-or-self::*[@role="button"][1]',
    );
    assert.equal(await start.getAttribute('aria-disabled'), 'true');
    await screenshot(page, 'review-01-held-home');

    const password = await addOperator(service, 'review@example.com');
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    stage.keep(context);
    const ops = await context.newPage();
    await firstConsoleSignIn(ops, service, 'review@example.com', password, 'review operator pass');
    await ops.getByRole('link', { name: 'Selfie review' }).click();
    const waiting = ops.locator('article.card').filter({ hasText: kim.handle });
    await waiting.getByRole('button', { name: 'Approve' }).click();
    await ops.getByText('Selfie approved.').waitFor();

    // The open Home learns of it on its next read.
    await press(page, 'Check again');
    await page.getByText(CHECKING).waitFor({ state: 'detached' });
    await screenshot(page, 'review-02-approved-home');
    await pressWhenEnabled(page, 'Start talking');
    await waitForText(page, 'Cancel search');
    assert.deepEqual(app.problems, []);
  });
});
