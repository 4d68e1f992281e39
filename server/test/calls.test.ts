/*
 * Tests the feed and the actions on past calls (favorite, block, report) over HTTP, with calls
 * written straight into the store so that their times and points are known. The tests share one
 * service, one fake clock and three people, and run in the order they stand. That order matters:
 * the early test on strangers expects an empty reports table, and the next one expects exactly one
 * report. Later tests add reports of their own and compare counts instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FeedSnapshot, IceConfigAnswer } from '../../contract/rest.ts';
import { FakeClock, startService, T0, type Service } from './harness.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('calls and the feed', () => {
  let service: Service;
  let clock: FakeClock;
  // Filled in by before. The tests use the id with the store and the token with the HTTP calls.
  const people: Record<'ann' | 'ben' | 'cat', { id: string; token: string }> = {
    ann: { id: '', token: '' },
    ben: { id: '', token: '' },
    cat: { id: '', token: '' },
  };

  // Stores a call as already over, with its start worked out from its end. The two sides get
  // different points, one per 30 seconds for a and one per 60 for b, so a feed that showed the
  // other side's points would fail. For 'new' (Ben is a, 120 s) Ben gets 4 and Ann 2; for 'old'
  // (Ann is a, 600 s) Ann gets 20 and Cat 10.
  async function endedCall(id: string, a: string, b: string, endedAt: number, durationSec: number) {
    await service.store.createCall({ id, aId: a, bId: b, startedAt: endedAt - durationSec * 1000 });
    await service.store.finishCall({
      id,
      endedAt,
      durationSec,
      reason: 'hangup',
      endedBy: a,
      pointsA: Math.floor(durationSec / 30),
      pointsB: Math.floor(durationSec / 60),
    });
  }

  before(async () => {
    clock = new FakeClock(T0 + 12 * HOUR);
    service = await startService({
      clock,
      env: {
        ICE_SERVERS: '[{"urls":["turn:turn.example.com:3478"],"username":"u","credential":"c"}]',
      },
    });
    for (const name of ['ann', 'ben', 'cat'] as const) {
      const { token } = await service.register(`${name}@example.com`);
      await service.call('POST', '/profile/handles', { token, body: { handle: name } });
      // The id is read from the store by email, as createCall and the later checks need it.
      const account = await service.store.accountByEmail(`${name}@example.com`);
      people[name] = { id: account!.id, token };
    }
    // Ann: one call three days ago with Cat, one today with Ben (newest).
    await endedCall('old', people.ann.id, people.cat.id, clock.now() - 3 * DAY, 600);
    await endedCall('new', people.ben.id, people.ann.id, clock.now() - HOUR, 120);
  });
  after(() => service.close());

  const feed = async (token: string, period: string) =>
    (await service.call('GET', `/feed?period=${period}`, { token })).json as FeedSnapshot;

  test('the feed lists own calls newest first with own points, and sums the period', async () => {
    // The period narrows the stats but not the list: 'today' still lists the call from three days
    // ago, while its sums hold only the 120 seconds of 'new'. For the week they are 120 + 600 =
    // 720 seconds and 2 + 20 = 22 points. The points in the profile are 22 even when asked for
    // today.
    const today = await feed(people.ann.token, 'today');
    assert.deepEqual(
      today.items.map((item) => [item.callId, item.peerHandle, item.durationSec, item.points]),
      [
        ['new', 'ben', 120, 2],
        ['old', 'cat', 600, 20],
      ],
    );
    assert.deepEqual(today.stats, { calls: 1, seconds: 120, points: 2 });
    assert.deepEqual((await feed(people.ann.token, 'week')).stats, {
      calls: 2,
      seconds: 720,
      points: 22,
    });
    assert.deepEqual(today.pool, { online: 0, waiting: 0 });
    assert.equal(today.profile.points, 22);
    assert.equal((await feed(people.ben.token, 'today')).items[0].points, 4);
  });

  test('an unknown period is refused', async () => {
    const response = await service.call('GET', '/feed?period=month', { token: people.ann.token });
    assert.equal(response.status, 400);
  });

  // Method, action and, where the action needs one, a body. The report's body is a valid one, so
  // its refusal below comes from the call and not from the reason.
  const actions: ['POST' | 'DELETE', string, unknown?][] = [
    ['POST', 'favorite'],
    ['DELETE', 'favorite'],
    ['POST', 'block'],
    ['POST', 'report', { reason: 'harassment', details: 'rude' }],
  ];

  test('an account can never act on a call it was not in', async () => {
    for (const [method, action, body] of actions) {
      // Cat took no part in 'new'. A call that exists and one that does not must answer the same
      // 404, so the status does not tell a stranger which call ids are real.
      for (const callId of ['new', 'no-such-call']) {
        const response = await service.call(method, `/calls/${callId}/${action}`, {
          token: people.cat.token,
          body,
        });
        assert.equal(response.status, 404, `${method} ${action} on ${callId}`);
      }
    }
    // A refusal must also leave nothing behind: no block, no report and no favorite on Ben's side.
    assert.equal(await service.store.isBlocked(people.cat.id, people.ben.id), false);
    assert.deepEqual(await service.rows('SELECT COUNT(*) AS n FROM reports'), [{ n: 0 }]);
    const benFeed = await feed(people.ben.token, 'today');
    assert.equal(benFeed.items[0].favorite, false);
  });

  test('favorites belong to the one who set them; block and report name the other side', async () => {
    const fav = await service.call('POST', '/calls/new/favorite', { token: people.ann.token });
    assert.equal(fav.status, 200);
    assert.equal(typeof fav.json.message, 'string');
    // The flag is kept per person: Ann sees it on the shared call, Ben does not.
    assert.equal((await feed(people.ann.token, 'today')).items[0].favorite, true);
    assert.equal((await feed(people.ben.token, 'today')).items[0].favorite, false);
    await service.call('DELETE', '/calls/new/favorite', { token: people.ann.token });
    assert.equal((await feed(people.ann.token, 'today')).items[0].favorite, false);

    const block = await service.call('POST', '/calls/old/block', { token: people.cat.token });
    assert.equal(block.status, 200);
    assert.match(String(block.json.message), /ann/);
    // Cat set the block, yet the question is asked with Ann first: the block has to hold seen from
    // her side too.
    assert.equal(await service.store.isBlocked(people.ann.id, people.cat.id), true);

    const report = await service.call('POST', '/calls/new/report', {
      token: people.ben.token,
      body: { reason: 'spam', details: ' sells things ' },
    });
    assert.equal(report.status, 200);
    const rows = await service.rows(
      'SELECT reporter_id, reported_id, reason, details FROM reports',
    );
    // Compares the whole table, so it also proves that no other report was filed up to here. Ben
    // was side a of the call, so the one reported is Ann, side b. The spaces around the details
    // are gone.
    assert.deepEqual(rows, [
      {
        reporter_id: people.ben.id,
        reported_id: people.ann.id,
        reason: 'spam',
        details: 'sells things',
      },
    ]);
  });

  test('a call whose audio never connected is no one to keep, yet can be reported', async () => {
    await service.store.createCall({
      id: 'silent',
      aId: people.cat.id,
      bId: people.ben.id,
      startedAt: clock.now(),
    });
    // Marked with connected: false and a duration of 0. Such a call stays in the store, so it can
    // be reported, but it is left out of the feed and a favorite on it is answered with 409.
    await service.store.finishCall({
      id: 'silent',
      endedAt: clock.now(),
      durationSec: 0,
      reason: 'no-audio',
      endedBy: null,
      pointsA: 0,
      pointsB: 0,
      connected: false,
    });
    const fav = await service.call('POST', '/calls/silent/favorite', { token: people.cat.token });
    assert.equal(fav.status, 409);
    assert.deepEqual(await service.store.favoritePeople(people.cat.id), []);
    const listed = (await feed(people.cat.token, 'week')).items.map((item) => item.callId);
    assert.equal(listed.includes('silent'), false);
    const report = await service.call('POST', '/calls/silent/report', {
      token: people.cat.token,
      body: { reason: 'other' },
    });
    assert.equal(report.status, 200);
  });

  test('a call is reported once per person, however often the report is sent', async () => {
    const count = async () =>
      (
        await service.rows<{ n: number }>(
          "SELECT COUNT(*) AS n FROM reports WHERE call_id = 'old' AND reporter_id = ?",
          people.ann.id,
        )
      )[0].n;
    // Thirty reports are sent without waiting for one another, so they may overlap inside the
    // server. Each is answered with 200, so a repeat is no error for the sender, yet one row is
    // stored.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        service.call('POST', '/calls/old/report', {
          token: people.ann.token,
          body: { reason: 'harassment' },
        }),
      ),
    );
    assert.ok(answers.every((answer) => answer.status === 200));
    assert.equal(await count(), 1);
  });

  test('a report needs a known reason', async () => {
    const filed = () => service.rows('SELECT COUNT(*) AS n FROM reports');
    // Earlier tests have filed reports by now, so the count is compared with itself before and
    // after rather than with zero.
    const before = await filed();
    // An unknown reason, none at all, an empty one and null: each must be refused with 400 before
    // anything is stored.
    const bodies: object[] = [
      { reason: 'boring', details: '' },
      { details: 'no reason picked' },
      { reason: '', details: '' },
      { reason: null, details: '' },
    ];
    for (const body of bodies) {
      const response = await service.call('POST', '/calls/new/report', {
        token: people.ben.token,
        body,
      });
      assert.equal(response.status, 400, JSON.stringify(body));
    }
    assert.deepEqual(await filed(), before);
  });

  test('ice-config answers the configured servers', async () => {
    const response = await service.call('GET', '/calls/ice-config', { token: people.ann.token });
    // The server list comes from the ICE_SERVERS setting given in before. It holds a turn:
    // address, and the answer says that a relay is available while the policy stays 'all', which
    // in WebRTC lets direct routes be tried too.
    assert.deepEqual(response.json as IceConfigAnswer, {
      iceServers: [{ urls: ['turn:turn.example.com:3478'], username: 'u', credential: 'c' }],
      iceTransportPolicy: 'all',
      relayAvailable: true,
    });
  });
});
