/*
 * Checks how the service hands out ICE servers for calls, and how an account's hideIp setting
 * changes that answer. The first group calls mintTurnCredential and loadConfig directly, with no
 * server. The other two start real services with different settings in before(), send REST
 * requests to them and close them in after(). Tests in a group share those services, so each one
 * registers its own e-mail address. The minting service also runs on a shared fake clock that
 * tests move forward, which makes the expiry times exact.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { IceConfigAnswer, UserProfile } from '../../contract/rest.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { openRepositories } from '../src/db/open.ts';
import { mintTurnCredential } from '../src/turn.ts';
import { FakeClock, startService, T0, type Service } from './harness.ts';

/**
 * Shared by every service here that has a relay. The blank after the comma in TURN_URLS is
 * deliberate input: the answer must list two clean URLs. The lifetime of 3600 differs from the
 * default of 600, so a test can tell that the setting was read.
 */
const TURN_ENV = {
  TURN_URLS: 'turn:turn.example.com:3478?transport=udp, turns:turn.example.com:443',
  TURN_SECRET: 's3cret',
  TURN_TTL_SECONDS: '3600',
};

// These tests need no running service. loadConfig takes the environment as a plain object, so each
// case passes just the variables it is about.
describe('TURN credentials', () => {
  test('the shared-secret scheme: expiry:account, base64 HMAC-SHA1 of it', () => {
    // Worked out with `openssl dgst -sha1 -hmac s3cret -binary | base64`.
    assert.deepEqual(mintTurnCredential('s3cret', 'acc-1', T0 + 999, 3600), {
      username: '1780308000:acc-1',
      credential: 'z0l6T8DKDg89SP1wTAEl2llw2Ho=',
    });
  });

  // Each row holds a name, an environment and the variable the error must name. A secret without
  // servers is reported under TURN_URLS, because that is the setting the operator still has to
  // fill in. The lifetime row spreads TURN_ENV first, so 30 seconds is the one bad value in an
  // otherwise complete setup.
  const bad: [string, Record<string, string>, RegExp][] = [
    ['a URL that is not TURN', { TURN_URLS: 'stun:x:3478' }, /TURN_URLS/],
    ['a secret without servers', { TURN_SECRET: 'x' }, /TURN_URLS/],
    ['a lifetime under a minute', { ...TURN_ENV, TURN_TTL_SECONDS: '30' }, /TURN_TTL_SECONDS/],
    ['relay-only not a yes or no', { ICE_RELAY_ONLY: 'maybe' }, /ICE_RELAY_ONLY/],
  ];
  for (const [name, env, message] of bad) {
    test(`a bad setting stops the start: ${name}`, () => {
      assert.throws(
        () => loadConfig(env),
        (err: unknown) => {
          // Checking the class separates a reported setting from an accidental TypeError, which
          // would also count as throwing.
          assert.ok(err instanceof ConfigError);
          assert.match(err.message, message);
          // assert.throws accepts the error only when this function returns true, so leaving the
          // line out would fail every row.
          return true;
        },
      );
    });
  }

  test('defaults: no TURN, ten minutes of lifetime, every candidate allowed', () => {
    const config = loadConfig({});
    // The four values are compared in one go. An unset secret is null and an unset server list is
    // an empty array, so callers get a list in either case.
    assert.deepEqual(
      [config.turnUrls, config.turnSecret, config.turnTtlSeconds, config.iceRelayOnly],
      [[], null, 600, false],
    );
  });
});

