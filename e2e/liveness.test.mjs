// A signalling socket whose path dies without a close (a phone that moved to
// another network, a NAT mapping that lapsed) is noticed in seconds, not when
// TCP gives up minutes later, and the call goes on over a new one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pressLabel, pressWhenEnabled, summaryLength } from './dashboard.mjs';
import { journeyStage, onboardPerson, openApp, screenshot, text, waitForText } from './harness.mjs';
import { waitForAudioFlowing } from './media.mjs';
import { connectedPair } from './pair.mjs';

const SIGNALLING = /\/ws\/call$/;

// The longest the app may take to give up on a silent socket in a call (two
// pings' worth and a margin), and a probe after a network change; with the
// reconnect itself on top. TCP alone would take minutes.
const IN_CALL_NOTICE_MS = 12_000 + 5_000;
const PROBE_NOTICE_MS = 3_000 + 5_000;

// One app's signalling sockets, passed through so the journey can make the
// open ones a black hole: nothing more goes either way and neither end is
// closed, as when the path under a socket dies. Sockets opened later pass.
function blackholeLink() {
  const live = new Set();
  let opened = 0;
  const link = {
    get opened() {
      return opened;
    },
    async prepare(context) {
      await context.routeWebSocket(SIGNALLING, (page) => {
        opened += 1;
        const server = page.connectToServer();
        const pair = { holed: false };
        live.add(pair);
        page.onMessage((message) => {
          if (!pair.holed) server.send(message);
        });
        server.onMessage((message) => {
          if (!pair.holed) page.send(message);
        });
        page.onClose((code, reason) => {
          live.delete(pair);
          if (!pair.holed) void server.close({ code, reason }).catch(() => {});
        });
        server.onClose((code, reason) => {
          live.delete(pair);
          if (!pair.holed) void page.close({ code, reason }).catch(() => {});
        });
      });
    },
    // Every socket open now goes silent, both ways.
    holeAll() {
      for (const pair of live) pair.holed = true;
      return opened;
    },
    // Waits up to `ms` for a socket opened after the `before`-th one.
    async waitForNewSocket(page, before, ms) {
      const deadline = Date.now() + ms;
      while (opened <= before) {
        if (Date.now() > deadline) {
          throw new Error(`no new signalling socket within ${ms} ms of the path dying`);
        }
        await page.waitForTimeout(100);
      }
    },
  };
  return link;
}

describe('a signalling socket whose path dies silently', () => {
  const stage = journeyStage();

  test('in a call: the app notices within seconds, resumes, and both sides still hear each other', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a05' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a12' });
    const link = blackholeLink();
    const { a, b } = await connectedPair(browser, service, ana, ben, {
      a: { prepare: link.prepare },
    });
    stage.keep(a, b);
    for (const app of [a, b]) await waitForAudioFlowing(app.page);
    // A pong on this socket first, or an older service could not be told from a dead path.
    await a.page.waitForTimeout(6_000);

    const before = link.holeAll();
    await link.waitForNewSocket(a.page, before, IN_CALL_NOTICE_MS);
    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    await screenshot(a.page, 'liveness-01-resumed-after-silent-path');
    for (const app of [a, b]) await waitForAudioFlowing(app.page);
    for (const app of [a, b]) {
      assert.equal(await text(app.page, 'The call ended').count(), 0);
      assert.equal(await text(app.page, 'The call ended while you were offline.').count(), 0);
    }

    // Signalling works on the new socket: the hang-up reaches the other side.
    await pressLabel(a.page, 'End call');
    await summaryLength(a.page, `You ended the call with ${ben.handle}`);
    await summaryLength(b.page, `${ana.handle} ended the call`);
    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });

  test('idle: the browser\'s "online" event probes the socket and replaces a dead one at once', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a08' });
    const link = blackholeLink();
    const a = await openApp(browser, service, { storage: ana.storage, prepare: link.prepare });
    stage.keep(a);
    await waitForText(a.page, 'Recent calls');
    // Idle pings go every 25 s: the first one's answer marks a service that answers.
    await a.page.waitForTimeout(26_000);

    const before = link.holeAll();
    // Idle, the silence alone would take up to 52 s to count.
    await a.context.setOffline(true);
    await a.context.setOffline(false);
    await link.waitForNewSocket(a.page, before, PROBE_NOTICE_MS);
    await screenshot(a.page, 'liveness-02-online-probe');
    // The new socket is signed in: a search starts on it.
    await pressWhenEnabled(a.page, 'Start talking');
    await waitForText(a.page, 'Cancel search');
    assert.deepEqual(a.problems, []);
  });
});
