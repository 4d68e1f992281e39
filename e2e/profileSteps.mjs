// Helpers for the profile journey.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT, STEP_TIMEOUT_MS, text } from './harness.mjs';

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

/** Waits until the identity block's title (text outside any control) is `handle`. */
export async function waitForActiveHandle(page, handle) {
  await page
    .locator(
      `xpath=//*[not(ancestor-or-self::*[@role="button" or @role="radio"])][text()="${handle}"]`,
    )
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

/** A fresh Web Push key pair from the service's own admin command, as settings. */
export function vapidSettings() {
  const out = execFileSync(
    join(ROOT, 'server', 'node_modules', '.bin', 'tsx'),
    ['src/admin.ts', 'vapid-keys'],
    {
      cwd: join(ROOT, 'server'),
      encoding: 'utf8',
    },
  );
  const settings = Object.fromEntries(
    out
      .trim()
      .split('\n')
      .map((line) => line.split('=')),
  );
  return { ...settings, VAPID_SUBJECT: 'mailto:e2e@quibbo.example' };
}

/** The page's service worker registration as the page sees it, once one is active. */
export async function activeWorker(page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return {
      scope: registration.scope,
      script: registration.active?.scriptURL,
      state: registration.active?.state,
    };
  });
}

/**
 * Hands the app's service worker a push message through the browser's DevTools
 * protocol, in place of a push service, and answers the titles of the
 * notifications the worker then shows.
 */
export async function deliverPush(context, page, origin, message) {
  const cdp = await context.newCDPSession(page);
  const registrations = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  let registration;
  while (!(registration = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted))) {
    if (Date.now() > deadline) throw new Error(`no worker registration for ${origin}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const shown = async () =>
    page.evaluate(async () => {
      const ready = await navigator.serviceWorker.ready;
      return (await ready.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }));
    });
  // A message the browser drops on a loaded machine is handed over again.
  for (let tries = 1; ; tries += 1) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration.registrationId,
      data: JSON.stringify(message),
    });
    const handed = Date.now();
    while (Date.now() - handed < 5000) {
      const list = await shown();
      if (list.length > 0) return list;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (Date.now() > deadline || tries >= 3) {
      throw new Error(
        `the worker showed no notification; registrations ${JSON.stringify(registrations)}`,
      );
    }
  }
}
