/*
 * Checks which address and protocol are taken as the client's when proxies stand in front, and
 * what depends on that answer. A table of hops is run through the service's own address walk and
 * through Fastify; later groups show the effects on sign-up, reset and login limits, on the
 * hashing queue, and on the Secure cookie and HSTS. The last group sends real requests through a
 * small proxy on loopback. The limit tests start a service of their own and close it in `finally`,
 * so no count carries over between them.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, request, type Server } from 'node:http';
import { describe, test } from 'node:test';

import Fastify from 'fastify';

import { createPasswordHasher } from '../src/auth/passwords.ts';
import { loadConfig } from '../src/config.ts';
import { fastifyTrust, forwardedClient } from '../src/net/proxies.ts';
import {
  LOGIN_FAILURES_PER_EMAIL_ANYWHERE,
  LOGIN_WINDOW_MS,
  TOO_MANY_LOGINS,
} from '../src/auth/policy.ts';
import {
  FORGOT_REQUESTS_PER_ADDRESS,
  TOO_MANY_FORGOT,
  TOO_MANY_REGISTRATIONS,
} from '../src/routes/auth.ts';
import {
  addOperator,
  ConsoleClient,
  injected,
  ONE_TIME,
  OPERATOR_EMAIL,
} from './consoleHarness.ts';
import { requestFrom } from './clusterHarness.ts';
import { registration, startService, type Service } from './harness.ts';
import { Service as RunningService } from './signallingHarness.ts';

/**
 * Goes through `loadConfig`, so the table can be written in the text form of the environment
 * variable and its parsing is covered as well.
 */
const ranges = (list: string) => loadConfig({ TRUST_PROXY: list }).trustProxy;

/**
 * `trust`, `peer` and the forwarded fields are the input; `client` and `protocol` are what must
 * come out. `peer` is the address the connection comes from. A forwarded field left out means that
 * the header is not sent at all, which is a different case from a header of only commas.
 */
type Hop = {
  name: string;
  trust: string;
  peer: string;
  forwardedFor?: string;
  forwardedProto?: string;
  client: string;
  protocol: 'http' | 'https';
};

const hops: Hop[] = [
  {
    name: "TRUST_PROXY off: the header is nobody's word",
    trust: 'off',
    peer: '127.0.0.1',
    forwardedFor: '198.18.0.9',
    forwardedProto: 'https',
    client: '127.0.0.1',
    protocol: 'http',
  },
  {
    name: 'a trusted single hop names its client',
    trust: '127.0.0.1',
    peer: '127.0.0.1',
    forwardedFor: '198.18.0.9',
    forwardedProto: 'https',
    client: '198.18.0.9',
    protocol: 'https',
  },
  {
    name: 'a trusted hop without the header is the client itself',
    trust: '127.0.0.1',
    peer: '127.0.0.1',
    client: '127.0.0.1',
    protocol: 'http',
  },
  {
    name: 'a chain of trusted proxies is walked from the right',
    trust: '127.0.0.1, 198.18.1.0/24',
    peer: '127.0.0.1',
    forwardedFor: '198.18.0.9, 198.18.1.7, 198.18.1.8',
    forwardedProto: 'http, https',
    client: '198.18.0.9',
    protocol: 'https',
  },
  {
    name: 'what the client wrote left of its own address is skipped',
    trust: '127.0.0.1',
    peer: '127.0.0.1',
    forwardedFor: '198.18.7.7, 198.18.0.9',
    client: '198.18.0.9',
    protocol: 'http',
  },
  {
    name: 'an untrusted hop forging the header is the client',
    trust: '127.0.0.1',
    peer: '198.18.0.66',
    forwardedFor: '198.18.7.7',
    forwardedProto: 'https',
    client: '198.18.0.66',
    protocol: 'http',
  },
  {
    name: 'an untrusted hop inside the chain ends the walk there',
    trust: '127.0.0.1',
    peer: '127.0.0.1',
    forwardedFor: '198.18.7.7, 198.18.0.66',
    client: '198.18.0.66',
    protocol: 'http',
  },
  {
    name: 'an IPv6 proxy network and an IPv6 client',
    trust: 'fd00:1::/64',
    peer: 'fd00:1::5',
    forwardedFor: '2001:db8:4::17',
    forwardedProto: 'https',
    client: '2001:db8:4::17',
    protocol: 'https',
  },
  {
    name: 'an IPv4 proxy seen mapped by a dual-stack socket',
    trust: '198.18.1.0/24',
    peer: '::ffff:198.18.1.7',
    forwardedFor: '198.18.0.9',
    client: '198.18.0.9',
    protocol: 'http',
  },
  {
    name: 'an IPv6 peer outside the trusted network',
    trust: 'fd00:1::/64',
    peer: 'fd00:2::5',
    forwardedFor: '2001:db8:4::17',
    client: 'fd00:2::5',
    protocol: 'http',
  },
  {
    name: 'a malformed header: empty entries skipped, a non-address taken as given',
    trust: '127.0.0.1',
    peer: '127.0.0.1',
    forwardedFor: 'not an address, , 198.18.0.9 ,',
    client: '198.18.0.9',
    protocol: 'http',
  },
  {
    name: 'a malformed header of only commas and blanks',
    trust: '127.0.0.1',
    peer: '127.0.0.1',
    forwardedFor: ' , ,',
    client: '127.0.0.1',
    protocol: 'http',
  },
];

