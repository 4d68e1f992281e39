// Phone widths with the widest 20-character handles: nothing leaves the
// viewport (measured from element boxes), the call bar keeps its clock, and
// a short viewport scrolls the call instead of stacking controls on the clock.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel, pressWhenEnabled } from './dashboard.mjs';
import {
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  text,
  waitForText,
} from './harness.mjs';

/**
 * The call bar check uses the first entry on its own and reports it as 360, so the 360-wide size
 * has to stay first.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 892 },
];

// Boxes of the elements that draw text, as laid out now.
function textBoxes(page) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. That is why edges are copied out as numbers instead of handing back elements.
  return page.evaluate(() => {
    const boxes = [];
    for (const element of document.querySelectorAll('body *')) {
      // Only elements with a non-blank text node of their own count. A wrapper whose text sits in
      // its children is skipped, and each child is measured for itself.
      const own = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '',
      );
      if (!own) continue;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // An element under a `display: none` ancestor keeps its own display value but has a
      // zero-width box, so the width test catches it. Visibility is inherited, so the computed
      // style is enough there.
      if (rect.width === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      boxes.push({
        text: element.textContent.trim().slice(0, 40),
        left: rect.left,
        right: rect.right,
      });
    }
    // The width is read in the same evaluation as the boxes, so both describe the same layout even
    // right after a resize.
    return { width: window.innerWidth, boxes };
  });
}

async function assertInside(page, where) {
  const { width, boxes } = await textBoxes(page);
  // Half a pixel of slack absorbs fractional layout: at width 360 a right edge of 360.4 passes and
  // 360.6 fails. Only the sides are checked, so content that scrolls vertically is fine.
  const outside = boxes.filter((box) => box.left < -0.5 || box.right > width + 0.5);
  // Comparing with an empty list makes a failure print the offending boxes with the start of their
  // text.
  assert.deepEqual(outside, [], `${where}: text boxes leave the ${width}px viewport`);
}

// Measured without scrolling, so every box of one face shares one origin.
function box(locator) {
  // Without the visibility filter, first() could pick a hidden match, whose boundingBox() is null,
  // and the comparisons below would throw on it.
  return locator.filter({ visible: true }).first().boundingBox();
}

function contains(outer, inner) {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

// Each password field's show/hide eye is drawn inside the field's frame, which stays on screen.
async function assertEyesInside(page, labels, where) {
  const viewport = page.viewportSize();
  for (const label of labels) {
    // The exact match matters for 'Password': by default getByLabel takes substrings in any case,
    // so it would also match labels such as 'Current password'.
    const field = page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
    // '..' selects the direct parent, so the input and its eye button must share that one element.
    // An extra wrapper around the input alone would hide the eye from the lookup below.
    const frame = field.locator('..');
    const eye = frame.getByRole('button', { name: 'Show or hide password' });
    const [frameBox, eyeBox] = [await frame.boundingBox(), await eye.boundingBox()];
    assert.ok(
      contains(frameBox, eyeBox),
      `${where}, ${label}: eye ${JSON.stringify(eyeBox)} outside ${JSON.stringify(frameBox)}`,
    );
    // viewportSize() gives only width and height, so the origin is added to make a box. Both axes
    // count here: a field below the fold fails.
    assert.ok(
      contains({ x: 0, y: 0, ...viewport }, frameBox),
      `${where}, ${label}: the field leaves the viewport`,
    );
  }
}

// A sheet fades in and out; a screenshot before the end would show it half drawn.
function settled(page) {
  // An empty animation list passes at once, so call this after the sheet's content has appeared.
  // An animation that loops forever would hold it until the timeout.
  return page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at y = 48 and
 * one starting at y = 48 give false.
 */
