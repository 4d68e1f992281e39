// A call outlives its page: a reload resumes it, and a second window of the
// same account can take it over without ending it for the other person.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel, pressWhenEnabled, waitForValue } from './dashboard.mjs';
import {
  journeyStage,
  onboardPerson,
  openApp,
  press,
  screenshot,
  text,
  waitForText,
} from './harness.mjs';
import { waitForAudioFlowing } from './media.mjs';
import { callClock, connectedPair } from './pair.mjs';

// The call id the service gave, as the page keeps it for its session.
function heldCallId(page) {
  // Session storage belongs to one tab and survives its reload, so the same id afterwards means
  // the page kept its call. The answer is null when no call is held.
  return page.evaluate(() => sessionStorage.getItem('qb_call'));
}

// Keeps every "call-ended" the page's sockets receive.
function recordCallEnds() {
  // Runs inside the page, so it can use only browser globals and its own variables, nothing from
  // this module.
  const Native = window.WebSocket;
  // A second run in the same page would wrap the wrapper and swap the list for an empty one, so it
  // stops if the list exists.
  if (!Native || window.__e2eCallEnds) return;
  const ends = [];
  window.__e2eCallEnds = ends;
  // A proxy leaves the constants and prototype of WebSocket as the page expects them. Only
  // construction is caught, to add a listener before the page gets the socket.
  window.WebSocket = new Proxy(Native, {
    construct(target, args, newTarget) {
      const ws = Reflect.construct(target, args, newTarget);
      ws.addEventListener('message', (event) => {
        // Binary frames are skipped, and the raw text is kept, so a failed comparison prints the
        // message that arrived.
        if (typeof event.data === 'string' && event.data.includes('"call-ended"')) {
          ends.push(event.data);
        }
      });
      return ws;
    },
  });
}

async function watchEnds(context) {
  // Init scripts run before the page's own on each load, so the wrapper is there before the first
  // socket opens. A reload also starts the list afresh.
  await context.addInitScript(recordCallEnds);
}

function callEnds(page) {
  // A page without the recorder also answers with an empty list, so checking for no endings proves
  // something only in a context prepared with watchEnds.
  return page.evaluate(() => window.__e2eCallEnds ?? []);
}

// The seconds the match face gives to answer.
async function answerWithin(page) {
  // For "Answer within 12s" this gives the number 12. Text without digits would give NaN, which
  // fails the comparisons made with it.
  const shown = await text(page, /^Answer within \d+s$/).innerText();
  return Number(shown.match(/\d+/)?.[0]);
}

