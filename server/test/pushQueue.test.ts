import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { loadConfig, type FcmSettings } from '../src/config.ts';
import { fcmProvider } from '../src/push/fcm.ts';
import { PushQueue } from '../src/push/queue.ts';
import { defaultRetryPolicy } from '../src/push/retry.ts';
import { PushSender } from '../src/push/sender.ts';
import { tempDir } from './harness.ts';
import { FcmStandIn, quiet } from './pushStandIns.ts';

const CONCURRENCY = 16;
const ROUND = 10_000;

describe('the push queue', () => {
  let fcm: FcmStandIn;
  let settings: FcmSettings;

  before(async () => {
    const dir = tempDir('quibbo-queue-');
    fcm = await FcmStandIn.start(dir);
    const config = loadConfig({ DATA_DIR: dir, ...fcm.env() });
    assert.ok(config.fcm);
    settings = config.fcm;
  });
  after(() => fcm.http.close());

  function sender(queue: PushQueue, alertIntervalMs = 300_000) {
    const provider = fcmProvider({ settings, retry: defaultRetryPolicy, log: quiet });
    return new PushSender({
      store: {
        // The device token carries the account id, which lets a test find an account's messages
        // among all recorded sends.
        pushToken: async (accountId) => `device-${accountId}`,
        webPushSubscription: async () => null,
        removePushToken: async () => false,
        removeWebPushSubscription: async () => false,
      },
      phone: provider,
      browser: provider,
      queue,
      now: Date.now,
      alertIntervalMs,
      log: quiet,
    });
  }

  test(`a round of ${ROUND} alerts goes out within the concurrency bound, on one access token`, async () => {
    const queue = new PushQueue({
      concurrency: CONCURRENCY,
      maxQueued: 100_000,
      onError: quiet.error,
    });
    const push = sender(queue);
    // Gives sends time to overlap. With 16 at once, 10,000 replies of 5 ms take at least 625 × 5
    // ms, a little over 3 seconds.
    fcm.latencyMs = 5;
    for (let n = 0; n < ROUND; n++) {
      assert.equal(
        push.alert(`a${n}`, { kind: 'waiting', title: 'People', body: 'waiting' }),
        true,
      );
    }
    assert.ok(queue.active <= CONCURRENCY);
    await queue.idle();
    fcm.latencyMs = 0;

    const tokens = new Set(fcm.sends.map((s) => s.message.token));
    assert.equal(tokens.size, ROUND);
    assert.equal(fcm.exchanges.length, 1, 'one access token for the whole round');
    // Measured at the server, so it holds for real requests and not just for the queue's own
    // count. The lower bound after it rules out a queue that sends one by one.
    assert.ok(fcm.http.maxInFlight <= CONCURRENCY, `in flight at once: ${fcm.http.maxInFlight}`);
    assert.ok(fcm.http.maxInFlight > 1, 'sends overlap');
  });

  test('an account gets one match alert per interval', async () => {
    const queue = new PushQueue({ concurrency: 2, maxQueued: 100, onError: quiet.error });
    const push = sender(queue, 60_000);
    const alert = { kind: 'waiting', title: 'People', body: 'waiting' };
    assert.equal(push.alert('solo', alert), true);
    // Refused in the same tick, before the first alert can have been delivered: the interval
    // counts from the accepted alert, not from its delivery.
    assert.equal(push.alert('solo', alert), false);
    assert.equal(push.alert('other', alert), true);
    await queue.idle();
    assert.equal(fcm.sends.filter((s) => s.message.token === 'device-solo').length, 1);
  });

  test('an invite goes out whatever the alert interval, as kind "invite", and not once it lapsed', async () => {
    const queue = new PushQueue({ concurrency: 1, maxQueued: 100, onError: quiet.error });
    const push = sender(queue, 60_000);
    const invite = { kind: 'invite', title: 'ana is calling you', body: 'Open Quibbo to answer.' };
    assert.equal(push.alert('callee', { kind: 'waiting', title: 'People', body: 'waiting' }), true);
    assert.equal(push.invite('callee', invite, 15), true);
    // Behind a slow send, an invite of one second lapses before its turn.
    fcm.latencyMs = 1200;
    push.alert('slow', { kind: 'waiting', title: 'People', body: 'waiting' });
    push.invite('late', invite, 1);
    await queue.idle();
    fcm.latencyMs = 0;
    const sent = fcm.sends.filter((s) => s.message.token === 'device-callee');
    assert.deepEqual(
      sent.map((s) => (s.message.data as Record<string, string> | undefined)?.kind),
      ['waiting', 'invite'],
    );
    assert.equal(fcm.sends.filter((s) => s.message.token === 'device-late').length, 0);
  });

  test('a test notification goes ahead of a queued round, and a full queue says so', async () => {
    const order: string[] = [];
    let release = (): void => {};
    // The first task waits on this gate, which keeps the only slot taken while the others line up.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queue = new PushQueue({ concurrency: 1, maxQueued: 3, onError: quiet.error });
    assert.equal(
      queue.add(async () => {
        await gate;
        order.push('running');
      }),
      true,
    );
    queue.add(async () => void order.push('round 1'));
    queue.add(async () => void order.push('round 2'));
    queue.add(async () => void order.push('test'), true);
    // The running task takes no place in the line, so the three after it fill maxQueued and this
    // one is turned away.
    assert.equal(
      queue.add(async () => void order.push('dropped')),
      false,
    );
    release();
    await queue.idle();
    assert.deepEqual(order, ['running', 'test', 'round 1', 'round 2']);

    // With a limit of 0 even an idle queue refuses, which brings out the sender's message without
    // filling anything.
    const full = new PushQueue({ concurrency: 1, maxQueued: 0, onError: quiet.error });
    assert.equal(
      await sender(full).test('busy', 'phone'),
      'Too many notifications are waiting to be sent. Please try again in a minute.',
    );
  });
});
