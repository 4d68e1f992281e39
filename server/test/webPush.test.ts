import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { generateVAPIDKeys } from 'web-push';

import { outboxFiles, startService, type Service } from './harness.ts';
import { BrowserKeys, ownSender, WebPushStandIn, type Reply } from './pushStandIns.ts';

const SUBJECT = 'mailto:ops@quibbo.example';

describe('Web Push with VAPID against a stand-in push service', () => {
  const vapid = generateVAPIDKeys();
  let pushService: WebPushStandIn;
  let service: Service;

  before(async () => {
    pushService = await WebPushStandIn.start(vapid.publicKey, SUBJECT);
    service = await startService({
      env: {
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: SUBJECT,
      },
      deps: { webPushDestinations: pushService.destinations },
    });
  });
  // Closed in the reverse order, so the service stops sending before its push service goes away.
  after(async () => {
    await service.close();
    await pushService.http.close();
  });

  // The stand-in listens on loopback, which the REST operation rightly refuses
  // as an endpoint, so the browser's subscription goes into the store directly.
  async function browser(email: string, name: string) {
    // Gives back the token for REST calls, the id for store calls and the subscription for
    // comparing later. The name becomes the last part of the push path, so each test can pick out
    // its own deliveries.
    const { token } = await service.register(email);
    const account = await service.store.accountByEmail(email);
    assert.ok(account);
    const subscription = pushService.subscribe(name);
    await service.store.setWebPushSubscription(account.id, subscription, Date.now());
    return { token, id: account.id, subscription };
  }

  test('the config answer carries the public key the browser subscribes with', async () => {
    const answer = await service.call('GET', '/test/config');
    assert.equal(answer.json.vapidPublicKey, vapid.publicKey);
  });

  test('the test notification is encrypted for the browser and signed with the VAPID key', async () => {
    const ann = await browser('ann@example.com', 'ann');
    const answer = await service.call('POST', '/profile/test-notification', {
      token: ann.token,
      body: { via: 'browser' },
    });
    assert.equal(answer.json.message, 'Sent to this browser');
    assert.deepEqual(pushService.problems, []);
    // Deliveries pile up across the tests of this group, so they are looked up by path and not by
    // position.
    const delivery = pushService.deliveries.find((d) => d.path === '/push/ann');
    assert.ok(delivery);
    assert.deepEqual(delivery.payload, {
      title: 'Quibbo',
      body: 'Notifications work. We will tell you when people are waiting to talk.',
      data: { kind: 'test' },
    });
    assert.equal(delivery.headers.urgency, 'high');
    assert.equal(delivery.headers.ttl, '120');

    // The phone path of the same account has nothing registered.
    const phone = await service.call('POST', '/profile/test-notification', {
      token: ann.token,
      body: { via: 'phone' },
    });
    assert.equal(phone.json.message, 'This device is not registered for notifications yet.');
  });

  test('a match alert reaches the browser, urgent and good for a minute', async () => {
    const ben = await browser('ben@example.com', 'ben');
    // A sender and queue of the test's own, so that it can raise an alert directly and wait until
    // the queue has finished.
    const { sender, queue } = ownSender(service, pushService.destinations);
    assert.equal(
      sender.alert(ben.id, { kind: 'waiting', title: 'People are waiting', body: '3 waiting' }),
      true,
    );
    // alert() returns true before the push has arrived, so looking for the delivery without this
    // wait would be a race.
    await queue.idle();
    const delivery = pushService.deliveries.find((d) => d.path === '/push/ben');
    assert.ok(delivery);
    assert.deepEqual(delivery.payload, {
      title: 'People are waiting',
      body: '3 waiting',
      data: { kind: 'waiting' },
    });
    assert.equal(delivery.headers.urgency, 'high');
    // The header counts whole seconds of what is left of the minute. A little time passes between
    // the alert and the request, so 59 is as right as 60.
    assert.ok(['59', '60'].includes(String(delivery.headers.ttl)));
  });

  // Columns: name, scripted replies, expected message, whether the subscription stays, and the
  // number of requests. Only 404 and 410 mean the subscription is gone. The 429 row scripts one
  // reply, so its second request succeeds. The 502 row scripts ten replies but expects four
  // requests, so an unbounded retry would show up as a higher count.
  const answers: [string, Reply[], string | RegExp, boolean, number][] = [
    ['410 Gone removes the subscription', [{ status: 410 }], /no longer registered/, false, 1],
    ['404 removes the subscription', [{ status: 404 }], /no longer registered/, false, 1],
    [
      '429 waits for Retry-After and sends again',
      [{ status: 429, headers: { 'retry-after': '1' } }],
      'Sent to this browser',
      true,
      2,
    ],
    [
      '5xx every time is tried a bounded number of times and keeps the subscription',
      Array.from({ length: 10 }, () => ({ status: 502 })),
      /could not be sent/,
      true,
      4,
    ],
    ['400 is not tried again and keeps the subscription', [{ status: 400 }], /could not/, true, 1],
  ];
  answers.forEach(([name, replies, message, kept, tries], n) => {
    test(name, async () => {
      const who = await browser(`case${n}@example.com`, `case${n}`);
      const path = `/push/case${n}`;
      pushService.script.set(path, [...replies]);
      const answer = await service.call('POST', '/profile/test-notification', {
        token: who.token,
        body: { via: 'browser' },
      });
      // The table holds both plain strings and patterns, and new RegExp accepts either.
      assert.match(String(answer.json.message), new RegExp(message));
      // Counted per path, so requests of other cases do not disturb the number.
      assert.equal(pushService.requests.get(path), tries);
      const stored = await service.store.webPushSubscription(who.id);
      assert.deepEqual(stored, kept ? who.subscription : null);
    });
  });

  test('a gone subscription does not take a newer one with it', async () => {
    const cat = await browser('cat@example.com', 'cat-old');
    // The 200 ms delay keeps the 410 back long enough for a newer subscription to be stored in the
    // meantime.
    pushService.script.set('/push/cat-old', [{ status: 410, afterMs: 200 }]);
    const { sender, queue } = ownSender(service, pushService.destinations);
    sender.alert(cat.id, { kind: 'waiting', title: 't', body: 'b' });
    // The browser subscribes again while the alert to the old one is on its way.
    while (!pushService.requests.get('/push/cat-old')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const fresh = pushService.subscribe('cat-new');
    await service.store.setWebPushSubscription(cat.id, fresh, Date.now());
    await queue.idle();
    // The late 410 belongs to the old endpoint. Removing whatever the account holds at that moment
    // would leave null here.
    assert.deepEqual(await service.store.webPushSubscription(cat.id), fresh);
  });
});

describe('a stored endpoint the service will not post to', () => {
  const vapid = generateVAPIDKeys();
  let service: Service;
  before(async () => {
    service = await startService({
      env: {
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: SUBJECT,
      },
    });
  });
  after(() => service.close());

  // Stored before the check at registration existed, or put there some other way.
  for (const endpoint of ['http://127.0.0.1/push/a', 'https://[::ffff:a9fe:a9fe]/push/b']) {
    test(`is forgotten like a gone one: ${endpoint}`, async () => {
      // The two endpoints are 23 and 33 characters long, which gives each case its own address.
      const email = `stale${endpoint.length}@example.com`;
      const { token } = await service.register(email);
      const account = await service.store.accountByEmail(email);
      assert.ok(account);
      const subscription = new BrowserKeys().subscription(endpoint);
      await service.store.setWebPushSubscription(account.id, subscription, Date.now());
      const answer = await service.call('POST', '/profile/test-notification', {
        token,
        body: { via: 'browser' },
      });
      // The person gets the same message as after a 410, and the null below shows that the
      // endpoint will not be tried again.
      assert.match(String(answer.json.message), /no longer registered/);
      assert.equal(await service.store.webPushSubscription(account.id), null);
    });
  }
});

describe('the web-push operation', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // An uncompressed P-256 point has 65 bytes: a leading 4 and then 64 bytes of coordinates. The 64
  // bytes here are filler, as are the 16 bytes of the auth secret below.
  const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const auth = Buffer.alloc(16, 3).toString('base64url');
  const good = { endpoint: 'https://push.example.com/send/abc', keys: { p256dh, auth } };

  // Each row changes one thing in the good body, so the refusal can be put down to that change.
  // The two key rows swap lengths: 16 bytes where 65 are needed, and 65 where 16 are needed.
  const refused: [string, unknown][] = [
    ['plain http', { ...good, endpoint: 'http://push.example.com/x' }],
    ['a bare IP address', { ...good, endpoint: 'https://10.0.0.5/x' }],
    ['loopback by name', { ...good, endpoint: 'https://localhost/x' }],
    ['an IPv6 address', { ...good, endpoint: 'https://[::1]/x' }],
    ['a mapped IPv6 address', { ...good, endpoint: 'https://[::ffff:7f00:1]/x' }],
    ['localhost.localdomain', { ...good, endpoint: 'https://localhost.localdomain/x' }],
    ['a name under localhost', { ...good, endpoint: 'https://foo.localhost/x' }],
    ['a cloud metadata name', { ...good, endpoint: 'https://metadata.google.internal/x' }],
    ['another port', { ...good, endpoint: 'https://redis.internal.corp:6379/x' }],
    ['a public host on another port', { ...good, endpoint: 'https://push.example.com:8443/x' }],
    ['not a URL', { ...good, endpoint: 'push service' }],
    ['a short key', { ...good, keys: { p256dh: auth, auth } }],
    ['a long secret', { ...good, keys: { p256dh, auth: p256dh } }],
    ['keys missing', { endpoint: good.endpoint }],
    ['an extra field', { ...good, owner: 'x' }],
  ];
  for (const [name, body] of refused) {
    test(`refuses ${name}`, async () => {
      // Removing everything but word characters turns the row's name into a usable address,
      // different for each row.
      const { token } = await service.register(`${name.replace(/\W/g, '')}@example.com`);
      const answer = await service.call('PUT', '/profile/web-push', { token, body });
      assert.equal(answer.status, 400);
      assert.equal(typeof answer.json.error, 'string');
    });
  }

  test('stores the subscription, the last one wins, and the outbox keeps the test push', async () => {
    const { token } = await service.register('web@example.com');
    const account = await service.store.accountByEmail('web@example.com');
    assert.ok(account);
    // Sent with a valid body, so the missing token is the reason for the refusal.
    assert.equal(
      (await service.call('PUT', '/profile/web-push', { body: good })).status,
      401,
      'needs a sign-in',
    );
    // A browser's serialised subscription carries expirationTime, often null. It has to be
    // accepted, although other additional fields are refused.
    const first = await service.call('PUT', '/profile/web-push', {
      token,
      body: { ...good, expirationTime: null },
    });
    assert.equal(first.status, 200);
    const second = { ...good, endpoint: 'https://push.example.com/send/def' };
    await service.call('PUT', '/profile/web-push', { token, body: second });
    // One subscription per account: the second replaces the first and is not added beside it.
    assert.deepEqual(await service.store.webPushSubscription(account.id), second);

    const sent = await service.call('POST', '/profile/test-notification', {
      token,
      body: { via: 'browser' },
    });
    assert.match(String(sent.json.message), /saved on the server/);
    // Without VAPID keys nothing is sent out; the push is written as a JSON file in the outbox.
    // Its endpoint must be that of the second subscription.
    const [push] = outboxFiles(service.dataDir, 'push').map((text) => JSON.parse(text));
    assert.equal(push.via, 'browser');
    assert.equal(push.endpoint, second.endpoint);
    // With no key configured the answer leaves the member out, so a browser has nothing to
    // subscribe with.
    assert.equal((await service.call('GET', '/test/config')).json.vapidPublicKey, undefined);
  });
});
