/*
 * Checks that a web push endpoint, a URL supplied by a client, cannot make the service connect to
 * an inner address. The first two suites are tables run directly against the address check and the
 * URL check. The third sends through the real provider with a made-up resolver and counts the
 * connections that arrive at loopback listeners, so it judges by sockets as well as by results.
 * Its control test shows that the endpoints do lead to those listeners, which gives the unchanged
 * counts in the next test their meaning. The last suite starts the service and tries the host list
 * at registration.
 */
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { once } from 'node:events';
import { createServer, isIPv6, type Server } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { generateVAPIDKeys } from 'web-push';

import { isPublicAddress } from '../src/net/publicAddress.ts';
import {
  destinationProblem,
  publicDestinations,
  type PushDestinations,
} from '../src/push/destination.ts';
import type { RetryPolicy } from '../src/push/retry.ts';
import { webPushProvider } from '../src/push/webPush.ts';
import { startService } from './harness.ts';
import { BrowserKeys } from './pushStandIns.ts';

describe('which addresses a push endpoint may lead to', () => {
  const refused = [
    '127.0.0.1',
    '127.8.9.10',
    '0.0.0.0',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '100.127.255.255',
    '192.0.0.8',
    '192.0.2.1',
    '198.18.0.1',
    '198.51.100.7',
    '203.0.113.9',
    '224.0.0.251',
    '239.255.255.250',
    '240.0.0.1',
    '255.255.255.255',
    '::',
    '::1',
    '[::1]',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:a9fe:a9fe',
    '::ffff:10.0.0.1',
    '::127.0.0.1',
    '::7f00:1',
    '64:ff9b::7f00:1',
    '64:ff9b::10.0.0.1',
    '64:ff9b::a9fe:a9fe',
    '64:ff9b:1::1',
    'fe80::1',
    'fe80::1%eth0',
    'febf::1',
    'fc00::1',
    'fd12:3456::1',
    'fec0::1',
    'ff02::1',
    '100::1',
    '2001::1',
    '2001:2::1',
    '2001:db8::1',
    '2002:7f00:1::1',
    '3fff::1',
    'not an address',
    '',
  ];
  const allowed = [
    '8.8.8.8',
    '1.1.1.1',
    '172.32.0.1',
    '100.128.0.1',
    '169.255.0.1',
    '198.20.0.1',
    '::ffff:8.8.8.8',
    '::ffff:808:808',
    '64:ff9b::808:808',
    '2a00:1450:4001:80b::200e',
    '2606:4700::1111',
    '2001:4860:4860::8888',
  ];
  for (const address of refused) {
    test(`refuses ${address || 'an empty text'}`, () =>
      assert.equal(isPublicAddress(address), false));
  }
  for (const address of allowed) {
    test(`allows ${address}`, () => assert.equal(isPublicAddress(address), true));
  }
});