describe('a call and its browser windows', () => {
  const stage = journeyStage();

  // Two people in a call, each hearing the other.
  async function talking() {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a05' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a09' });
    const watch = { prepare: watchEnds };
    const { a, b } = await connectedPair(browser, service, ana, ben, { a: watch, b: watch });
    stage.keep(a, b);
    // Connected is only what the page says; waiting for audio on both sides shows that the call
    // carries sound before a test disturbs it.
    await Promise.all([a, b].map((app) => waitForAudioFlowing(app.page)));
    return { ana, ben, a, b };
  }

  test('a reload during a call resumes it: same id and clock, both hear each other again', async () => {
    const { ana, ben, a, b } = await talking();
    const clockA = callClock(ben.handle);
    // At least 3 seconds must have passed, so that a clock starting again from zero can be told
    // from one that went on: after 3, a reading of 5 passes and 1 fails.
    const clockBefore = await waitForValue(a.page, clockA, (s) => s >= 3, 'call clock');
    const callId = await heldCallId(a.page);
    assert.ok(callId, 'the page keeps the call id');

    await a.page.reload();
    // Ben's page already said Connected before the reload. Seeing it reconnect first keeps the
    // next wait from passing on that old text.
    await waitForText(b.page, `${ana.handle} reconnecting...`);
    await screenshot(b.page, 'window-01-peer-reloading');
    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    await screenshot(a.page, 'window-02-resumed-after-reload');
    await Promise.all([a, b].map((app) => waitForAudioFlowing(app.page)));

    assert.equal(await heldCallId(a.page), callId);
    assert.ok((await clockA(a.page)) >= clockBefore, 'the clock started again after the reload');
    // Ben's page was not reloaded, so its list covers the whole call. It is read before End call,
    // which ends the call for real.
    assert.deepEqual(await callEnds(b.page), []);

    await pressLabel(a.page, 'End call');
    await waitForText(a.page, `You ended the call with ${ben.handle}`);
    await waitForText(b.page, `${ana.handle} ended the call`);
    assert.equal(await heldCallId(a.page), null);
    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });

  test('a reload on the match face keeps the match: both accept and hear each other', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a02' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a12' });
    const a = await openApp(browser, service, { storage: ana.storage });
    const b = await openApp(browser, service, { storage: ben.storage });
    stage.keep(a, b);
    for (const app of [a, b]) await waitForText(app.page, 'Recent calls');
    await pressWhenEnabled(a.page, 'Start talking');
    await pressWhenEnabled(b.page, 'Start talking');
    for (const app of [a, b]) await waitForText(app.page, "IT'S A MATCH");

    // Some of the 15 s go by first, so the reloaded page must show what is really left.
    const before = await waitForValue(a.page, answerWithin, (s) => s <= 12, 'countdown');
    await a.page.reload();
    await waitForText(a.page, "IT'S A MATCH");
    await waitForText(a.page, ben.handle);
    const left = await answerWithin(a.page);
    // With 12 s before the reload, 10 passes, while a countdown begun again at 15 fails. At least
    // 1 s must be left for the accepts below.
    assert.ok(left >= 1 && left <= before, `${left} s left after the reload, ${before} s before`);
    await screenshot(a.page, 'window-06-match-after-reload');

    await press(a.page, 'Accept');
    await press(b.page, 'Accept');
    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    await Promise.all([a, b].map((app) => waitForAudioFlowing(app.page)));
    await pressLabel(b.page, 'End call');
    await waitForText(a.page, `${ben.handle} ended the call`);
    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });

  test('a second window waiting on the call is told when it ends, and the first keeps the account', async () => {
    const { service } = stage;
    const { ben, a, b } = await talking();
    // A page in the same context shares its stored sign-in, which makes it a second window of the
    // same account.
    const second = await a.context.newPage();
    const problems = [];
    // This page is not opened through openApp, so its errors are collected here, from before it
    // loads.
    second.on('pageerror', (error) => problems.push(error.message));
    await second.goto(service.url + '/');
    await waitForText(second, "You're in a call in another window");

    await pressLabel(b.page, 'End call');
    await waitForText(a.page, `${ben.handle} ended the call`);
    await waitForText(second, 'The call in your other window ended.');
    await screenshot(second, 'window-07-call-elsewhere-ended');
    // The first window must end its call in the ordinary way, without being told that the waiting
    // window displaced it.
    assert.equal(await text(a.page, 'Your account was opened somewhere else.').count(), 0);
    assert.deepEqual([...a.problems, ...problems], []);
  });

  test('a second window takes the call over with "Use here"; the other person never sees it end', async () => {
    const { service } = stage;
    const { ben, a, b } = await talking();
    const clockBefore = await waitForValue(
      a.page,
      callClock(ben.handle),
      (s) => s >= 3,
      'call clock',
    );
    // Read from the first window while it still holds the call, to compare with what the second
    // holds after the takeover.
    const callId = await heldCallId(a.page);

    // The context's scripts (recording, watching, stored sign-in) run here too.
    const second = await a.context.newPage();
    const problems = [];
    second.on('pageerror', (error) => problems.push(error.message));
    await second.goto(service.url + '/');
    await waitForText(second, "You're in a call in another window");
    await screenshot(second, 'window-03-call-in-another-window');
    // Only looking does not take the call from the first window.
    await waitForAudioFlowing(a.page);
    assert.equal(await text(a.page, 'This call moved to another window.').count(), 0);

    await press(second, 'Use here');
    // Both halves of the move are checked: the first window gives the call up, then the second
    // connects.
    await waitForText(a.page, 'This call moved to another window.');
    await screenshot(a.page, 'window-04-call-moved-away');
    await waitForText(second, 'Connected');
    await Promise.all([second, b.page].map((page) => waitForAudioFlowing(page)));
    await screenshot(second, 'window-05-call-here');

    assert.equal(await heldCallId(second), callId);
    // callClock returns a function that reads a page, so the reader for Ben's call works on the
    // second window too.
    assert.ok((await callClock(ben.handle)(second)) >= clockBefore, 'the clock started again');
    assert.deepEqual(await callEnds(b.page), []);
    // No ending was received and Ben still shows Connected, so the move did not close the call on
    // his side.
    assert.equal(await text(b.page, 'Connected').count(), 1);

    await pressLabel(b.page, 'End call');
    // Ben's hanging up reaches the second window, which shows that it is now the call's other end.
    await waitForText(second, `${ben.handle} ended the call`);
    assert.deepEqual([...a.problems, ...problems], []);
  });
});
