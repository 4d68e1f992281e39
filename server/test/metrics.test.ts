/*
 * Reads Prometheus metrics and checks their numbers against activity the tests have just caused.
 * Exposition text is parsed by samples, and value then picks out the one sample a check needs;
 * scrape puts an HTTP request in front of that. The first suite shares one running service between
 * its tests, the deployment test compares three instances, and the access cases start a service
 * each. The push test needs no service: it connects a sender to fake providers and reads the
 * registry directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { SignalData } from '../../contract/signalling.ts';
import { createMetrics } from '../src/metrics/metrics.ts';
import type { PushProvider, PushResult } from '../src/outbox/push.ts';
import { PushQueue } from '../src/push/queue.ts';
import { PushSender } from '../src/push/sender.ts';
import { callAcross, Deployment } from './clusterHarness.ts';
import { startService, tempDir } from './harness.ts';
import { freePort } from './launch.cjs';
import { inCall, Service } from './signallingHarness.ts';

/**
 * The near-miss cases below are derived from this value by swapping its last character for x or
 * adding a 0, so it must not itself end in x.
 */
const TOKEN = 'scrape-token-0123456789';
const OFFER: SignalData = { sdp: { type: 'offer', sdp: 'v=0\r\n' } };

type Sample = { name: string; labels: Record<string, string>; value: number };

// The samples of a Prometheus text exposition, comments left out.
function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      // For example, a line quibbo_pushes_total{channel="phone",outcome="sent"} 3 splits into the
      // name, the text between the braces and 3. The value must be the last thing on the line, so
      // a line with a timestamp after it fails the assertion below.
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      assert.ok(match, `not a sample line: ${line}`);
      // Without a label block match[2] is undefined, and the empty string in its place yields an
      // empty labels object. Escapes inside label values stay as written.
      const labels = Object.fromEntries(
        [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
      );
      return { name: match[1], labels, value: Number(match[3]) };
    });
}

/**
 * Labels are matched as a subset: a sample may carry more than the ones asked for. Exactly one
 * sample must remain, so a missing metric and an ambiguous query both fail. Asking for channel
 * phone alone, say, would match both its sent and its gone series.
 */
function value(all: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = all.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  assert.equal(found.length, 1, `one sample ${name} ${JSON.stringify(labels)}`);
  return found[0].value;
}

/**
 * Insists on a 200 and the text format's content type, so refusals are tested with plain fetch
 * instead. Without a token no authorization header is sent.
 */
async function scrape(url: string, token?: string): Promise<Sample[]> {
  const res = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return samples(await res.text());
}

describe('metrics of a running service', () => {
  let svc: Service;
  let metricsPort: number;
  before(async () => {
    metricsPort = await freePort();
    svc = await Service.start({ METRICS_TOKEN: TOKEN, METRICS_PORT: String(metricsPort) });
  });
  after(() => svc.stop());

  test('a scrape during a call shows its sockets, people, call, relays and routes', async () => {
    // These requests give the route histogram something to show: one config request refused for
    // its query, one answered, and one for an item that does not exist.
    assert.equal((await fetch(`${svc.base}/api/v1/config?x=1`)).status, 400);
    assert.equal((await fetch(`${svc.base}/api/v1/config`)).status, 200);
    assert.equal((await fetch(`${svc.base}/api/v1/ads/media/no-such-item`)).status, 404);
    const { a, b } = await inCall(svc);
    // Each signal is awaited at its receiver before the scrape, so both relays have happened when
    // the counts are read.
    a.client.send({ type: 'signal', data: OFFER });
    await b.client.expect('signal');
    b.client.send({ type: 'signal', data: OFFER });
    await a.client.expect('signal');

    const all = await scrape(`${svc.base}/metrics`, TOKEN);
    assert.ok(value(all, 'quibbo_sockets_open') >= 2);
    // Exact values, so this must be the only call on the shared service at this moment, with
    // nobody searching.
    assert.equal(value(all, 'quibbo_in_call_people'), 2);
    assert.equal(value(all, 'quibbo_calls_running'), 1);
    assert.equal(value(all, 'quibbo_searching_people'), 0);
    // Totals and histogram counts keep growing while the service lives, so a lower bound holds
    // whatever ran before.
    assert.ok(value(all, 'quibbo_matches_total') >= 1);
    assert.ok(value(all, 'quibbo_calls_started_total') >= 1);
    assert.ok(value(all, 'quibbo_signal_relay_seconds_count') >= 2);
    assert.equal(value(all, 'quibbo_core_holder'), 1);
    assert.ok(value(all, 'quibbo_core_fence') >= 1);
    assert.ok(value(all, 'nodejs_eventloop_lag_p99_seconds') >= 0);
    const http = (route: string, status: string) =>
      value(all, 'quibbo_http_request_duration_seconds_count', { method: 'GET', route, status });
    assert.ok(http('/api/v1/config', '2xx') >= 1);
    assert.ok(http('/api/v1/config', '4xx') >= 1);
    // The request named a concrete item, yet it is counted under the route's pattern.
    assert.equal(http('/api/v1/ads/media/:mediaId', '4xx'), 1);
    const routes = all.map((s) => s.labels.route ?? '');
    // A raw id or query string in a label would create a new series for each different URL.
    assert.ok(!routes.some((route) => route.includes('no-such-item') || route.includes('?')));

    await Promise.all([a.client.closeAndWait(), b.client.closeAndWait()]);
  });

  test('the metrics port answers without a token, and only at /metrics', async () => {
    const all = await scrape(`http://127.0.0.1:${metricsPort}/metrics`);
    assert.equal(value(all, 'quibbo_core_holder'), 1);
    assert.equal((await fetch(`http://127.0.0.1:${metricsPort}/`)).status, 404);
    // Opening the separate port does not lift the token requirement on the service port.
    assert.equal((await fetch(`${svc.base}/metrics`)).status, 401);
  });
});

