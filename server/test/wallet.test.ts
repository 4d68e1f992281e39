/*
 * Checks over the service's HTTP routes how rewarded ads add talk seconds to a wallet, and how ad
 * media is served with byte ranges. The first group starts one service on a fake clock with small
 * ad limits. Its tests register their own accounts, so balances do not mix, but they share the
 * clock, which moves forward from one test to the next. A viewing goes through start, a clock
 * advance and complete, and the result is read back from the feed's wallet. The second group
 * compares media answers with the files on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FeedSnapshot, PreparedAdAnswer, StartedAd } from '../../contract/rest.ts';
import { ADS_DIR, CREATIVES } from '../src/ads/catalogue.ts';
import { FakeClock, startService, type Service } from './harness.ts';

const DAY = 24 * 60 * 60 * 1000;

describe('wallet and rewarded ads', () => {
  let service: Service;
  let clock: FakeClock;
  before(async () => {
    clock = new FakeClock();
    // Two rewarded ads a day, at least 8 seconds each, 5 minutes (300 seconds) per completion and
    // 600 seconds at sign-up. The balances expected below are built from these values, so changing
    // one here changes the sums there.
    service = await startService({
      clock,
      env: {
        ADS_DAILY_LIMIT: '2',
        AD_MIN_SECONDS: '8',
        AD_REWARD_MINUTES: '5',
        SIGNUP_SECONDS: '600',
      },
    });
  });
  after(() => service.close());

  // Reads the balance through the feed, because the wallet is a member of that answer.
  async function wallet(token: string) {
    const feed = await service.call('GET', '/feed?period=today', { token });
    return (feed.json as FeedSnapshot).wallet;
  }

  // Drops the status and keeps the body, so it suits starts that must succeed. The test that
  // expects a refused start calls the service directly.
  const start = async (token: string) =>
    (await service.call('POST', '/wallet/ads/start', { token })).json as StartedAd;
  // Returns the whole answer, since callers compare the status of refused and accepted
  // completions.
  const complete = (token: string, adId: string) =>
    service.call('POST', '/wallet/ads/complete', { token, body: { adId } });

  test('a completion credits once, only after the minimum time', async () => {
    const { token } = await service.register('ads@example.com');
    assert.equal((await wallet(token))?.totalSecondsLeft, 600);
    const prepared = (await service.call('POST', '/wallet/ads/prepare', { token }))
      .json as PreparedAdAnswer;
    const started = await start(token);
    assert.deepEqual(started.ad, prepared.ad, 'prepare names the item start serves');
    assert.equal(started.minSeconds, 8);

    // 7,900 ms is just short of the 8 second minimum. The 100 ms added below bring it to exactly
    // 8,000, so the boundary itself counts as long enough, and the early refusal must not use up
    // the viewing.
    clock.advance(7_900);
    const early = await complete(token, started.adId);
    assert.equal(early.status, 400);
    assert.equal((await wallet(token))?.totalSecondsLeft, 600);

    clock.advance(100);
    assert.equal((await complete(token, started.adId)).status, 200);
    // Repeating a completion answers 200 again but must add nothing: the balance stays at 600 +
    // 300 = 900 and the day's count at 1.
    const again = await complete(token, started.adId);
    assert.equal(again.status, 200);
    const after = await wallet(token);
    assert.equal(after?.totalSecondsLeft, 600 + 5 * 60);
    assert.equal(after?.adsWatchedToday, 1);

    // The ledger shows that the repeated completion wrote no second 'ad' row, which the balance
    // alone would not prove.
    const ledger = await service.store.ledger(
      (await service.store.accountByEmail('ads@example.com'))!.id,
    );
    assert.deepEqual(
      ledger.map((row) => [row.reason, row.delta]),
      [
        ['signup', 600],
        ['ad', 300],
      ],
    );
  });

  test('viewings run one at a time: a newer one voids those started before it', async () => {
    const { token } = await service.register('parallel@example.com');
    // Eight starts are in flight together, so the test fixes how many completions are credited,
    // not which one. The daily limit of 2 must not refuse these starts, because each viewing's
    // completion has to answer 200 or 409.
    const viewings = await Promise.all(Array.from({ length: 8 }, () => start(token)));
    clock.advance(10_000);
    const answers = await Promise.all(viewings.map((viewing) => complete(token, viewing.adId)));
    const credited = answers.filter((answer) => answer.status === 200);
    assert.equal(credited.length, 1);
    for (const answer of answers.filter((a) => a.status !== 200)) {
      assert.deepEqual(
        [answer.status, answer.json.error],
        [409, 'This ad was replaced by a newer one.'],
      );
    }
    assert.equal((await wallet(token))?.totalSecondsLeft, 600 + 300);
  });

  test('the daily limit holds, then lifts the next day', async () => {
    const { token } = await service.register('limit@example.com');
    const answers = [];
    // The viewings run in sequence, since a second start before the first completion would void
    // the first.
    for (let n = 0; n < 2; n += 1) {
      const viewing = await start(token);
      clock.advance(10_000);
      answers.push((await complete(token, viewing.adId)).status);
    }
    assert.deepEqual(answers, [200, 200]);
    assert.equal((await wallet(token))?.totalSecondsLeft, 600 + 2 * 300);

    const refused = await service.call('POST', '/wallet/ads/start', { token });
    assert.equal(refused.status, 429);
    assert.equal(typeof refused.json.error, 'string');
    // With the limit reached, prepare answers with a null ad, where start answers 429.
    const prepared = await service.call('POST', '/wallet/ads/prepare', { token });
    assert.deepEqual(prepared.json, { ad: null });

    // A full 24 hours reaches the next day whatever time the clock showed before, so the count
    // returns to 0.
    clock.advance(DAY);
    assert.equal((await wallet(token))?.adsWatchedToday, 0);
    assert.equal((await service.call('POST', '/wallet/ads/start', { token })).status, 200);
  });

  test('another account cannot complete or click my viewing', async () => {
    const mine = await service.register('mine@example.com');
    const theirs = await service.register('theirs@example.com');
    const viewing = await start(mine.token);
    // Goes past the minimum time, so the 404 below comes from the viewing belonging to another
    // account and not from completing too early.
    clock.advance(10_000);
    assert.equal((await complete(theirs.token, viewing.adId)).status, 404);
    const click = await service.call('POST', '/wallet/ads/click', {
      token: theirs.token,
      body: { adId: viewing.adId },
    });
    assert.equal(click.status, 404);
    const ownClick = await service.call('POST', '/wallet/ads/click', {
      token: mine.token,
      body: { adId: viewing.adId },
    });
    assert.equal(ownClick.status, 200);
    const rows = await service.rows<{ clicked_at: number | null }>(
      'SELECT clicked_at FROM ad_viewings WHERE id = ?',
      viewing.adId,
    );
    // The clock stands still between the click and this check, so the stored time must equal it
    // exactly.
    assert.equal(rows[0].clicked_at, clock.now());
  });
});

describe('ad media', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('the catalogue has at least two images and one video, all on disk', () => {
    assert.ok(CREATIVES.filter((c) => c.mediaType === 'VIDEO').length >= 1);
    assert.ok(CREATIVES.filter((c) => c.mediaType !== 'VIDEO').length >= 2);
    for (const creative of CREATIVES) {
      // statSync throws when the file is missing, and the size check catches an empty one.
      assert.ok(fs.statSync(path.join(ADS_DIR, creative.file)).size > 0, creative.file);
    }
  });

  // Read while the group is being defined, not in a hook, because the table of ranges below needs
  // the size before any test runs.
  const video = CREATIVES.find((c) => c.mediaType === 'VIDEO')!;
  const bytes = fs.readFileSync(path.join(ADS_DIR, video.file));
  const size = bytes.length;

  // Both ends are inclusive, as in the Range header. 'bytes=-10' means the last ten bytes, from
  // size - 10 to size - 1, while a range starting at size is one past the end and gives 416. Rows
  // without from and to expect that refusal.
  const ranges: { range?: string; status: number; from?: number; to?: number }[] = [
    { status: 200, from: 0, to: size - 1 },
    { range: 'bytes=0-99', status: 206, from: 0, to: 99 },
    { range: 'bytes=100-', status: 206, from: 100, to: size - 1 },
    { range: 'bytes=-10', status: 206, from: size - 10, to: size - 1 },
    { range: `bytes=${size}-`, status: 416 },
  ];
  for (const row of ranges) {
    test(`video answers ${row.status} for range ${row.range ?? '(none)'}`, async () => {
      const response = await service.app.inject({
        method: 'GET',
        url: `/api/v1/ads/media/${video.mediaId}`,
        headers: row.range ? { range: row.range } : {},
      });
      assert.equal(response.statusCode, row.status);
      if (row.from === undefined || row.to === undefined) {
        assert.equal(response.headers['content-range'], `bytes */${size}`);
        return;
      }
      assert.equal(response.headers['content-type'], 'video/webm');
      assert.equal(response.headers['accept-ranges'], 'bytes');
      assert.match(String(response.headers['cache-control']), /max-age=\d+/);
      assert.ok(response.headers.etag);
      // subarray excludes its end, hence the + 1: 'bytes=0-99' is compared with subarray(0, 100),
      // which is 100 bytes.
      assert.deepEqual(response.rawPayload, bytes.subarray(row.from, row.to + 1));
      if (row.status === 206) {
        assert.equal(response.headers['content-range'], `bytes ${row.from}-${row.to}/${size}`);
      }
    });
  }

  test('images carry their content type; unknown ids and paths are not found', async () => {
    const image = CREATIVES.find((c) => c.mediaType !== 'VIDEO')!;
    const ok = await service.app.inject({
      method: 'GET',
      url: `/api/v1/ads/media/${image.mediaId}`,
    });
    assert.deepEqual([ok.statusCode, ok.headers['content-type']], [200, image.contentType]);
    // A creative's file name is not accepted as an id, and the encoded '../' forms must not reach
    // files outside the media folder.
    for (const id of ['nope', image.file, '..%2Fpackage.json', '%2E%2E%2Fsrc%2Fapp.ts']) {
      const response = await service.app.inject({ method: 'GET', url: `/api/v1/ads/media/${id}` });
      assert.equal(response.statusCode, 404, id);
    }
  });
});