describe('what an endpoint URL may say', () => {
  const any = publicDestinations([]);
  // A plain entry matches that host alone. A leading dot matches hosts below the domain but not
  // the domain itself: updates.push.services.mozilla.com is taken, push.services.mozilla.com is
  // refused.
  const listed = publicDestinations(['fcm.googleapis.com', '.push.services.mozilla.com']);
  const cases: [string, PushDestinations, boolean][] = [
    ['https://fcm.googleapis.com/fcm/send/abc', any, true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', any, true],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', any, false],
    ['https://redis.internal.corp:6379/x', any, false],
    ['http://fcm.googleapis.com/fcm/send/abc', any, false],
    ['https://user:pw@fcm.googleapis.com/x', any, false],
    ['https://127.0.0.1/x', any, false],
    ['https://[::ffff:127.0.0.1]/x', any, false],
    ['https://[::ffff:7f00:1]/x', any, false],
    ['https://[64:ff9b::a00:1]/x', any, false],
    ['https://8.8.8.8/x', any, true],
    ['https://fcm.googleapis.com/fcm/send/abc', listed, true],
    ['https://FCM.googleapis.com./fcm/send/abc', listed, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', listed, true],
    ['https://push.services.mozilla.com/wpush/v2/abc', listed, false],
    ['https://evilpush.services.mozilla.com.example/x', listed, false],
    ['https://notfcm.googleapis.com/x', listed, false],
    ['https://web.push.apple.com/x', listed, false],
  ];
  for (const [url, to, ok] of cases) {
    test(`${ok ? 'takes' : 'refuses'} ${url}${to === listed ? ' with a host list' : ''}`, () => {
      assert.equal(destinationProblem(new URL(url), to) === null, ok);
    });
  }
});

// Plain TCP listeners on one port at several loopback addresses, counting the
// connections each accepts: any connection at all is what the guard must prevent.
class Listeners {
  /**
   * Keyed by the local address a connection arrived at, not by the peer, so a test can tell which
   * listener was reached.
   */
  readonly accepted = new Map<string, number>();
  private constructor(
    readonly port: number,
    private readonly servers: Server[],
  ) {}

  static async start(addresses: string[]): Promise<Listeners> {
    // A port that is free at one address may be in use at another, so the whole set is tried
    // again, up to 20 times.
    for (let tries = 0; tries < 20; tries++) {
      const servers: Server[] = [];
      // Port 0 lets the system choose for the first address; the port it gives is then asked for
      // at the others, since one endpoint port must reach them all.
      let port = 0;
      try {
        for (const address of addresses) {
          const server = createServer((socket) => {
            const where = socket.localAddress ?? '?';
            self?.accepted.set(where, (self.accepted.get(where) ?? 0) + 1);
            // Hanging up at once fails the client's TLS handshake. The connection has been counted
            // by then, and the sender sees a failed attempt that it may retry.
            socket.destroy();
          });
          servers.push(server);
          server.listen(port, address);
          // `once` rejects if the server emits 'error' first, which is how a failed bind gets to
          // the catch below.
          await once(server, 'listening');
          const bound = server.address();
          assert.ok(bound && typeof bound === 'object');
          port = bound.port;
        }
      } catch {
        // That port was taken at one of the addresses: all of them again on another.
        for (const server of servers) server.close();
        continue;
      }
      const self: Listeners = new Listeners(port, servers);
      return self;
    }
    throw new Error('no port free at every address');
  }

  total(...addresses: string[]): number {
    // An address that has had no connection has no entry and counts as 0.
    return addresses.reduce((sum, address) => sum + (this.accepted.get(address) ?? 0), 0);
  }

  async close(): Promise<void> {
    // Accepted sockets are destroyed on arrival, so no open connection holds these closes up.
    await Promise.all(
      this.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}

type Warning = { details: object; message: string };

describe('sending to an endpoint whose name leads inside', () => {
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@quibbo.example' };
  const keys = new BrowserKeys();
  const INTERNAL = ['127.0.0.1', '::1'];
  // Stands for a public push service: a loopback address the listeners also watch.
  const OUTSIDE = '127.0.0.2';
  // Set only once the `before` hook has run, so code that needs the port sits in functions called
  // from the tests.
  let listeners: Listeners;
  before(async () => {
    listeners = await Listeners.start([...INTERNAL, OUTSIDE]);
  });
  after(() => listeners.close());

  // Each name answers these addresses, all of which reach the listeners.
  const names: Record<string, string[]> = {
    'localhost.localdomain': ['127.0.0.1'],
    'foo.localhost': ['::1'],
    'metadata.google.internal': ['::ffff:127.0.0.1'],
    'redis.internal.corp': ['::ffff:7f00:1'],
    'zero.push.example': ['0.0.0.0'],
    'unspecified.push.example': ['::'],
    'several.push.example': ['::ffff:127.0.0.1', '127.0.0.1', '::1'],
  };
  // Lookups per name over the whole suite. The rebinding name's answer depends on its count, so no
  // other test may look that name up first.
  const lookups = new Map<string, number>();
  // A name that first answers the public address, then an internal one.
  const rebinding = 'rebind.push.example';

  async function resolve(hostname: string): Promise<LookupAddress[]> {
    const n = (lookups.get(hostname) ?? 0) + 1;
    lookups.set(hostname, n);
    const answer = hostname === rebinding ? [n === 1 ? OUTSIDE : '127.0.0.1'] : names[hostname];
    if (!answer) throw Object.assign(new Error(`no test name ${hostname}`), { code: 'ENOTFOUND' });
    return answer.map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }));
  }

  // Two attempts with no waiting: the rebinding test needs a second connection, and none of the
  // tests should spend time on backoff.
  const retry: RetryPolicy = {
    attempts: 2,
    baseMs: 0,
    maxWaitMs: 0,
    now: Date.now,
    sleep: async () => undefined,
    random: () => 0,
  };

  // `reachable` is the only part of the policy that differs between the tests. The overrides must
  // follow the spread, or the defaults would replace them.
  function provider(reachable: (address: string) => boolean, warnings: Warning[] = []) {
    const destinations: PushDestinations = {
      ...publicDestinations([]),
      // The listeners' port in place of 443; everything else as the service has it.
      port: listeners.port,
      reachable,
      resolve,
    };
    const log = { warn: (details: object, message: string) => warnings.push({ details, message }) };
    return webPushProvider({ vapid, retry, log, destinations });
  }

  function push(endpoint: string) {
    return {
      accountId: 'acc-1',
      to: { kind: 'browser' as const, subscription: keys.subscription(endpoint) },
      title: 'People are waiting',
      body: '3 waiting',
      data: { kind: 'waiting' },
      urgent: true,
      ttlSeconds: 60,
    };
  }

  // Every path contains "secret", which the log check below searches for. The literal addresses
  // need no name lookup, so they show whether the guard also covers that route.
  const endpoints = () => [
    ...Object.keys(names).map((name) => `https://${name}:${listeners.port}/push/secret-${name}`),
    `https://127.0.0.1:${listeners.port}/push/secret-literal`,
    `https://[::1]:${listeners.port}/push/secret-literal6`,
    `https://[::ffff:127.0.0.1]:${listeners.port}/push/secret-mapped`,
    `https://[::ffff:7f00:1]:${listeners.port}/push/secret-mapped-hex`,
    `https://0.0.0.0:${listeners.port}/push/secret-zero`,
  ];

  // The control: with all addresses allowed, each endpoint must raise the count. Without it, the
  // next test could pass merely because a name led nowhere.
  test('each endpoint does reach a listener when nothing is refused', async () => {
    for (const endpoint of endpoints()) {
      const before = listeners.total(...INTERNAL);
      await provider(() => true).send(push(endpoint));
      // More than before, not exactly one more, because a failed first attempt may be followed by
      // a second connection.
      assert.ok(listeners.total(...INTERNAL) > before, `${endpoint} reached no listener`);
    }
  });

  test('the service never connects to them and drops the subscription', async () => {
    // Taken once for the whole loop, since no endpoint may add a connection.
    const start = listeners.total(...INTERNAL);
    for (const endpoint of endpoints()) {
      const warnings: Warning[] = [];
      const result = await provider(isPublicAddress, warnings).send(push(endpoint));
      // A refusal is reported as 'gone' and not as a failure to retry later; that outcome is what
      // tells the caller to drop the subscription.
      assert.equal(result.outcome, 'gone', endpoint);
      assert.equal(listeners.total(...INTERNAL), start, `${endpoint} was connected to`);
      assert.equal(warnings.length, 1, endpoint);
      assert.doesNotMatch(JSON.stringify(warnings), /secret/, 'the log keeps the path out');
      assert.match(warnings[0].message, /endpoint refused/);
    }
  });

  test('a name that answers differently the second time cannot lead inside', async () => {
    const endpoint = `https://${rebinding}:${listeners.port}/push/secret-rebind`;
    const outsideBefore = listeners.total(OUTSIDE);
    const insideBefore = listeners.total(...INTERNAL);
    // OUTSIDE is itself a loopback address, so it has to be let through by name while everything
    // else meets the real check.
    const result = await provider((a) => a === OUTSIDE || isPublicAddress(a)).send(push(endpoint));
    // The first connection went where the first answer said; the second
    // attempt looked the name up again and was refused.
    assert.equal(listeners.total(OUTSIDE), outsideBefore + 1);
    assert.equal(listeners.total(...INTERNAL), insideBefore);
    // The address that is checked must be the one connected to. A separate lookup just for
    // checking would raise this count, and could be given a different answer from the connection's
    // own.
    assert.equal(lookups.get(rebinding), 2, 'one lookup per connection');
    assert.equal(result.outcome, 'gone');
  });
});

