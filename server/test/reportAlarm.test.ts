import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { memoryCounters } from '../src/auth/attempts.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { publicDestinations, type PushDestinations } from '../src/push/destination.ts';
import { ReportAlarm, type ReportAlarmPost } from '../src/operator/reportAlarm.ts';
import { StandIn, type Reply } from './pushStandIns.ts';
import { startService, type Service } from './harness.ts';

const MINUTE = 60 * 1000;

type Logged = { level: 'info' | 'warn' | 'error'; message: string; details: object };

describe('the report alert webhook', () => {
  let service: Service;
  let hook: StandIn;
  let received: { path: string; type: string | undefined; body: ReportAlarmPost }[];
  let replies: Reply[];
  let logged: Logged[];
  let reporter: string;
  let reported: string;
  let seq = 0;

  before(async () => {
    hook = await StandIn.start((request, body) => {
      // A post is recorded before its reply is chosen, so a refused one still counts as received.
      // An empty queue answers 204.
      received.push({
        path: request.url ?? '',
        type: request.headers['content-type'],
        body: JSON.parse(body.toString()) as ReportAlarmPost,
      });
      return replies.shift() ?? { status: 204 };
    });
  });
  after(() => hook.close());

  beforeEach(async () => {
    await service?.close();
    service = await startService();
    received = [];
    replies = [];
    logged = [];
    const ids = [];
    for (const name of ['alarmann', 'alarmbob']) {
      await service.register(`${name}@example.com`);
      const account = await service.store.accountByEmail(`${name}@example.com`);
      assert.ok(account);
      ids.push(account.id);
    }
    [reporter, reported] = ids;
  });

  const report = async () => {
    // The number is not reset between tests, and it gives each report a call of its own to refer
    // to.
    seq += 1;
    const id = `alarm-call-${seq}`;
    const now = service.clock.now();
    await service.store.createCall({ id, aId: reporter, bId: reported, startedAt: now });
    await service.store.addReport({
      callId: id,
      reporterId: reporter,
      reportedId: reported,
      reason: 'spam',
      details: '',
      now,
    });
  };

  const log = {
    info: (details: object, message: string) => logged.push({ level: 'info', message, details }),
    warn: (details: object, message: string) => logged.push({ level: 'warn', message, details }),
    error: (details: object, message: string) => logged.push({ level: 'error', message, details }),
  };

  // The stand-in listens on loopback over plain http, which the service never
  // posts to: only this test's alarm is told to allow exactly that origin.
  const loopback = (): PushDestinations => {
    const { port } = new URL(hook.base);
    // The keys after the spread override the public rules, so their order matters.
    return {
      ...publicDestinations([]),
      protocol: 'http:',
      port: Number(port),
      hosts: ['127.0.0.1'],
      reachable: (address: string) => address === '127.0.0.1',
    };
  };

  const alarm = (url = `${hook.base}/hooks/secret-path`, destinations = loopback()) =>
    new ReportAlarm({
      url,
      threshold: 3,
      moderation: service.store.moderation,
      clock: service.clock,
      hourly: memoryCounters('report-alert', 1, 60 * MINUTE),
      destinations,
      consoleUrl: 'https://quibbo.example/operator/reports',
      log,
    });

  test('posts once when the reports of the last hour reach the threshold, then not again that hour', async () => {
    const watch = alarm();
    await report();
    await report();
    await watch.check();
    assert.equal(received.length, 0);
    await report();
    await watch.check();
    await report();
    await watch.check();
    assert.equal(received.length, 1);
    assert.equal(received[0].path, '/hooks/secret-path');
    assert.equal(received[0].type, 'application/json');
    // The fourth report came after the post, so the body says 3. The times match exactly because
    // the clock has not moved since the check.
    assert.deepEqual(received[0].body, {
      kind: 'reports-per-hour',
      reports: 3,
      threshold: 3,
      since: new Date(service.clock.now() - 60 * MINUTE).toISOString(),
      at: new Date(service.clock.now()).toISOString(),
      console: 'https://quibbo.example/operator/reports',
    });

    // An hour on, the old reports no longer count, and new ones may alert again.
    service.clock.advance(61 * MINUTE);
    await watch.check();
    // 61 minutes lie past the 60 minute window, so the four old reports raise no alert and the
    // next post counts 3, not 7.
    assert.equal(received.length, 1);
    for (let i = 0; i < 3; i += 1) await report();
    await watch.check();
    assert.equal(received.length, 2);
    assert.equal(received[1].body.reports, 3);
    watch.close();
  });

  test('a failing hook is logged, the check still ends, and that hour is spent', async () => {
    const watch = alarm();
    for (let i = 0; i < 3; i += 1) await report();
    replies.push({ status: 500 });
    // The first check gets the queued 500. The second would get a 204 but sends nothing, as the
    // failed try used up the hour's one alert.
    await watch.check();
    await watch.check();
    assert.equal(received.length, 1);
    assert.deepEqual(
      logged.map((l) => [l.level, l.message]),
      [['warn', 'report alert webhook refused the alert']],
    );
    watch.close();
  });

  test('the outbound checks of Web Push refuse a loopback or plain-http hook', async () => {
    for (let i = 0; i < 3; i += 1) await report();
    for (const url of [`${hook.base}/hooks/x`, 'https://127.0.0.1/hooks/x', 'https://[::1]/x']) {
      const watch = alarm(url, publicDestinations([]));
      await watch.check();
      watch.close();
      // Moving on 61 minutes drops the counted reports, and three new ones bring the next address
      // to the threshold again. Its silence then comes from the address check, not from a lack of
      // reports.
      service.clock.advance(61 * MINUTE);
      for (let i = 0; i < 3; i += 1) await report();
    }
    assert.equal(received.length, 0);
    assert.deepEqual(
      logged.map((l) => [l.level, l.message]),
      Array(3).fill(['error', 'report alert not sent']),
    );
  });

  test('the setting takes an https:// address on port 443 only', () => {
    assert.equal(
      loadConfig({ ALERT_WEBHOOK_URL: 'https://hooks.example/q/abc' }).alertWebhookUrl,
      'https://hooks.example/q/abc',
    );
    assert.equal(loadConfig({}).alertReportsPerHour, 20);
    // Plain http, credentials in the address, another port and unparsable text are each refused.
    // The address doubles as the failure message.
    for (const url of [
      'http://hooks.example/q',
      'https://user:pw@hooks.example/q',
      'https://hooks.example:8443/q',
      'not a url',
    ]) {
      assert.throws(() => loadConfig({ ALERT_WEBHOOK_URL: url }), ConfigError, url);
    }
    assert.throws(() => loadConfig({ ALERT_REPORTS_PER_HOUR: '0' }), ConfigError);
  });
});
