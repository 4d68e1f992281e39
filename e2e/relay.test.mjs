// Calls through Debian's coturn with every peer connection relay-only: the
// audio reaches each side only through the relay, and a relay that loses its
// allocations while signalling stays up is recovered by an ICE restart.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { pressLabel, waitForValue } from './dashboard.mjs';
import { journeyStage, onboardPerson, screenshot, text, waitForText } from './harness.mjs';
import { readCandidateTypes, readPairsInUse, waitForAudioFlowing } from './media.mjs';
import { callClock, connectedPair } from './pair.mjs';
import { startTurn } from './turn.mjs';

// The media path's restarts take their time before the call is given up.
const GIVE_UP_TIMEOUT_MS = 90_000;

// The call ids each page of a context is told about, read off its signalling
// socket from before the app opens it.
function watchCallIds() {
  const seen = { started: [], ended: [] };
  const watch = (page) =>
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        let message;
        try {
          message = JSON.parse(String(payload));
        } catch {
          return;
        }
        if (message.type === 'call-start') seen.started.push(message.callId);
        if (message.type === 'call-ended') seen.ended.push(message.callId);
      });
    });
  return { seen, prepare: (context) => context.on('page', watch) };
}

async function expectRelayOnly(page) {
  const pairs = await waitForValue(page, readPairsInUse, (p) => p.length > 0, 'a pair in use');
  assert.deepEqual(
    pairs.filter(([local, remote]) => local !== 'relay' || remote !== 'relay'),
    [],
    `pairs in use: ${JSON.stringify(pairs)}`,
  );
  // No host or reflexive address of either side was offered to the other.
  const { local, remote } = await readCandidateTypes(page);
  assert.deepEqual(
    [...new Set(local)].filter((type) => type !== 'relay'),
    [],
    `local candidates: ${local}`,
  );
  assert.deepEqual(
    [...new Set(remote)].filter((type) => type !== 'relay'),
    [],
    `remote candidates: ${remote}`,
  );
}

describe('calls through a TURN relay only', () => {
  let turn;
  // Before the service, which is told where the relay is.
  before(async () => {
    turn = await startTurn();
  });
  const stage = journeyStage({
    env: () => ({ TURN_URLS: turn.urls, TURN_SECRET: turn.secret, ICE_RELAY_ONLY: 'true' }),
  });
  after(async () => {
    await turn?.close();
  });

  async function relayedPair(ana, ben) {
    const { service, browser } = stage;
    const watchA = watchCallIds();
    const watchB = watchCallIds();
    const { a, b } = await connectedPair(browser, service, ana, ben, {
      a: { prepare: watchA.prepare },
      b: { prepare: watchB.prepare },
    });
    stage.keep(a, b);
    return { a, b, ids: { a: watchA.seen, b: watchB.seen } };
  }

  test('both hear each other, and every candidate pair in use is relayed', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a04' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a12' });
    const { a, b } = await relayedPair(ana, ben);
    for (const app of [a, b]) {
      await waitForAudioFlowing(app.page);
      await expectRelayOnly(app.page);
    }
    await screenshot(a.page, 'relay-01-in-call');

    await pressLabel(a.page, 'End call');
    await waitForText(a.page, 'You ended the call');
    await waitForText(b.page, `${ana.handle} ended the call`);
    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });

  test('a relay that restarts is recovered in the same call; one that stays down drops it for both', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a06' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a15' });
    const { a, b, ids } = await relayedPair(ana, ben);
    for (const app of [a, b]) await waitForAudioFlowing(app.page);
    const clockA = callClock(ben.handle);
    const clockBefore = await waitForValue(a.page, clockA, (s) => s >= 2, 'call clock');

    // Its allocations are gone with it, while both sockets stay up.
    await turn.stop();
    await Promise.all([a, b].map((app) => waitForText(app.page, 'Reconnecting...')));
    await screenshot(b.page, 'relay-02-media-reconnecting');
    await turn.start();

    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    for (const app of [a, b]) {
      await waitForAudioFlowing(app.page);
      await expectRelayOnly(app.page);
    }
    await screenshot(a.page, 'relay-03-media-recovered');
    assert.ok((await clockA(a.page)) > clockBefore, 'the call clock started again');
    // One call all along: no second call-start on either side.
    assert.equal(ids.a.started.length, 1);
    assert.deepEqual(ids.b.started, ids.a.started);

    await turn.stop();
    for (const app of [a, b]) {
      await text(app.page, 'The call ended').waitFor({ timeout: GIVE_UP_TIMEOUT_MS });
      await waitForText(app.page, 'The call dropped: the audio connection was lost.');
    }
    await screenshot(a.page, 'relay-04-dropped-summary');
    assert.deepEqual(ids.a.ended, ids.a.started);
    assert.deepEqual(ids.b.ended, ids.a.started);
    await waitForText(a.page, 'Back to dashboard');
    await turn.start();

    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });
});
