// Helpers for the profile journey.
import { STEP_TIMEOUT_MS, text } from './harness.mjs';

/** The profile as the service holds it now. */
export async function profileOnService(service, token) {
  const answer = await fetch(`${service.url}/api/v1/profile/me`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`GET /profile/me answered ${answer.status}`);
  return answer.json();
}

/** Polls the service until `accept(profile)` holds; answers that profile. */
export async function waitForProfile(service, token, accept, what) {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  let last;
  for (;;) {
    last = await profileOnService(service, token);
    if (accept(last)) return last;
    if (Date.now() > deadline)
      throw new Error(`${what}: the service holds ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Waits until the identity block's title (text outside any button) is `handle`. */
export async function waitForActiveHandle(page, handle) {
  await page
    .locator(`xpath=//*[not(ancestor-or-self::*[@role="button"])][text()="${handle}"]`)
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible' });
}

/** Flips the match-alerts switch and waits for the block the new setting shows. */
export async function flipAlerts(page, expectedText) {
  const toggle = page.getByRole('switch', { name: 'Match alerts', exact: true });
  const before = await toggle.isChecked();
  await toggle.click();
  await text(page, expectedText).waitFor({ state: 'visible' });
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while ((await toggle.isChecked()) === before) {
    if (Date.now() > deadline) throw new Error('the match-alerts switch did not move');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return !before;
}
