// A call outlives its signalling link: the audio flows browser to browser, so
// neither a restart of the service nor one side's dropped socket may end it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel, summaryLength, talkTime, waitForValue } from './dashboard.mjs';
import { journeyStage, onboardPerson, press, screenshot, text, waitForText } from './harness.mjs';
import { callClock, connectedPair } from './pair.mjs';

const SIGNALLING = /\/ws\/call$/;

// One app's signalling link, passed through so the journey can cut it: a cut
// closes the open socket and refuses new ones until the link is mended.
function cuttableLink() {
  let cut = false;
  const live = new Set();
  return {
    async prepare(context) {
      await context.routeWebSocket(SIGNALLING, (page) => {
        if (cut) {
          void page.close({ code: 1001, reason: 'network down' });
          return;
        }
        const server = page.connectToServer();
        const pair = { page, server };
        live.add(pair);
        page.onClose((code, reason) => {
          live.delete(pair);
          void server.close({ code, reason }).catch(() => {});
        });
        server.onClose((code, reason) => {
          live.delete(pair);
          void page.close({ code, reason }).catch(() => {});
        });
      });
    },
    // Both ends see the socket die, as when the network goes away.
    async cut() {
      cut = true;
      for (const pair of [...live]) {
        live.delete(pair);
        await pair.page.close({ code: 1001, reason: 'network down' });
        // The service's end is a real browser socket, which may only send 1000 or 3000-4999.
        await pair.server.close();
      }
    },
    mend() {
      cut = false;
    },
  };
}

describe('a call that loses its signalling link', () => {
  const stage = journeyStage();

  // Two people in a call whose media path is up; answers both apps.
  async function inCall(ana, ben, options = {}) {
    const { service, browser } = stage;
    const pair = await connectedPair(browser, service, ana, ben, options);
    stage.keep(pair.a, pair.b);
    return pair;
  }

  test('a restart of the service: both apps reconnect and the call goes on', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a03' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a11' });
    const { a, b } = await inCall(ana, ben);
    const clockA = callClock(ben.handle);
    const clockB = callClock(ana.handle);
    const clockBefore = await waitForValue(a.page, clockA, (s) => s >= 3, 'call clock');
    await screenshot(a.page, 'resume-01-in-call');

    const restarted = service.restart();
    // Watched on both pages at once: the state lasts only until the resume.
    await Promise.all([a, b].map((app) => waitForText(app.page, 'Reconnecting...')));
    await screenshot(a.page, 'resume-02-service-restarting');
    await restarted;

    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    await screenshot(a.page, 'resume-03-resumed');
    // The clocks run on from the call's start instead of starting again.
    assert.ok((await clockA(a.page)) > clockBefore, 'call clock went back after the restart');
    assert.ok((await clockB(b.page)) > clockBefore, "the other side's clock went back");
    for (const app of [a, b]) {
      assert.equal(await text(app.page, 'The call ended while you were offline.').count(), 0);
    }

    await pressLabel(b.page, 'End call');
    const lengthB = await summaryLength(b.page, `You ended the call with ${ana.handle}`);
    const lengthA = await summaryLength(a.page, `${ben.handle} ended the call`);
    await screenshot(a.page, 'resume-04-summary-after-restart');
    // The restarted service counts the call from its real start.
    for (const length of [lengthA, lengthB]) assert.ok(length > clockBefore, `summary ${length}s`);

    // The call the restarted service finished is the one the dashboard counts.
    await press(a.page, 'Back to dashboard');
    await waitForText(a.page, 'Recent calls');
    await waitForText(a.page, ben.handle);
    const talk = await waitForValue(a.page, talkTime, (s) => s > 0, 'talk time');
    assert.equal(talk, lengthA);

    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });

  test("one side's socket drops: the other sees it reconnecting and the call resumes", async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a07' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a14' });
    const link = cuttableLink();
    const { a, b } = await inCall(ana, ben, { a: { prepare: link.prepare } });
    const clockA = callClock(ben.handle);
    const clockBefore = await waitForValue(a.page, clockA, (s) => s >= 2, 'call clock');

    await link.cut();
    await waitForText(a.page, 'Reconnecting...');
    await waitForText(b.page, `${ana.handle} reconnecting...`);
    await screenshot(a.page, 'resume-05-link-down');
    await screenshot(b.page, 'resume-06-peer-reconnecting');

    link.mend();
    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    await screenshot(b.page, 'resume-07-peer-back');
    // The resume may take less than a second: the clock must not go back, and runs on.
    assert.ok((await clockA(a.page)) >= clockBefore, 'call clock went back after the drop');
    await waitForValue(a.page, clockA, (s) => s > clockBefore, 'call clock after the drop');

    await pressLabel(a.page, 'End call');
    const lengthA = await summaryLength(a.page, `You ended the call with ${ben.handle}`);
    await summaryLength(b.page, `${ana.handle} ended the call`);
    assert.ok(lengthA > clockBefore, `summary ${lengthA}s`);
    await screenshot(b.page, 'resume-08-summary-after-drop');

    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });
});
