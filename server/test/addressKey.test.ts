/*
 * Checks that client addresses are reduced to one counting key, first on the key function
 * directly, then through the limits that depend on it. The key tests compare pairs of spellings.
 * The limit tests drive a running service: one address uses up a limit, a second with the same key
 * must be refused with 429, and a third with another key must still get the ordinary answer. The
 * last group sends a burst at a slow password hasher to show that its per-client share follows the
 * same key.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createPasswordHasher } from '../src/auth/passwords.ts';
import { addressKey } from '../src/net/ip.ts';
import { LOGIN_FAILURES_PER_EMAIL, TOO_MANY_LOGINS } from '../src/auth/policy.ts';
import {
  RESET_FAILURES_PER_ADDRESS,
  TOO_MANY_REGISTRATIONS,
  TOO_MANY_RESETS,
} from '../src/routes/auth.ts';
import { addOperator, ConsoleClient, injected, OPERATOR_EMAIL } from './consoleHarness.ts';
import { registration, startService, type Service } from './harness.ts';

describe('the key a client address is counted by', () => {
  const same: [string, string][] = [
    ['2001:db8:1:2::a', '2001:db8:1:2:ffff:ffff:ffff:ffff'],
    ['2001:db8:1:2::a', '2001:DB8:0001:0002:0:0:0:1'],
    ['2001:db8:1:2::a', '[2001:db8:1:2::5]'],
    ['fe80::1%eth0', 'fe80::2%eth1'],
    ['::1', '::2'],
    ['198.18.0.1', '::ffff:198.18.0.1'],
    ['198.18.0.1', '::ffff:c612:1'],
    ['198.18.0.1', '[::ffff:198.18.0.1]'],
  ];
  const apart: [string, string][] = [
    ['2001:db8:1:2::a', '2001:db8:1:3::a'],
    ['2001:db8:1:2::a', '2001:db8:2:2::a'],
    ['198.18.0.1', '198.18.0.2'],
    ['198.18.0.1', '::198.18.0.1'],
    ['198.18.0.1', '64:ff9b::c612:1'],
    ['::ffff:198.18.0.1', '::ffff:198.18.0.2'],
  ];
  for (const [a, b] of same) {
    test(`${a} and ${b} share one`, () => assert.equal(addressKey(a), addressKey(b)));
  }
  for (const [a, b] of apart) {
    test(`${a} and ${b} do not`, () => assert.notEqual(addressKey(a), addressKey(b)));
  }
  test('IPv4 stays the address itself, also when mapped', () => {
    assert.equal(addressKey('::ffff:198.18.0.1'), '198.18.0.1');
    assert.equal(addressKey('198.18.0.1'), '198.18.0.1');
  });
});

// Per row: `first` uses up a limit, `sharing` is then refused, `other` is not.
const rows: [string, { first: string; sharing: string; other: string }][] = [
  [
    'two addresses in one IPv6 /64',
    { first: '2001:db8:1:2::a', sharing: '2001:db8:1:2:8a3f:1c:77:9', other: '2001:db8:1:3::a' },
  ],
  [
    'an IPv4 address and its mapped form',
    { first: '198.18.0.7', sharing: '::ffff:198.18.0.7', other: '198.18.0.8' },
  ],
  [
    'a mapped IPv4 address and the plain one',
    { first: '::ffff:198.18.1.7', sharing: '198.18.1.7', other: '::ffff:198.18.1.8' },
  ],
];

// One service, and so one set of counters, serves every row here. The rows must therefore use
// addresses with different keys, or one row would start with a limit already partly used.
describe('every per-address limit counts by that key', () => {
  const SIGNUPS = 2;
  let service: Service;
  let emails = 0;
  before(async () => {
    service = await startService({ env: { SIGNUPS_PER_ADDRESS_PER_HOUR: String(SIGNUPS) } });
  });
  after(() => service.close());

  // A fresh email for each call keeps sign-ups from colliding on a taken address, and leaves the
  // client address as what the requests have in common.
  const email = () => `person${++emails}@example.com`;
  const post = async (what: string, body: object, from: string) =>
    service.call('POST', `/auth/${what}`, { body, from });

  rows.forEach(([name, { first, sharing, other }], n) => {
    test(`new accounts: ${name}`, async () => {
      for (let i = 0; i < SIGNUPS; i++) {
        assert.equal((await post('register', registration(email()), first)).status, 201);
      }
      const refused = await post('register', registration(email()), sharing);
      assert.deepEqual([refused.status, refused.json.error], [429, TOO_MANY_REGISTRATIONS]);
      assert.equal((await post('register', registration(email()), other)).status, 201);
    });

    test(`wrong passwords for one email: ${name}`, async () => {
      // The email stays the same within a row, so the final 401 for `other` shows that the count
      // belongs to email and address together. The row number keeps one row's failures out of the
      // next.
      const who = `guess${n}@example.com`;
      const attempt = (from: string) => post('login', { email: who, password: 'wrong' }, from);
      for (let i = 0; i < LOGIN_FAILURES_PER_EMAIL; i++) {
        assert.equal((await attempt(first)).status, 401);
      }
      const refused = await attempt(sharing);
      assert.deepEqual([refused.status, refused.json.error], [429, TOO_MANY_LOGINS]);
      assert.equal((await attempt(other)).status, 401);
    });

    test(`wrong reset codes: ${name}`, async () => {
      // Each guess names a new email, so the refusal has to come from the address count and not
      // from one kept per email.
      const guess = (from: string) =>
        post('reset-password', { email: email(), otp: '000000', newPassword: 'a new horse' }, from);
      for (let i = 0; i < RESET_FAILURES_PER_ADDRESS; i++) {
        assert.equal((await guess(first)).status, 400);
      }
      const refused = await guess(sharing);
      assert.deepEqual([refused.status, refused.json.error], [429, TOO_MANY_RESETS]);
      assert.equal((await guess(other)).status, 400);
    });
  });
});

describe("the operator console's sign-in counts by that key", () => {
  for (const [name, { first, sharing, other }] of rows) {
    test(name, async () => {
      // Every row signs in with the same operator email, so each gets its own service and starts
      // with no failures counted.
      const service = await startService();
      try {
        await addOperator(service);
        const attempt = (from: string) =>
          new ConsoleClient(injected(service, from)).signIn(OPERATOR_EMAIL, 'wrong');
        for (let i = 0; i < LOGIN_FAILURES_PER_EMAIL; i++) {
          assert.equal((await attempt(first)).status, 401);
        }
        assert.equal((await attempt(sharing)).status, 429);
        assert.equal((await attempt(other)).status, 401);
      } finally {
        await service.close();
      }
    });
  }
});

describe("the hash queue's share of one client", () => {
  // With n from 0 to 5, the first case gives 2001:db8:7:7::1 to ::6, one key for six requests. The
  // second gives 2001:db8:7:10::1 to 2001:db8:7:15::1, six keys with one request each, below the
  // share of two.
  const cases: [string, (n: number) => string, boolean][] = [
    ['six addresses of one /64 share it', (n) => `2001:db8:7:7::${n + 1}`, true],
    ['six /64s each have their own', (n) => `2001:db8:7:${n + 10}::1`, false],
  ];
  for (const [name, from, shared] of cases) {
    test(name, async () => {
      // One hash at a time and two per client, slow enough that the burst overlaps.
      const passwords = createPasswordHasher({ log2N: 14, maxConcurrent: 1, maxPerAsker: 2 });
      const service = await startService({ deps: { passwords } });
      try {
        // The requests must start together: awaited one by one, each hash would end before the
        // next began and the share would never be exceeded. Different emails keep the per-email
        // failure limit out of the result.
        const answers = await Promise.all(
          Array.from({ length: 6 }, (_, n) =>
            service.call('POST', '/auth/login', {
              body: { email: `nobody${n}@example.com`, password: 'wrong' },
              from: from(n),
            }),
          ),
        );
        const busy = answers.filter((answer) => answer.status === 429);
        // How many are refused depends on timing, so the shared case asks for at least one 429 and
        // the other for none. The list of statuses is the failure message.
        assert.equal(busy.length > 0, shared, answers.map((a) => a.status).join(' '));
        for (const answer of busy) assert.equal(answer.headers['retry-after'], '5');
      } finally {
        await service.close();
      }
    });
  }
});
