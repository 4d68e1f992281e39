/*
 * Checks the operator trends at two levels: `medianOf` on small tables of counted values, then the
 * CSV and chart pages of a started service. A single `before` fills the store while it steps the
 * clock from a day before T0 up to T0. The tests then read that shared state through the console
 * client, so their expected figures follow from the setup, and changing a call or a clock step
 * there changes them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { REPORT_REASON_VALUES } from '../../contract/signalling.ts';

import { medianOf } from '../src/operator/trends.ts';
import { operatorConsole, type ConsoleClient } from './consoleHarness.ts';
import { startService, T0, type Service } from './harness.ts';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

describe('the median of counted values', () => {
  // `n` says how often `value` occurs. The odd case lists 300, 60, 120 out of order, so the median
  // must not depend on the order given. In the last case the values are 10, 10, 10, 1000, 1000,
  // with 10 in the middle, though 505 lies halfway between the two values.
  const cases: [string, { value: number; n: number }[], number | null][] = [
    ['nothing', [], null],
    ['one value many times', [{ value: 7, n: 5 }], 7],
    [
      'an odd count',
      [
        { value: 300, n: 1 },
        { value: 60, n: 1 },
        { value: 120, n: 1 },
      ],
      120,
    ],
    [
      'an even count, the two middle ones',
      [
        { value: 600, n: 1 },
        { value: 1200, n: 1 },
      ],
      900,
    ],
    [
      'counts that tip it',
      [
        { value: 10, n: 3 },
        { value: 1000, n: 2 },
      ],
      10,
    ],
  ];
  for (const [name, counts, median] of cases) {
    test(name, () => assert.equal(medianOf(counts), median));
  }
});

type Csv = Record<string, string>[];

/**
 * Splits on bare commas with no handling of quotes, so it fits only tables whose fields contain no
 * comma. The trim drops a final line break, which would otherwise yield an extra row; empty fields
 * survive as ''.
 */
function parseCsv(text: string): Csv {
  const [head, ...lines] = text.trim().split('\r\n');
  const names = head.split(',');
  return lines.map((line) => Object.fromEntries(line.split(',').map((v, i) => [names[i], v])));
}

