// Two onboarded people brought into a call, and the clock it shows.
import { pressWhenEnabled, seconds } from './dashboard.mjs';
import { openApp, press, text, waitForText } from './harness.mjs';

/** The in-call clock, drawn right under the other person's handle. */
export function callClock(peerHandle) {
  return async (page) =>
    seconds(await text(page, peerHandle).locator('xpath=following-sibling::*[1]').innerText());
}

/**
 * Opens both people's apps (`options.a` / `options.b` go to openApp; their
 * `browser` opens that side in a browser of its own), has them search, match
 * and accept, and returns once both show "Connected".
 */
export async function connectedPair(browser, service, ana, ben, options = {}) {
  const a = await openApp(options.a?.browser ?? browser, service, {
    storage: ana.storage,
    ...options.a,
  });
  const b = await openApp(options.b?.browser ?? browser, service, {
    storage: ben.storage,
    ...options.b,
  });
  for (const app of [a, b]) await waitForText(app.page, 'Recent calls');
  await acceptMatch(a, b);
  for (const app of [a, b]) await waitForText(app.page, 'Connected');
  return { a, b };
}

/**
 * Both open apps search, meet and accept; answers when the second Accept was
 * pressed (Date.now()).
 */
export async function acceptMatch(a, b) {
  await pressWhenEnabled(a.page, 'Start talking');
  await pressWhenEnabled(b.page, 'Start talking');
  for (const app of [a, b]) await waitForText(app.page, "IT'S A MATCH");
  await press(a.page, 'Accept');
  await press(b.page, 'Accept');
  return Date.now();
}