describe('the client behind trusted proxies', () => {
  for (const hop of hops) {
    test(hop.name, async () => {
      const trusted = ranges(hop.trust);
      assert.equal(forwardedClient(trusted, hop.peer, hop.forwardedFor), hop.client);
      // Fastify, given the same trust, reads the same client and protocol.
      const app = Fastify({ trustProxy: fastifyTrust(trusted) });
      app.get('/', async (request) => ({ ip: request.ip, protocol: request.protocol }));
      try {
        const headers: Record<string, string> = {};
        if (hop.forwardedFor !== undefined) headers['x-forwarded-for'] = hop.forwardedFor;
        if (hop.forwardedProto !== undefined) headers['x-forwarded-proto'] = hop.forwardedProto;
        const answer = await app.inject({ url: '/', remoteAddress: hop.peer, headers });
        assert.deepEqual(answer.json(), { ip: hop.client, protocol: hop.protocol });
      } finally {
        await app.close();
      }
    });
  }
});

const PROXY = '198.18.5.5';

// Requests as a trusted proxy at PROXY forwards them for `client`.
function forwarded(service: Service, client: string, from = PROXY) {
  // The caller's headers are spread last, so they can replace the forwarded address. Passing
  // another `from` gives a sender that is not the trusted proxy but still writes the header.
  return async (url: string, payload: object, headers: Record<string, string> = {}) => {
    const answer = await service.app.inject({
      method: 'POST',
      url: `/api/v1${url}`,
      remoteAddress: from,
      headers: { 'x-forwarded-for': client, ...headers },
      payload,
    });
    return { status: answer.statusCode, error: answer.json<{ error?: string }>().error };
  };
}

