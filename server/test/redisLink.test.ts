/*
 * Sends messages from one Redis link to another through a real server and checks their order and
 * the report of undelivered ones. hear subscribes first and then hands back a way to wait, so a
 * test can publish in between without losing messages.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { ANNOUNCE_CHANNEL } from '../src/cluster/bus.ts';
import { RedisLink } from '../src/cluster/redis.ts';
import { RedisServer } from './redisServer.ts';

/**
 * A logger that drops everything.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const redis = await RedisServer.start();
const sender = await RedisLink.open(redis.url, quiet, 2000);
const receiver = await RedisLink.open(redis.url, quiet, 2000);
// Both links are closed before the server they are connected to is stopped.
after(async () => {
  await sender.close();
  await receiver.close();
  await redis.stop();
});

// Resolves once `count` messages were heard, in the order heard.
async function hear(channels: string[], count: number): Promise<() => Promise<unknown[]>> {
  const heard: unknown[] = [];
  let done: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (done = resolve));
  for (const channel of channels) {
    await receiver.subscribe(channel, (message) => {
      heard.push(message);
      if (heard.length === count) done();
    });
  }
  // Wrapped in a function because an async function that returned the promise itself would not
  // finish until it did, and the caller would wait for messages it has not sent yet.
  return async () => {
    await all;
    return heard;
  };
}

test('messages of one task reach each channel in the order sent, announcements after what came before them', async () => {
  const heard = await hear(['quibbo:edge:a', 'quibbo:edge:b', ANNOUNCE_CHANNEL], 6);
  sender.publish('quibbo:edge:a', { n: 1 });
  sender.publish('quibbo:edge:b', { n: 2 });
  sender.publish('quibbo:edge:a', { n: 3 });
  sender.publish(ANNOUNCE_CHANNEL, { n: 4 });
  sender.publish('quibbo:edge:a', { n: 5 });
  // Ends the current task step, so message 6 is published apart from the first five.
  await Promise.resolve();
  sender.publish('quibbo:edge:b', { n: 6 });
  const order = ((await heard()) as { n: number }[]).map((m) => m.n);
  // Only the order within a channel and around the announcement is checked; 1, 3, 2, 4, 5, 6 would
  // pass too.
  const at = (n: number) => order.indexOf(n);
  assert.deepEqual(
    order.filter((n) => [1, 3, 5].includes(n)),
    [1, 3, 5],
  );
  assert.deepEqual(
    order.filter((n) => [2, 6].includes(n)),
    [2, 6],
  );
  for (const before of [1, 2, 3])
    assert.ok(at(before) < at(4), `${before} before the announcement`);
  assert.ok(at(4) < at(5), 'the announcement before what followed it');
});

test('every message sent to a channel nobody hears is told undelivered', async () => {
  const told: number[] = [];
  const all = new Promise<void>((resolve) => {
    for (const n of [1, 2, 3]) {
      sender.publish('quibbo:edge:gone', { n }, () => {
        told.push(n);
        if (told.length === 3) resolve();
      });
    }
  });
  await all;
  assert.deepEqual(told, [1, 2, 3]);
});
