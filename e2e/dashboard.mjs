// Helpers for the journeys that start on the home tab.
import { STEP_TIMEOUT_MS, text, waitForText } from './harness.mjs';

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Presses the button titled `value` once it is shown and no longer disabled. */
// The in-call controls are round discs named by their accessibility labels.
export function pressLabel(page, label) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first().click();
}

export async function pressWhenEnabled(page, value) {
  const button = text(page, value).locator('xpath=ancestor-or-self::*[@role="button"][1]');
  await button.waitFor({ state: 'visible' });
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while ((await button.getAttribute('aria-disabled')) === 'true') {
    if (Date.now() > deadline) throw new Error(`"${value}" stayed disabled`);
    await sleep(100);
  }
  await button.click();
}

/** Seconds shown by an "m:ss" text. */
export function seconds(shown) {
  const match = /^(\d+):(\d\d)$/.exec(shown.trim());
  if (!match) throw new Error(`not a duration: "${shown}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The call time left on the hero card, in seconds. */
export async function callTimeLeft(page) {
  const value = text(page, 'CALL TIME LEFT').locator('xpath=following-sibling::*[1]');
  return seconds(await value.innerText());
}

/** Each app's call time left, read once its home tab says it has had no calls. */
export async function firstCallTimesLeft(apps) {
  const left = [];
  for (const app of apps) {
    await waitForText(app.page, 'No calls yet. Tap Start talking to meet someone.');
    left.push(await callTimeLeft(app.page));
  }
  return left;
}

/** The talk time stat card's value, in seconds. */
export async function talkTime(page) {
  const value = text(page, 'Talk time').locator('xpath=preceding-sibling::*[1]');
  return seconds(await value.innerText());
}

/** Waits until `read(page)` answers something `accept` takes; answers that value. */
export async function waitForValue(page, read, accept, what) {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  let last;
  for (;;) {
    try {
      last = await read(page);
      if (accept(last)) return last;
    } catch (error) {
      last = error.message;
    }
    if (Date.now() > deadline) throw new Error(`${what}: last seen ${last}`);
    await sleep(200);
  }
}

// The length shown on the summary face under its title.
export async function summaryLength(page, title) {
  await waitForText(page, title);
  const pills = text(page, title).locator('xpath=following-sibling::*[1]');
  return seconds(
    await pills
      .getByText(/^\d+:\d\d$/)
      .first()
      .innerText(),
  );
}
