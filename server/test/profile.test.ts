/*
 * Exercises the profile routes through HTTP calls and, where stored state matters, looks past the
 * answer into the store, the data folder or the push outbox. One service is shared by the suite,
 * so tests register accounts under addresses of their own; only the case without a required selfie
 * starts another. The shared outbox and selfie folder make order count: the test that expects
 * exactly one push must run before the one that floods.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { UserProfile } from '../../contract/rest.ts';
import { TEST_NOTIFICATIONS_PER_WINDOW } from '../src/routes/profile.ts';
import { JPEG, ON_POSTGRES, outboxFiles, startService, type Service } from './harness.ts';

describe('profile', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('handles: the first sets the active one, at most three, unique in any case', async () => {
    const { token } = await service.register('handles@example.com');
    const other = await service.register('other@example.com');
    // Acts for the first account unless another token is passed.
    const add = (handle: string, as = token) =>
      service.call('POST', '/profile/handles', { token: as, body: { handle } });

    const first = await add('Night.Owl');
    assert.equal(first.status, 200);
    assert.equal((first.json as UserProfile).handle, 'Night.Owl');
    // Differs from the stored handle only in case, and is taken for another account as well as,
    // further down, for its owner.
    assert.equal((await add('night.owl', other.token)).status, 409);
    const second = await add('day_lark');
    // Adding a second handle leaves the first one active.
    assert.equal((second.json as UserProfile).handle, 'Night.Owl');
    assert.equal((await add('NIGHT.OWL')).status, 409);
    await add('third');
    const fourth = await add('fourth');
    assert.equal(fourth.status, 400);
    // The refused duplicate and the refused fourth left no trace, and the list keeps the order of
    // adding.
    assert.deepEqual(
      ((await service.call('GET', '/profile/me', { token })).json as UserProfile).handles,
      ['Night.Owl', 'day_lark', 'third'],
    );

    // The lookup ignores case, but the answer has the spelling that was stored.
    const active = await service.call('PUT', '/profile/active-handle', {
      token,
      body: { handle: 'DAY_LARK' },
    });
    assert.equal((active.json as UserProfile).handle, 'day_lark');
    // The handle exists but belongs to the first account, so for this one it counts as not found.
    const foreign = await service.call('PUT', '/profile/active-handle', {
      token: other.token,
      body: { handle: 'third' },
    });
    assert.equal(foreign.status, 404);
  });

  // Lengths 2 and 21 lie just outside the range and 20 on its upper edge. The accented letter
  // shows that only unaccented letters are accepted.
  const handleCases: [string, number][] = [
    ['ab', 400],
    ['a'.repeat(21), 400],
    ['has space', 400],
    ['dash-ed', 400],
    ['émile', 400],
    ['a_b.c', 200],
    ['X'.repeat(20), 200],
  ];
  test('handle form: 3 to 20 letters, digits, "_" and "."', async () => {
    for (const [index, [handle, status]] of handleCases.entries()) {
      // A fresh account for each case keeps the limit of three handles from affecting the result.
      const { token } = await service.register(`form${index}@example.com`);
      const response = await service.call('POST', '/profile/handles', { token, body: { handle } });
      assert.equal(response.status, status, handle);
      if (status !== 200) assert.equal(typeof response.json.error, 'string');
    }
  });

  test('topics: up to three of the known ones, kept and answered with the profile', async () => {
    const { token } = await service.register('topics@example.com');
    // Typed unknown so that invalid lists can be sent too.
    const put = (topics: unknown) =>
      service.call('PUT', '/profile/topics', { token, body: { topics } });
    assert.deepEqual(((await put(['music', 'art'])).json as UserProfile).topics, ['music', 'art']);
    // One list is too long, one has an unknown topic and one repeats a topic.
    for (const refused of [['music', 'art', 'tech', 'travel'], ['knitting'], ['art', 'art']]) {
      assert.equal((await put(refused)).status, 400, JSON.stringify(refused));
    }
    // Read again after the refusals: a refused list must leave the earlier one in place. An empty
    // list, by contrast, is accepted and clears it.
    const me = (await service.call('GET', '/profile/me', { token })).json as UserProfile;
    assert.deepEqual(me.topics, ['music', 'art']);
    assert.deepEqual(((await put([])).json as UserProfile).topics, []);
  });

  test('avatars must be catalogue ids a01 to a24', async () => {
    const { token } = await service.register('avatar@example.com');
    // Both ends of the range and their outer neighbours, then an id without its zero and one
    // shaped like a path.
    for (const [avatarId, status] of [
      ['a01', 200],
      ['a24', 200],
      ['a00', 400],
      ['a25', 400],
      ['a1', 400],
      ['../a01', 400],
    ] as const) {
      const response = await service.call('PUT', '/profile/avatar', { token, body: { avatarId } });
      assert.equal(response.status, status, avatarId);
      if (status === 200) assert.equal((response.json as UserProfile).avatarId, avatarId);
    }
  });

  test('a JPEG selfie and a handle complete onboarding; the selfie is stored and never served', async () => {
    const { token, profile } = await service.register('selfie@example.com');
    assert.equal(profile.selfieRequired, true);
    await service.call('POST', '/profile/handles', { token, body: { handle: 'selfie_taker' } });
    // The handle alone is not enough while a selfie is required. Inside this test, before and
    // after are profiles and hide the imported hooks of the same names.
    const before = (await service.call('GET', '/profile/me', { token })).json as UserProfile;
    assert.equal(before.onboardingComplete, false);

    const upload = await service.call('POST', '/profile/selfie', {
      token,
      raw: JPEG,
      contentType: 'image/jpeg',
    });
    assert.equal(upload.status, 200);
    const after = upload.json as UserProfile;
    assert.deepEqual([after.hasSelfie, after.onboardingComplete], [true, true]);

    const id = (await service.store.accountByEmail('selfie@example.com'))?.id ?? '';
    assert.deepEqual(await service.store.selfieImage(id), JPEG);
    // On PostgreSQL the image is in the database, so every instance has it.
    const dir = path.join(service.dataDir, 'selfies');
    const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    // Without PostgreSQL the folder must hold this one file and no other, so no earlier test may
    // store a selfie in the shared service.
    assert.deepEqual(files, ON_POSTGRES ? [] : [`${id}.jpg`]);
    for (const url of [`/selfies/${id}.jpg`, `/data/selfies/${id}.jpg`]) {
      const response = await service.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404);
    }
  });

  // The first case declares a JPEG but has other bytes, and the last has JPEG bytes under another
  // declared type, so both the content and the header are checked. The oversized one passes 5 MB
  // by exactly the length of the valid image in front of its filler.
  const badSelfies: [string, Buffer, string, number][] = [
    ['PNG bytes', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 'image/jpeg', 400],
    ['empty body', Buffer.alloc(0), 'image/jpeg', 400],
    ['over 5 MB', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), 'image/jpeg', 413],
    ['sent as PNG', JPEG, 'image/png', 415],
  ];
  for (const [name, raw, contentType, status] of badSelfies) {
    test(`selfie refused: ${name}`, async () => {
      // Two cases share status 400, so the body length, 8 or 0 bytes, is what keeps their
      // addresses apart.
      const { token } = await service.register(`bad-${status}-${raw.length}@example.com`);
      const response = await service.call('POST', '/profile/selfie', { token, raw, contentType });
      assert.equal(response.status, status);
      assert.equal(typeof response.json.error, 'string');
      const me = (await service.call('GET', '/profile/me', { token })).json as UserProfile;
      assert.equal(me.hasSelfie, false);
    });
  }

  test('onboarding needs no selfie when the service does not require one', async () => {
    // The setting comes from the environment at start, hence a service of its own. Here a handle
    // alone completes onboarding.
    const relaxed = await startService({ env: { SELFIE_REQUIRED: 'false' } });
    try {
      const { token, profile } = await relaxed.register('relaxed@example.com');
      assert.equal(profile.selfieRequired, false);
      const response = await relaxed.call('POST', '/profile/handles', {
        token,
        body: { handle: 'relaxed' },
      });
      assert.equal((response.json as UserProfile).onboardingComplete, true);
    } finally {
      await relaxed.close();
    }
  });

  test('notifications setting, push token and a test push through the outbox', async () => {
    const { token } = await service.register('push@example.com');
    const off = await service.call('PUT', '/profile/notifications', {
      token,
      body: { enabled: false },
    });
    assert.equal((off.json as UserProfile).notificationsEnabled, false);

    const before = await service.call('POST', '/profile/test-notification', { token });
    // Having no device is not an error: the request succeeds and the message explains why nothing
    // was sent.
    assert.equal(before.status, 200);
    assert.match(String(before.json.message), /not registered/);

    await service.call('PUT', '/profile/push-token', { token, body: { token: 'device-1' } });
    // Replaces the first token, so the single push below must go to device-2.
    await service.call('PUT', '/profile/push-token', { token, body: { token: 'device-2' } });
    const sent = await service.call('POST', '/profile/test-notification', { token });
    assert.match(String(sent.json.message), /saved on the server/);
    const pushes = outboxFiles(service.dataDir, 'push').map((text) => JSON.parse(text));
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0].token, 'device-2');
  });

  test('test notifications sent at once are limited per account', async () => {
    const flooder = await service.register('flood-push@example.com');
    const other = await service.register('other-push@example.com');
    for (const { token } of [flooder, other]) {
      await service.call('PUT', '/profile/push-token', { token, body: { token: 'device' } });
    }
    // The outbox already holds pushes from earlier tests, so only the growth is compared.
    const before = outboxFiles(service.dataDir, 'push').length;
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        service.call('POST', '/profile/test-notification', { token: flooder.token }),
      ),
    );
    const sent = answers.filter((answer) => answer.status === 200).length;
    // Requests sent together must not slip past the limit by all reading the count before one of
    // them raises it.
    assert.ok(sent >= 1 && sent <= TEST_NOTIFICATIONS_PER_WINDOW, `${sent} sent`);
    assert.ok(answers.every((answer) => [200, 429].includes(answer.status)));
    // Each 200 stands for one push written, and a 429 for none.
    assert.equal(outboxFiles(service.dataDir, 'push').length, before + sent);
    // Asked after the flood, which shows that one account's use does not spend another's
    // allowance.
    const theirs = await service.call('POST', '/profile/test-notification', {
      token: other.token,
    });
    assert.equal(theirs.status, 200);
  });
});