describe('limits per client behind a trusted proxy', () => {
  test('people behind the proxy sign up each on their own count; a forged header counts as its sender', async () => {
    const service = await startService({ env: { TRUST_PROXY: PROXY } });
    try {
      const limit = service.config.signupsPerAddressPerHour;
      // Five more people than one address is allowed, behind the same proxy but with an address
      // each. Were they counted under PROXY, the one after `limit` would get 429.
      for (let n = 0; n < limit + 5; n += 1) {
        const answer = await forwarded(service, `198.18.9.${n}`)(
          '/auth/register',
          registration(`behind${n}@example.com`),
        );
        assert.equal(answer.status, 201, `person ${n}`);
      }
      // Straight to the service, the header names nobody: one sender, one count.
      const statuses: number[] = [];
      for (let n = 0; n <= limit; n += 1) {
        const direct = forwarded(service, `198.18.10.${n}`, '198.18.6.6');
        statuses.push(
          (await direct('/auth/register', registration(`spoof${n}@example.com`))).status,
        );
      }
      assert.deepEqual(statuses.slice(0, limit), Array<number>(limit).fill(201));
      const refused = await forwarded(
        service,
        '198.18.10.200',
        '198.18.6.6',
      )('/auth/register', registration('spoof-last@example.com'));
      assert.deepEqual(refused, { status: 429, error: TOO_MANY_REGISTRATIONS });
    } finally {
      await service.close();
    }
  });

  test('reset mails asked for from one client are limited, another behind the proxy is not', async () => {
    const service = await startService({ env: { TRUST_PROXY: PROXY } });
    try {
      const asker = forwarded(service, '198.18.9.1');
      // Each request names another email, so it is the asker's count that fills up, not one
      // email's.
      for (let n = 0; n < FORGOT_REQUESTS_PER_ADDRESS; n += 1) {
        assert.equal(
          (await asker('/auth/forgot-password', { email: `f${n}@example.com` })).status,
          200,
        );
      }
      assert.deepEqual(await asker('/auth/forgot-password', { email: 'f@example.com' }), {
        status: 429,
        error: TOO_MANY_FORGOT,
      });
      // The email that was just refused goes through for another client, so the refusal followed
      // the asker's address.
      const other = forwarded(service, '198.18.9.2');
      assert.equal((await other('/auth/forgot-password', { email: 'f@example.com' })).status, 200);
    } finally {
      await service.close();
    }
  });

  test('one client behind the proxy gets only its share of the hashing queue', async () => {
    // With `maxConcurrent` at 1, logins sent together have to wait for one another, which is what
    // makes a share of the queue matter.
    const service = await startService({
      env: { TRUST_PROXY: PROXY },
      deps: { passwords: createPasswordHasher({ log2N: 14, maxConcurrent: 1 }) },
    });
    try {
      const login = (client: string, n: number) =>
        forwarded(service, client)('/auth/login', {
          email: `x${n}@example.com`,
          password: 'wrong',
        });
      // The twelve flood logins are issued first and the other client's joins behind them. The
      // flood's emails all differ, so repeated failures on one email cannot explain its 429. The
      // other client must get the ordinary 401 for a wrong login, not a refusal.
      const [flood, other] = await Promise.all([
        Promise.all(Array.from({ length: 12 }, (_, n) => login('198.18.9.1', n))),
        login('198.18.9.2', 0),
      ]);
      assert.ok(
        flood.some((answer) => answer.status === 429),
        'the flood is cut short',
      );
      assert.equal(other.status, 401);
    } finally {
      await service.close();
    }
  });

  test('wrong passwords for one email from many addresses are limited; the owner signing in resets nothing', async () => {
    const service = await startService();
    try {
      await service.register('target@example.com');
      const login = (password: string, from: string) =>
        service.call('POST', '/auth/login', {
          body: { email: 'target@example.com', password },
          from,
        });
      // A new address for each guess means that no single address fails twice, so what fills up is
      // the count for the email across addresses. The owner's successes, at n = 5 and every tenth
      // guess after it, must leave that count as it is; if they cleared it, the guess after the
      // loop could get 401 instead of 429.
      for (let n = 0; n < LOGIN_FAILURES_PER_EMAIL_ANYWHERE; n += 1) {
        assert.equal((await login(`guess ${n}`, `198.18.20.${n}`)).status, 401, `guess ${n}`);
        // The owner signs in now and then from home.
        if (n % 10 === 5) assert.equal((await login('correct horse', '198.18.30.1')).status, 200);
      }
      const fresh = await login('guess again', '198.18.21.1');
      assert.deepEqual([fresh.status, fresh.json.error], [429, TOO_MANY_LOGINS]);
      // The limit holds for the email as a whole, so even the right password from the owner's
      // usual address is refused until the window has passed.
      assert.equal((await login('correct horse', '198.18.30.1')).status, 429);
      // Other emails from those addresses are not held up.
      await service.register('other@example.com');
      const other = await service.call('POST', '/auth/login', {
        body: { email: 'other@example.com', password: 'correct horse' },
        from: '198.18.20.1',
      });
      assert.equal(other.status, 200);
      // The clock stood still during the guesses, so one full window takes all of them out of the
      // count at once.
      service.clock.advance(LOGIN_WINDOW_MS);
      assert.equal((await login('correct horse', '198.18.30.1')).status, 200);
    } finally {
      await service.close();
    }
  });
});

describe('https behind a trusted TLS proxy', () => {
  // A row gives the environment, the address the request comes from and whether the https claim is
  // believed. The forwarded headers are the same in all three; just the trust in the sender
  // differs.
  const rows: [string, Record<string, string>, string, boolean][] = [
    ['through the trusted proxy', { TRUST_PROXY: PROXY }, PROXY, true],
    ['with TRUST_PROXY off', {}, PROXY, false],
    ['from a client that is not the proxy', { TRUST_PROXY: PROXY }, '198.18.6.6', false],
  ];
  for (const [name, env, from, secure] of rows) {
    test(`X-Forwarded-Proto: https ${name}: Secure cookie and HSTS ${secure ? 'sent' : 'not sent'}`, async () => {
      const service = await startService({ env });
      try {
        await addOperator(service);
        const client = new ConsoleClient(injected(service, from));
        client.extraHeaders = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.18.9.1' };
        const signedIn = await client.signIn(OPERATOR_EMAIL, ONE_TIME);
        assert.equal(signedIn.status, 303);
        const raw = signedIn.headers['set-cookie'];
        // The header may hold one string or several, so both forms become a list. With no such
        // header the list holds the text 'undefined', no line matches and the assert below fails.
        const session = (Array.isArray(raw) ? raw.map(String) : [String(raw)]).find((line) =>
          line.startsWith('qb_op='),
        );
        assert.ok(session);
        // Comparing whole attributes keeps a `Secure` that merely occurs inside the cookie's value
        // from counting.
        const attributes = session.split(';').map((part) => part.trim());
        assert.equal(attributes.includes('Secure'), secure, session);
        assert.equal(signedIn.headers['strict-transport-security'] !== undefined, secure);
      } finally {
        await service.close();
      }
    });
  }
});