function overlaps(a, b) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('layout at phone sizes', () => {
  const stage = journeyStage();

  test('long handles in a call, its status, its bar and its summary stay on screen', async () => {
    const { service, browser } = stage;
    // Padding keeps the stamp at two digits (7 becomes '07'), so 18 letters plus the stamp always
    // make 20 characters. The differing letters keep the two handles apart.
    const stamp = String(Date.now() % 100).padStart(2, '0');
    const ana = await onboardPerson(service, browser, { handle: `${'W'.repeat(18)}${stamp}` });
    const ben = await onboardPerson(service, browser, { handle: `${'M'.repeat(18)}${stamp}` });
    const a = await openApp(browser, service, { storage: ana.storage });
    const b = await openApp(browser, service, { storage: ben.storage });
    stage.keep(a, b);

    await pressWhenEnabled(a.page, 'Start talking');
    await pressWhenEnabled(b.page, 'Start talking');
    for (const app of [a, b]) await waitForText(app.page, "IT'S A MATCH");
    for (const size of SIZES) {
      await a.page.setViewportSize(size);
      await assertInside(a.page, `match at ${size.width}`);
    }
    await press(a.page, 'Accept');
    await press(b.page, 'Accept');
    for (const app of [a, b]) await waitForText(app.page, 'Connected');

    // A short viewport: the top row, the handle, the clock and the controls never overlap.
    await a.page.setViewportSize({ width: 360, height: 480 });
    const back = await box(a.page.getByRole('button', { name: 'Go to dashboard' }));
    const title = await box(a.page.getByText(ben.handle, { exact: true }));
    // The anchors accept only text that is a clock and nothing else, such as '0:07'.
    const clock = await box(a.page.getByText(/^\d+:\d\d$/));
    const mute = await box(a.page.getByRole('button', { name: 'Mute' }));
    const end = await box(a.page.getByRole('button', { name: 'End call' }));
    for (const [name, other] of [
      ['handle', title],
      ['clock', clock],
      ['Mute', mute],
      ['End call', end],
    ]) {
      assert.equal(overlaps(back, other), false, `top row overlaps the ${name}`);
    }
    assert.equal(overlaps(clock, mute), false, 'the controls cover the clock');
    assert.equal(overlaps(clock, end), false, 'End call covers the clock');
    // What does not fit scrolls into reach.
    const endButton = a.page.getByRole('button', { name: 'End call' });
    await endButton.scrollIntoViewIfNeeded();
    // boundingBox() is relative to the viewport, so it is read again after scrolling and compared
    // with the 480 height set above.
    const reached = await endButton.boundingBox();
    assert.ok(reached.y >= 0 && reached.y + reached.height <= 480, 'End call scrolls into view');
    await screenshot(a.page, 'layout-02-short-viewport');

    // The bar above the tabs cuts the handle, never the clock.
    await a.page.setViewportSize(SIZES[0]);
    await pressLabel(a.page, 'Go to dashboard');
    // The leading dot sets this clock apart from the call screen's bare one: '· 0:12' matches here
    // and not there.
    const barClock = a.page.getByText(/^· \d+:\d\d$/).first();
    await barClock.waitFor();
    const { width } = await textBoxes(a.page);
    const clockBox = await barClock.boundingBox();
    assert.ok(clockBox.x + clockBox.width <= width, 'the bar clock is on screen');
    await assertInside(a.page, 'call bar at 360');
    await screenshot(a.page, 'layout-03-call-bar');

    await pressLabel(a.page, 'End call');
    await waitForText(b.page, `${ana.handle} ended the call`);
    for (const size of SIZES) {
      await b.page.setViewportSize(size);
      await assertInside(b.page, `summary at ${size.width}`);
    }
    await screenshot(b.page, 'layout-04-summary');
    // Ben's page is closed further down, so his problems are checked here; the last check covers
    // Ana's page alone.
    for (const app of [a, b]) assert.deepEqual(app.problems, []);

    // A second call, then Ben's page goes away: Ana's status names him, the longest pill there is.
    await press(a.page, 'Talk to someone new');
    await press(b.page, 'Talk to someone new');
    for (const app of [a, b]) await waitForText(app.page, "IT'S A MATCH");
    await press(a.page, 'Accept');
    await press(b.page, 'Accept');
    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    // The page closes without pressing 'End call', which leaves Ana's side in the reconnecting
    // state that the loop below measures.
    await b.page.close();
    await waitForText(a.page, `${ben.handle} reconnecting...`);
    for (const size of SIZES) {
      await a.page.setViewportSize(size);
      await assertInside(a.page, `in call at ${size.width}`);
      await screenshot(a.page, `layout-01-reconnecting-${size.width}`);
    }
    assert.deepEqual(a.problems, []);
  });

  test('the show-password eye sits inside its field in the account dialogs', async () => {
    const { service, browser } = stage;
    const person = await onboardPerson(service, browser);
    const app = await openApp(browser, service, { storage: person.storage });
    stage.keep(app);
    const { page } = app;
    await press(page, 'Profile');
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await press(page, 'Change password');
      await waitForText(page, 'Current password');
      const where = `change password at ${size.width}x${size.height}`;
      await assertEyesInside(
        page,
        ['Current password', 'New password', 'Confirm new password'],
        where,
      );
      await settled(page);
      await screenshot(page, `layout-05-change-password-${size.width}`);
      await press(page, 'Cancel');
      // Waiting for the sheet to go keeps it from still being on screen when the next button is
      // pressed.
      await text(page, 'Current password').waitFor({ state: 'hidden' });

      await press(page, 'Delete account');
      await waitForText(page, 'Delete your account? This cannot be undone.');
      await assertEyesInside(page, ['Password'], `delete account at ${size.width}x${size.height}`);
      await settled(page);
      await screenshot(page, `layout-06-delete-account-${size.width}`);
      await press(page, 'Cancel');
      await text(page, 'Delete your account? This cannot be undone.').waitFor({ state: 'hidden' });
    }
    assert.deepEqual(app.problems, []);
  });
});