describe('GET /calls/ice-config', () => {
  let minting: Service;
  let plain: Service;
  let relayOnly: Service;
  // Passed to the minting service alone. Its time carries over from test to test, so a test that
  // needs an exact moment sets clock.current itself.
  const clock = new FakeClock(T0);

  // Registers through the service and then reads the account from the store, because the expected
  // TURN username contains the account id and the tests take that from the stored row.
  async function signedUp(service: Service, email: string) {
    const { token } = await service.register(email);
    const account = await service.store.accountByEmail(email);
    return { token, id: account?.id ?? '' };
  }

  // Three setups cover the three kinds of answer: credentials made per request, a fixed list
  // passed on, and a relay demanded although no relay is configured.
  before(async () => {
    minting = await startService({ clock, env: TURN_ENV });
    plain = await startService({ env: { ICE_SERVERS: '[{"urls":"stun:stun.example.com:3478"}]' } });
    relayOnly = await startService({ env: { ICE_RELAY_ONLY: 'true' } });
  });
  after(async () => {
    await Promise.all([minting.close(), plain.close(), relayOnly.close()]);
  });

  test('mints a credential per account that lapses after the lifetime, never cached', async () => {
    const ann = await signedUp(minting, 'ann@example.com');
    const ben = await signedUp(minting, 'ben@example.com');
    // Moved after both sign-ups, so an expiry counted from the sign-up or from the start of the
    // service would come out 5 seconds too early.
    clock.current = T0 + 5000;
    const response = await minting.call('GET', '/calls/ice-config', { token: ann.token });
    assert.equal(response.status, 200);
    // A stored copy of this answer could outlive its credential or reach another account, hence
    // no-store.
    assert.equal(response.headers['cache-control'], 'no-store');
    const answer = response.json as IceConfigAnswer;
    assert.equal(answer.ttlSeconds, 3600);
    assert.equal(answer.iceTransportPolicy, 'all');
    assert.equal(answer.relayAvailable, true);
    // The TURN entry is recognised by its username, so the test does not depend on the position of
    // the entry in the list.
    const turn = answer.iceServers.find((entry) => entry.username !== undefined);
    assert.ok(turn);
    assert.deepEqual(turn.urls, [
      'turn:turn.example.com:3478?transport=udp',
      'turns:turn.example.com:443',
    ]);
    // Whole seconds plus the lifetime: floor(T0 / 1000) + 5 + 3600. The username carries seconds
    // although the clock counts milliseconds.
    const expiry = Math.floor((T0 + 5000) / 1000) + 3600;
    // The account id is made at registration, so the credential cannot be a literal here. The
    // function checked against a fixed value in the first group supplies it instead.
    assert.deepEqual(
      { username: turn.username, credential: turn.credential },
      mintTurnCredential('s3cret', ann.id, T0 + 5000, 3600),
    );
    assert.equal(turn.username, `${expiry}:${ann.id}`);

    const other = (await minting.call('GET', '/calls/ice-config', { token: ben.token }))
      .json as IceConfigAnswer;
    const benTurn = other.iceServers.find((entry) => entry.username !== undefined);
    assert.equal(benTurn?.username, `${expiry}:${ben.id}`);
    // The clock has not moved, so both usernames share one expiry and differ in the account id
    // alone. The HMAC covers the whole username, which is why the credentials differ too.
    assert.notEqual(benTurn?.credential, turn.credential);

    // A later request gets a later expiry.
    clock.current = T0 + 60_000;
    const later = (await minting.call('GET', '/calls/ice-config', { token: ann.token }))
      .json as IceConfigAnswer;
    const laterTurn = later.iceServers.find((entry) => entry.username !== undefined);
    // 60 seconds after T0 instead of 5, so this expiry lies 55 seconds after the first. A
    // credential kept from the first request would fail here.
    assert.equal(laterTurn?.username, `${Math.floor((T0 + 60_000) / 1000) + 3600}:${ann.id}`);
  });

  test('without a secret the configured list is answered as it is', async () => {
    const { token } = await signedUp(plain, 'cat@example.com');
    const response = await plain.call('GET', '/calls/ice-config', { token });
    assert.equal(response.headers['cache-control'], 'no-store');
    // The strict comparison also proves what is absent: no ttlSeconds, no username and no
    // credential when nothing is minted.
    assert.deepEqual(response.json as IceConfigAnswer, {
      iceServers: [{ urls: 'stun:stun.example.com:3478' }],
      iceTransportPolicy: 'all',
      relayAvailable: false,
    });
  });

  test('relay only when the service says so or the account hides its IP', async () => {
    const { token } = await signedUp(relayOnly, 'dan@example.com');
    const forced = (await relayOnly.call('GET', '/calls/ice-config', { token }))
      .json as IceConfigAnswer;
    // Asked for, but there is no TURN server to relay through: the app says so.
    assert.deepEqual([forced.iceTransportPolicy, forced.relayAvailable], ['relay', false]);

    const ann = await signedUp(minting, 'eve@example.com');
    // Asks the service again at each call, so the three checks show that a change of the setting
    // counts from the next request on. It uses the minting service because hideIp can be turned on
    // only where a relay exists.
    const policy = async () =>
      (
        (await minting.call('GET', '/calls/ice-config', { token: ann.token }))
          .json as IceConfigAnswer
      ).iceTransportPolicy;
    assert.equal(await policy(), 'all');
    await minting.call('PUT', '/profile/privacy', { token: ann.token, body: { hideIp: true } });
    assert.equal(await policy(), 'relay');
    await minting.call('PUT', '/profile/privacy', { token: ann.token, body: { hideIp: false } });
    assert.equal(await policy(), 'all');
  });

  test('needs a signed-in account', async () => {
    const response = await minting.call('GET', '/calls/ice-config');
    assert.equal(response.status, 401);
  });

  // The relay is reachable only as long as the last credential handed out, so
  // the end of a sign-in must end the minting at once.
  const endings: [string, number, (who: { token: string; email: string }) => Promise<void>][] = [
    [
      'signed out',
      401,
      async ({ token }) => {
        await minting.call('POST', '/auth/logout', { token });
      },
    ],
    [
      'deleted',
      401,
      async ({ token }) => {
        // The deletion asks for the password again; a valid token is sent along with it.
        const deleted = await minting.call('POST', '/account/delete', {
          token,
          body: { password: 'correct horse' },
        });
        assert.equal(deleted.status, 200);
      },
    ],
    [
      'suspended by another process on the same database',
      403,
      async ({ email }) => {
        // As the admin command does it: its own connection, not the service's.
        const other = await openRepositories(minting.config);
        // The second connection is closed even when the assertion fails, so it does not stay open
        // on the database the service is using.
        try {
          assert.equal(await other.setSuspended(email, true), true);
        } finally {
          await other.close();
        }
      },
    ],
  ];
  for (const [name, status, end] of endings) {
    test(`no more credentials once the account is ${name}`, async () => {
      // The first word of the name keeps the addresses apart: ended-signed, ended-deleted and
      // ended-suspended.
      const email = `ended-${name.split(' ')[0]}@example.com`;
      const { token } = await signedUp(minting, email);
      // Shows that this very token worked before the ending, so the refusal afterwards must come
      // from the ending.
      const before = await minting.call('GET', '/calls/ice-config', { token });
      assert.equal(before.status, 200);
      await end({ token, email });
      const after = await minting.call('GET', '/calls/ice-config', { token });
      assert.equal(after.status, status);
      // Searches the whole body as text, so a credential would be found at any depth, even beside
      // an error message.
      assert.equal(JSON.stringify(after.json).includes('credential'), false);
    });
  }
});