// A TLS proxy as deployments put in front, less the TLS: on loopback, it
// passes every request to `target` with the address it came from appended to
// X-Forwarded-For and X-Forwarded-Proto: https. Its port lies below the
// ephemeral range, tried a bounded number of times.
async function startProxy(target: { port: number }): Promise<{ server: Server; base: string }> {
  const server = createServer((incoming, outgoing) => {
    const before = incoming.headers['x-forwarded-for'];
    const client = incoming.socket.remoteAddress ?? '';
    const passed = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: {
          ...incoming.headers,
          'x-forwarded-for': before ? `${String(before)}, ${client}` : client,
          'x-forwarded-proto': 'https',
        },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // Without this handler a failed connection to the service would leave the sender without an
    // answer, and the unhandled error event would be thrown in the test process.
    passed.on('error', () => outgoing.writeHead(502).end());
    incoming.pipe(passed);
  });
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    server.listen(port, '127.0.0.1');
    const [outcome] = (await Promise.race([once(server, 'listening'), once(server, 'error')])) as [
      Error | undefined,
    ];
    if (!(outcome instanceof Error)) return { server, base: `http://127.0.0.1:${port}` };
  }
  throw new Error('no free port for the proxy');
}

describe('through a real proxy on loopback', () => {
  test('clients behind it are limited apart; one that forges the header straight to the service by its own address', async () => {
    const signups = 3;
    const service = await RunningService.start({
      TRUST_PROXY: '127.0.0.1',
      SIGNUPS_PER_ADDRESS_PER_HOUR: String(signups),
    });
    const proxy = await startProxy(service);
    try {
      // Makes each email new, so a refusal cannot come from one already registered.
      let made = 0;
      const signUp = (base: string, from: string, headers: Record<string, string> = {}) =>
        requestFrom(`${base}/api/v1/auth/register`, {
          from,
          headers,
          body: registration(`proxied${made++}@example.com`),
        }).then((answer) => answer.status);
      const allowed = Array<number>(signups).fill(201);
      // One client uses up its sign-ups; the next one behind the same proxy still has all of its own.
      for (const from of ['127.0.0.2', '127.0.0.3']) {
        const statuses: number[] = [];
        // One try more than allowed: with 3 sign-ups the answers are 201, 201, 201, 429. The tries
        // run one at a time, so the refusal falls on the last.
        for (let n = 0; n <= signups; n++) statuses.push(await signUp(proxy.base, from));
        assert.deepEqual(statuses, [...allowed, 429], from);
      }
      // Straight to the service, a new X-Forwarded-For each time buys nothing.
      const forged: number[] = [];
      for (let n = 0; n <= signups; n++) {
        forged.push(
          await signUp(service.base, '127.0.0.4', { 'x-forwarded-for': `198.18.0.${n}` }),
        );
      }
      assert.deepEqual(forged, [...allowed, 429]);

      // https as the proxy reports it: HSTS through the proxy, not on the same claim sent directly.
      const viaProxy = await requestFrom(`${proxy.base}/api/v1/config`, {
        method: 'GET',
        from: '127.0.0.2',
      });
      const direct = await requestFrom(`${service.base}/api/v1/config`, {
        method: 'GET',
        from: '127.0.0.4',
        headers: { 'x-forwarded-proto': 'https' },
      });
      assert.match(String(viaProxy.headers['strict-transport-security']), /max-age=\d+/);
      assert.equal(direct.headers['strict-transport-security'], undefined);
    } finally {
      // The proxy goes first: `close` waits for its open connections to end, and those may still
      // need the service behind it.
      await new Promise<void>((resolve) => proxy.server.close(() => resolve()));
      await service.stop();
    }
  });
});