// The first instance holds the core, while the two callers connect to the second and third.
// Reading all three shows which numbers belong to the core and which to the edge that owns a
// socket.
test('each instance of a deployment reports its own view', async () => {
  const d = await Deployment.start(3, { METRICS_TOKEN: TOKEN });
  try {
    const [, x, y] = d.instances;
    const { a, b } = await callAcross(x, y);
    // One relay written by each edge.
    a.client.send({ type: 'signal', data: OFFER });
    await b.client.expect('signal');
    b.client.send({ type: 'signal', data: OFFER });
    await a.client.expect('signal');
    const views = await Promise.all(d.instances.map((i) => scrape(`${i.base}/metrics`, TOKEN)));
    // Results keep the order of d.instances. As value demands one sample per instance, an instance
    // with nothing to count must still report 0.
    const read = (name: string) => views.map((all) => value(all, name));
    assert.deepEqual(read('quibbo_core_holder'), [1, 0, 0]);
    assert.deepEqual(read('quibbo_sockets_open'), [0, 1, 1]);
    // Both people are counted at the core although neither has a socket there; the sockets and
    // relays appear at the edges, one each.
    assert.deepEqual(read('quibbo_in_call_people'), [2, 0, 0]);
    assert.deepEqual(read('quibbo_calls_running'), [1, 0, 0]);
    assert.deepEqual(read('quibbo_calls_started_total'), [1, 0, 0]);
    assert.deepEqual(read('quibbo_signal_relay_seconds_count'), [0, 1, 1]);
    assert.ok(read('quibbo_core_fence')[0] >= 1);
    await Promise.all([a.client.closeAndWait(), b.client.closeAndWait()]);
  } finally {
    await d.stop();
  }
});

describe('who may read /metrics on the service port', () => {
  // A browser build, whose fallback must not answer for /metrics.
  const dist = tempDir();
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quibbo</title>');
  after(() => fs.rmSync(dist, { recursive: true, force: true }));

  // Each case gives a name, extra environment, the authorization header and the expected status.
  // With no token configured the path answers 404 even to a well-formed header; 401 appears only
  // once a token is set.
  const cases: [string, Record<string, string>, string | undefined, number][] = [
    ['metrics off', {}, `Bearer ${TOKEN}`, 404],
    ['only a metrics port', { METRICS_PORT: '1' }, `Bearer ${TOKEN}`, 404],
    ['no token sent', { METRICS_TOKEN: TOKEN }, undefined, 401],
    ['a wrong token', { METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN.slice(0, -1)}x`, 401],
    ['a longer token', { METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}0`, 401],
    ['the token as a password', { METRICS_TOKEN: TOKEN }, `Basic ${TOKEN}`, 401],
    ['the token', { METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}`, 200],
  ];
  for (const [name, env, authorization, status] of cases) {
    test(name, async () => {
      const service = await startService({ env: { DIST_DIR: dist, ...env } });
      try {
        const res = await service.app.inject({
          method: 'GET',
          url: '/metrics',
          headers: authorization ? { authorization } : {},
        });
        assert.equal(res.statusCode, status);
        // A refusal must not carry a single metric name in its body.
        if (status === 200) assert.match(res.body, /^# HELP /m);
        else assert.doesNotMatch(res.body, /quibbo_/);
      } finally {
        await service.close();
      }
    });
  }
});

test('pushes are counted by channel and outcome, a provider that throws as failed', async () => {
  const metrics = createMetrics();
  // The phone's answer depends on the account; the browser's service is down.
  const phone: PushProvider = {
    // Only the account id decides the answer: gone1 is reported as gone, the others as sent.
    send: async (push): Promise<PushResult> => ({
      outcome: push.accountId.startsWith('gone') ? 'gone' : 'sent',
      detail: '',
    }),
  };
  const browser: PushProvider = {
    send: async () => {
      throw new Error('connection reset');
    },
  };
  const quiet = { info: () => undefined, warn: () => undefined };
  const queue = new PushQueue({ concurrency: 2, maxQueued: 100, onError: () => undefined });
  const push = new PushSender({
    store: {
      // Every account has a phone token, but only ids ending in web also have a browser
      // subscription, so c-web is pushed to on both channels.
      pushToken: async (id) => `device-${id}`,
      webPushSubscription: async (id) =>
        id.endsWith('web')
          ? { endpoint: 'https://push.example/x', keys: { p256dh: 'k', auth: 'a' } }
          : null,
      removePushToken: async () => true,
      removeWebPushSubscription: async () => true,
    },
    phone,
    browser,
    queue,
    now: Date.now,
    alertIntervalMs: 60_000,
    log: quiet,
    counted: metrics.pushed,
  });
  const alert = { kind: 'waiting', title: 'People', body: 'waiting' };
  for (const id of ['a', 'b', 'gone1', 'c-web']) push.alert(id, alert);
  // The alerts are not awaited, so the queue has to drain before the counts are read.
  await queue.idle();
  const all = samples(await metrics.registry.metrics());
  const pushes = (channel: string, outcome: string) =>
    value(all, 'quibbo_pushes_total', { channel, outcome });
  // The phone sends are a, b and c-web, and gone1 makes the single gone. The browser provider's
  // throw for c-web counts as failed without disturbing its phone push.
  assert.equal(pushes('phone', 'sent'), 3);
  assert.equal(pushes('phone', 'gone'), 1);
  assert.equal(pushes('browser', 'failed'), 1);
});