describe('WEB_PUSH_HOSTS at registration', () => {
  // Browser keys of the right shape: 65 bytes starting with 4, as an uncompressed P-256 point
  // does, and a 16-byte secret. The test only registers them, so the rest is filler.
  const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const auth = Buffer.alloc(16, 3).toString('base64url');

  test('only endpoints at the listed push services are taken', async () => {
    // The space after the comma is deliberate input: the second host is only recognised if entries
    // are trimmed.
    const service = await startService({
      env: { WEB_PUSH_HOSTS: 'fcm.googleapis.com, .push.services.mozilla.com' },
    });
    // The service is closed even when an assertion fails, so that it does not outlive the test.
    try {
      const { token } = await service.register('hosts@example.com');
      const cases: [string, number][] = [
        ['https://fcm.googleapis.com/fcm/send/abc', 200],
        ['https://updates.push.services.mozilla.com/wpush/v2/abc', 200],
        ['https://web.push.apple.com/abc', 400],
        ['https://push.example.com/send/abc', 400],
      ];
      for (const [endpoint, status] of cases) {
        const answer = await service.call('PUT', '/profile/web-push', {
          token,
          body: { endpoint, keys: { p256dh, auth } },
        });
        assert.equal(answer.status, status, endpoint);
      }
    } finally {
      await service.close();
    }
  });
});
