// Calls through Debian's coturn with every peer connection relay-only: the
// audio reaches each side only through the relay, and a relay that loses its
// allocations while signalling stays up is recovered by an ICE restart.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { pressLabel, waitForValue } from './dashboard.mjs';
import {
  journeyStage,
  onboardPerson,
  screenshot,
  text,
  waitForText,
  watchSocketMessages,
} from './harness.mjs';
import {
  readCandidateTypes,
  readPairsInUse,
  readTurnExpiries,
  waitForAudioFlowing,
} from './media.mjs';
import { callClock, connectedPair } from './pair.mjs';
import { startTurn } from './turn.mjs';

// The media path's restarts take their time before the call is given up.
const GIVE_UP_TIMEOUT_MS = 90_000;
// The shortest lifetime the service mints TURN credentials with.
const SHORT_TTL_SECONDS = 60;

// The call ids each page of a context is told about, read off its signalling
// socket from before the app opens it.
function watchCallIds() {
  const seen = { started: [], ended: [] };
  const prepare = watchSocketMessages((message) => {
    if (message.type === 'call-start') seen.started.push(message.callId);
    if (message.type === 'call-ended') seen.ended.push(message.callId);
  });
  return { seen, prepare };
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

// A block's coturn (`settings` go to startTurn) and a relay-only service told
// where it is (with `env` besides); `relay.turn` is set once the block starts.
function relayStage({ settings = [], env = {} } = {}) {
  const relay = { turn: null, stage: null };
  // Before the service, which is told where the relay is.
  before(async () => {
    relay.turn = await startTurn({ settings });
  });
  relay.stage = journeyStage({
    env: () => ({
      TURN_URLS: relay.turn.urls,
      TURN_SECRET: relay.turn.secret,
      ICE_RELAY_ONLY: 'true',
      ...env,
    }),
  });
  after(async () => {
    await relay.turn?.close();
  });
  return relay;
}

describe('calls through a TURN relay only', () => {
  const relay = relayStage();
  const { stage } = relay;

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
    await waitForText(a.page, `You ended the call with ${ben.handle}`);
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
    await relay.turn.stop();
    await Promise.all([a, b].map((app) => waitForText(app.page, 'Reconnecting...')));
    await screenshot(b.page, 'relay-02-media-reconnecting');
    await relay.turn.start();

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

    await relay.turn.stop();
    for (const [app, other] of [
      [a, ben],
      [b, ana],
    ]) {
      await text(app.page, `Your call with ${other.handle} ended`).waitFor({
        timeout: GIVE_UP_TIMEOUT_MS,
      });
      await waitForText(app.page, 'The call dropped: the audio connection was lost.');
    }
    await screenshot(a.page, 'relay-04-dropped-summary');
    assert.deepEqual(ids.a.ended, ids.a.started);
    assert.deepEqual(ids.b.ended, ids.a.started);
    await waitForText(a.page, 'Back to dashboard');
    await relay.turn.start();

    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });
});

// coturn checks a credential's expiry only when it makes an allocation: one
// in use is refreshed on it, with its permissions and channels, long after it
// lapsed. A new allocation (an ICE restart after the relay lost its state) needs
// a credential still good, on the side answering the restart as well.
describe('a relayed call longer than its TURN credentials', () => {
  // Chromium refreshes an allocation a minute before its lifetime ends: at 70 s
  // here, after the credential lapsed; the verbose log shows each refresh.
  const relay = relayStage({
    settings: ['max-allocate-lifetime=130', 'verbose'],
    env: { TURN_TTL_SECONDS: String(SHORT_TTL_SECONDS) },
  });
  const { stage } = relay;

  const refreshes = () =>
    relay.turn.logs().match(/incoming packet REFRESH processed, success/g) ?? [];

  test('keeps its audio past the expiry, and a relay restart after it is recovered on fresh credentials', async () => {
    const { service, browser } = stage;
    const ana = await onboardPerson(service, browser, { avatarId: 'a08' });
    const ben = await onboardPerson(service, browser, { avatarId: 'a17' });
    const { a, b } = await connectedPair(browser, service, ana, ben);
    stage.keep(a, b);
    for (const app of [a, b]) await waitForAudioFlowing(app.page);
    const expiries = [...(await readTurnExpiries(a.page)), ...(await readTurnExpiries(b.page))];
    assert.equal(expiries.length, 2, `credentials in use: ${expiries}`);
    const lapsedAt = Math.max(...expiries) * 1000;
    assert.deepEqual(refreshes(), []);

    // Both allocations refreshed on lapsed credentials, and the audio goes on.
    const deadline = lapsedAt + 40_000;
    while (refreshes().length < 2 && Date.now() < deadline) await a.page.waitForTimeout(500);
    assert.ok(refreshes().length >= 2, relay.turn.logs());
    assert.ok(Date.now() > lapsedAt, 'refreshed after the credentials lapsed');
    for (const app of [a, b]) {
      await waitForAudioFlowing(app.page);
      await expectRelayOnly(app.page);
      const held = await readTurnExpiries(app.page);
      assert.ok(
        held.every((expiry) => expiry * 1000 < Date.now()),
        `the connection still holds its first credentials: ${held}`,
      );
    }
    await screenshot(a.page, 'relay-05-past-credential-expiry');

    // New allocations on both sides, which lapsed credentials would not get.
    await relay.turn.stop();
    await Promise.all([a, b].map((app) => waitForText(app.page, 'Reconnecting...')));
    await relay.turn.start();
    for (const app of [a, b]) await waitForText(app.page, 'Connected');
    for (const app of [a, b]) {
      await waitForAudioFlowing(app.page);
      await expectRelayOnly(app.page);
      const renewed = await readTurnExpiries(app.page);
      assert.ok(
        renewed.every((expiry) => expiry * 1000 > Date.now()),
        `credentials after the restart: ${renewed}`,
      );
    }

    await pressLabel(a.page, 'End call');
    await waitForText(b.page, `${ana.handle} ended the call`);
    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });
});