describe('Hide my IP address', () => {
  let service: Service;
  let relayless: Service;
  // One service with a relay and one without, because turning the setting on is allowed or refused
  // depending on that.
  before(async () => {
    service = await startService({ env: TURN_ENV });
    relayless = await startService();
  });
  after(async () => {
    await service.close();
    await relayless.close();
  });

  test('without a relay it cannot be turned on, and turning it off still works', async () => {
    const { token } = await relayless.register('gus@example.com');
    const on = await relayless.call('PUT', '/profile/privacy', { token, body: { hideIp: true } });
    assert.equal(on.status, 409);
    assert.equal(on.json.code, 'no-relay');
    assert.match(String(on.json.error), /no relay server/);
    // Read back in a separate request: the 409 must also have left the stored value alone.
    const me = await relayless.call('GET', '/profile/me', { token });
    assert.equal((me.json as UserProfile).hideIp, false);
    // Turned on while the service still had a relay.
    const gus = await relayless.store.accountByEmail('gus@example.com');
    assert.ok(gus);
    // Written straight to the store, since the operation has just refused the same change. This
    // gives an account that hides its IP on a service without a relay, and such an account must
    // still be able to switch back.
    await relayless.store.setHideIp(gus.id, true);
    const off = await relayless.call('PUT', '/profile/privacy', { token, body: { hideIp: false } });
    assert.equal(off.status, 200);
    assert.equal((off.json as UserProfile).hideIp, false);
  });

  test('off for a new account, kept by the service, part of the profile', async () => {
    const { token, profile } = await service.register('fay@example.com');
    assert.equal(profile.hideIp, false);
    const on = await service.call('PUT', '/profile/privacy', { token, body: { hideIp: true } });
    assert.equal(on.status, 200);
    assert.equal((on.json as UserProfile).hideIp, true);
    // The PUT could merely echo its input; a fresh GET shows that the value was stored.
    const me = await service.call('GET', '/profile/me', { token });
    assert.equal((me.json as UserProfile).hideIp, true);
  });

  // Values are not converted, so 'true' and 1 are refused. In the last row hideIp itself is valid,
  // yet the extra member makes the whole body invalid. The service used has a relay, so none of
  // these can be refused for lacking one.
  const bad: [string, unknown][] = [
    ['a text', { hideIp: 'true' }],
    ['a number', { hideIp: 1 }],
    ['missing', {}],
    ['an extra member', { hideIp: true, admin: true }],
  ];
  for (const [name, body] of bad) {
    test(`refuses ${name} and changes nothing`, async () => {
      const email = `bad-${name.replace(/\W/g, '')}@example.com`;
      const { token } = await service.register(email);
      const response = await service.call('PUT', '/profile/privacy', { token, body });
      assert.equal(response.status, 400);
      assert.equal(typeof response.json.error, 'string');
      const me = await service.call('GET', '/profile/me', { token });
      assert.equal((me.json as UserProfile).hideIp, false);
    });
  }
});