describe('the trends', () => {
  let service: Service;
  let ops: ConsoleClient;
  let seq = 0;

  const account = async (handle: string) => {
    const { token } = await service.register(`${handle}@example.com`);
    await service.call('POST', '/profile/handles', { token, body: { handle } });
    const found = await service.store.accountByEmail(`${handle}@example.com`);
    assert.ok(found);
    return found.id;
  };
  // Writes straight to the store, so a call can start at a time the clock is not at. A null
  // duration leaves the call unfinished: it counts as a call but has no length for the median.
  const call = async (a: string, b: string, startedAt: number, durationSec: number | null) => {
    seq += 1;
    const id = `trend-call-${seq}`;
    await service.store.createCall({ id, aId: a, bId: b, startedAt });
    if (durationSec === null) return id;
    await service.store.finishCall({
      id,
      endedAt: startedAt + durationSec * 1000,
      durationSec,
      reason: 'hangup',
      endedBy: a,
      pointsA: 0,
      pointsB: 0,
    });
    return id;
  };
  const report = async (
    callId: string,
    from: string,
    about: string,
    reason: 'spam' | 'harassment',
  ) => {
    await service.store.addReport({
      callId,
      reporterId: from,
      reportedId: about,
      reason,
      details: '',
      now: service.clock.now(),
    });
    // The new report's id is taken as the highest in the table, which holds because the setup
    // awaits one report before it adds the next.
    const [row] = await service.rows<{ id: number }>(
      'SELECT id FROM reports ORDER BY id DESC LIMIT 1',
    );
    assert.ok(row);
    return row.id;
  };

  // Yesterday: one call of 30 s and a spam report. Today from 08:10 UTC: three
  // calls of 1, 2 and 5 minutes and one still running, two harassment reports
  // closed 10 and 20 minutes later, a suspension and its appeal. Fifteen days
  // ago: one call, outside the 14 days.
  before(async () => {
    service = await startService();
    service.clock.current = T0 - DAY;
    const ann = await account('trendann');
    const bob = await account('trendbob');
    await call(ann, bob, T0 - 15 * DAY, 45);
    const yesterday = await call(ann, bob, service.clock.now() - 30_000, 30);
    await report(yesterday, ann, bob, 'spam');

    // With T0 at 09:00 this is 08:10, so everything from here to the last dismissal at 08:30 falls
    // in the hour that starts at 08:00.
    service.clock.current = T0 - 50 * MINUTE;
    ops = await operatorConsole(service);
    const today = [];
    for (const length of [60, 300, 120, null]) {
      today.push(await call(ann, bob, service.clock.now(), length));
    }
    const first = await report(today[0], ann, bob, 'harassment');
    const second = await report(today[1], bob, ann, 'harassment');
    for (const id of [first, second]) {
      // Both reports date from 08:10, so the first is dismissed after 600 s and the second after
      // 1200 s, giving the median of 900 that the tests expect.
      service.clock.advance(10 * MINUTE);
      await ops.get('/operator/reports');
      const dismissed = await ops.post(`/operator/reports/${id}/dismiss`);
      assert.equal(dismissed.status, 303);
    }
    await ops.get(`/operator/accounts/${bob}`);
    await ops.post(`/operator/accounts/${bob}/suspend`, { reason: 'Spam or scams' });
    assert.equal(
      await service.store.moderation.addAppeal(bob, 'not me', service.clock.now()),
      'sent',
    );
    service.clock.current = T0;
  });
  after(() => service.close());

  test('by the day: 14 UTC days, the figures of each, the calls before them left out', async () => {
    const answer = await ops.get('/operator/trends.csv?by=day');
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^text\/csv/);
    const rows = parseCsv(answer.body);
    assert.equal(rows.length, 14);
    assert.equal(rows[0].start, '2026-05-19T00:00:00.000Z');
    const today = rows[13];
    const yesterday = rows[12];
    assert.deepEqual(
      [today.start, today.calls, today.median_call_sec, today.reports, today.reports_harassment],
      ['2026-06-01T00:00:00.000Z', '4', '120', '2', '2'],
    );
    assert.deepEqual(
      [today.suspensions, today.appeals, today.median_report_to_action_sec],
      ['1', '1', '900'],
    );
    // Yesterday's report was never acted on, so its median is an empty field, not a zero.
    assert.deepEqual(
      [
        yesterday.calls,
        yesterday.median_call_sec,
        yesterday.reports_spam,
        yesterday.median_report_to_action_sec,
      ],
      ['1', '30', '1', ''],
    );
    assert.equal(
      rows.reduce((sum, row) => sum + Number(row.calls), 0),
      5,
    );
  });

  test('by the hour: 336 hours up to the current one', async () => {
    const rows = parseCsv((await ops.get('/operator/trends.csv?by=hour')).body);
    assert.equal(rows.length, 14 * 24);
    assert.equal(rows[rows.length - 1].start, '2026-06-01T09:00:00.000Z');
    const eight = rows.find((row) => row.start === '2026-06-01T08:00:00.000Z');
    assert.deepEqual(
      [eight?.calls, eight?.reports, eight?.suspensions, eight?.median_report_to_action_sec],
      ['4', '2', '1', '900'],
    );
    assert.equal(rows[rows.length - 1].calls, '0');
  });

  test('a moderator sees them drawn as inline charts, with no script of their own', async () => {
    const page = await ops.get('/operator/trends');
    assert.equal(page.status, 200);
    for (const chart of [
      'Calls',
      'Median call length',
      'Reports: harassment',
      'Suspensions',
      'Appeals',
      'Median time from report to action',
    ]) {
      assert.match(page.body, new RegExp(`<figure class="chart" data-chart="${chart}">`), chart);
    }
    // One bar per day in each chart: 14 times six charts plus one for each report reason. Days
    // without events have a bar too, and a rect used elsewhere on the page would break the sum.
    assert.equal(page.body.match(/<rect/g)?.length, 14 * (6 + REPORT_REASON_VALUES.length));
    assert.match(page.body, /<title>2026-06-01: 2:00<\/title>/);
    // The lookahead lets through script tags that load the console's own file and fails on others.
    assert.doesNotMatch(page.body, /<script(?! src="\/operator\/console\.js")/);
    assert.equal((await ops.get('/operator/trends?by=week')).status, 400);
  });
});
