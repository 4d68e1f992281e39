import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { FCM_SCOPE } from '../src/push/fcm.ts';
import { startService, tempDir, type Service } from './harness.ts';
import { FcmStandIn, ownSender } from './pushStandIns.ts';

/**
 * Polls every 20 ms for up to 15 seconds. Only undefined means not yet; null or false would be
 * returned as a result. The value is read before the deadline is checked, so there is at least one
 * attempt.
 */
async function eventually<T>(read: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('FCM HTTP v1 against a stand-in for Google', () => {
  let fcm: FcmStandIn;
  let service: Service;

  before(async () => {
    fcm = await FcmStandIn.start(tempDir('quibbo-fcm-'));
    // The service's clock is a fake for the app; pushes use the real one.
    service = await startService({ env: fcm.env() });
  });
  after(async () => {
    await service.close();
    await fcm.http.close();
  });

  // Registers an account and stores its device token through the API, then looks up the id, which
  // the tests need for reading the store or alerting directly.
  async function phone(email: string, deviceToken: string) {
    const { token } = await service.register(email);
    const put = await service.call('PUT', '/profile/push-token', {
      token,
      body: { token: deviceToken },
    });
    assert.equal(put.status, 200);
    const account = await service.store.accountByEmail(email);
    assert.ok(account);
    return { token, id: account.id };
  }

  test('the test notification goes out signed by the service account, and the token is exchanged once', async () => {
    const ann = await phone('ann@example.com', 'device-ann');
    // In seconds, to match the iat and exp claims of the signed token. The comparison below allows
    // 60 seconds either way, and exp must be exactly 3600 after iat.
    const before = Date.now() / 1000;
    const first = await service.call('POST', '/profile/test-notification', { token: ann.token });
    assert.equal(first.json.message, 'Sent to this phone');
    const second = await service.call('POST', '/profile/test-notification', {
      token: ann.token,
      body: { via: 'phone' },
    });
    assert.equal(second.json.message, 'Sent to this phone');

    assert.deepEqual(fcm.problems, []);
    assert.equal(fcm.exchanges.length, 1, 'the access token is reused');
    const [{ claims, header }] = fcm.exchanges;
    assert.deepEqual(header, { alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    assert.equal(claims.iss, 'push@quibbo-test.iam.gserviceaccount.com');
    assert.equal(claims.scope, FCM_SCOPE);
    assert.equal(claims.aud, fcm.tokenUrl);
    const iat = Number(claims.iat);
    assert.ok(Math.abs(iat - before) < 60);
    assert.equal(Number(claims.exp) - iat, 3600);

    assert.equal(fcm.sends.length, 2);
    // Both sends carry the same bearer, which shows the second one used the cached access token.
    assert.deepEqual(
      fcm.sends.map((s) => s.bearer),
      ['access-1', 'access-1'],
    );
    assert.deepEqual(fcm.sends[0].message, {
      token: 'device-ann',
      notification: {
        title: 'Quibbo',
        body: 'Notifications work. We will tell you when people are waiting to talk.',
      },
      data: { kind: 'test' },
      android: { priority: 'HIGH', ttl: '120s', notification: { channel_id: 'quibbo-alerts' } },
    });
  });

  const gone: [string, number, object][] = [
    [
      'UNREGISTERED',
      404,
      {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      },
    ],
    ['INVALID_ARGUMENT', 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } }],
  ];
  for (const [name, status, body] of gone) {
    test(`${name} removes the token from the account`, async () => {
      const token = `device-${name}`;
      const ben = await phone(`${name.toLowerCase()}@example.com`, token);
      // Answers are scripted per device token, so other phones in the suite are unaffected.
      fcm.script.set(token, [{ status, body }]);
      const answer = await service.call('POST', '/profile/test-notification', { token: ben.token });
      assert.match(String(answer.json.message), /no longer registered/);
      assert.equal(await service.store.pushToken(ben.id), null);
      // With the token gone, the second request gets a different message: there is no device left
      // to send to.
      const again = await service.call('POST', '/profile/test-notification', { token: ben.token });
      assert.equal(again.json.message, 'This device is not registered for notifications yet.');
    });
  }

  test('a 503 with Retry-After is sent again after the wait; other failures keep the token', async () => {
    const cat = await phone('cat@example.com', 'device-busy');
    // A single scripted failure: the first try gets the 503 and the second finds no script left
    // and succeeds, hence two tries.
    fcm.script.set('device-busy', [
      { status: 503, headers: { 'retry-after': '1' }, body: { error: { status: 'UNAVAILABLE' } } },
    ]);
    const started = Date.now();
    const answer = await service.call('POST', '/profile/test-notification', { token: cat.token });
    assert.equal(answer.json.message, 'Sent to this phone');
    const tries = fcm.sends.filter((s) => s.message.token === 'device-busy');
    assert.equal(tries.length, 2);
    // The header asks for one second; 950 ms leaves a little room for timer rounding.
    assert.ok(Date.now() - started >= 950, 'waited for Retry-After');

    // Unavailable every time: bounded tries, and the token stays.
    fcm.script.set(
      'device-busy',
      Array.from({ length: 10 }, () => ({ status: 500, body: { error: { status: 'INTERNAL' } } })),
    );
    const failed = await service.call('POST', '/profile/test-notification', { token: cat.token });
    assert.match(String(failed.json.message), /could not be sent/);
    // Two tries remain from the first half of this test, and the failing push adds four, making
    // six. Ten failures were scripted, so the tries stopped at their own limit and not because the
    // script ran out.
    assert.equal(fcm.sends.filter((s) => s.message.token === 'device-busy').length, 2 + 4);
    assert.equal(await service.store.pushToken(cat.id), 'device-busy');
  });

  test('a revoked access token is exchanged again and the push goes out', async () => {
    const eve = await phone('eve@example.com', 'device-eve');
    // The exchange list is shared with earlier tests, so the check is for one more than this
    // count.
    const exchanges = fcm.exchanges.length;
    // The service still holds access-1 from the first test. Once it is refused, a new exchange has
    // to happen within the same request for the push to succeed.
    fcm.revoked.add('access-1');
    const answer = await service.call('POST', '/profile/test-notification', { token: eve.token });
    assert.equal(answer.json.message, 'Sent to this phone');
    assert.equal(fcm.exchanges.length, exchanges + 1);
    assert.notEqual(fcm.sends.at(-1)?.bearer, 'access-1');
  });

  test('a match alert is urgent and lives a minute', async () => {
    const dan = await phone('dan@example.com', 'device-dan');
    // A sender apart from the service's own, with its queue exposed so the test can wait for it to
    // drain.
    const { sender, queue } = ownSender(service);
    const exchanges = fcm.exchanges.length;
    assert.equal(
      sender.alert(dan.id, { kind: 'waiting', title: 'People', body: '3 waiting' }),
      true,
    );
    await queue.idle();
    const sent = await eventually(
      () => fcm.sends.find((s) => s.message.token === 'device-dan'),
      'the alert',
    );
    assert.deepEqual(sent.message.data, { kind: 'waiting' });
    const android = sent.message.android as { priority: string; ttl: string };
    assert.equal(android.priority, 'HIGH');
    // The lifetime may have lost a second by the time the push is built, so 59 is accepted as well
    // as 60.
    assert.ok(['59s', '60s'].includes(android.ttl), android.ttl);
    // Its own sender has its own cache: one exchange for it.
    assert.equal(fcm.exchanges.length, exchanges + 1);

    // A second alert within the interval is not sent.
    assert.equal(sender.alert(dan.id, { kind: 'waiting', title: 'People', body: '4' }), false);
  });
});
