/*
 * Drives the operator console from outside, through in-process requests, and checks what its
 * pages, the app API, the store and the audit log then say. Helpers register people through the
 * app and write finished calls and reports for them; signed-in console clients then act on those,
 * and the assertions read the effects back from another side. The sign-in suite starts a service
 * for each test, while the other suites share one service, clock and audit log between their
 * tests. Rows therefore pile up, so tests filter by account or report, compare before and after,
 * or rely on running in the written order. Time moves only when a test advances the fake clock.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { UserProfile } from '../../contract/rest.ts';
import type { ReportReason } from '../../contract/signalling.ts';
import type { AuditAction } from '../src/db/audit.ts';
import type { MatchmakingRecords } from '../src/signalling/records.ts';
import { createPasswordHasher } from '../src/auth/passwords.ts';
import { LOGIN_FAILURES_PER_EMAIL } from '../src/auth/policy.ts';
import {
  addOperator,
  adminConsole,
  ConsoleClient,
  enrolTwoFactor,
  injected,
  ONE_TIME,
  OPERATOR_EMAIL,
  OWN_PASSWORD,
  operatorConsole,
  totpCode,
} from './consoleHarness.ts';
import { FakeClock, JPEG, ON_POSTGRES, startService, T0, type Service } from './harness.ts';
import { when } from '../src/operator/html.ts';
import { WARNING_TEXTS } from '../src/operator/actions.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * An app account as the tests handle it: `id` is what console URLs and audit entries refer to,
 * `token` is the bearer token for app calls and plays no part in console sessions.
 */
type Person = { id: string; token: string; email: string; handle: string };

/**
 * Shared by all suites and only ever raised. Emails, most call ids and some handles are built from
 * it, so resetting it between tests could make two of them collide inside one service.
 */
let counter = 0;

/**
 * Registers through the app API and then reads the account from the store to learn its id. If the
 * first person made is `sepann`, the local part of the email becomes `sepann.1`. The status is
 * asserted here so that a refused handle fails with the service's answer and not later with a
 * puzzling mismatch.
 */
async function person(service: Service, handle: string): Promise<Person> {
  counter += 1;
  const email = `${handle}.${counter}@example.com`;
  const { token } = await service.register(email);
  const added = await service.call('POST', '/profile/handles', { token, body: { handle } });
  assert.equal(added.status, 200, JSON.stringify(added.json));
  const account = await service.store.accountByEmail(email);
  assert.ok(account);
  return { id: account.id, token, email, handle };
}

// A call of `durationSec` the reported person hung up, then reported by the other.
async function reportedCall(
  service: Service,
  reporter: Person,
  reported: Person,
  details = 'shouted at me',
  durationSec = 95,
  // The signalling side files reports during calls and applies the safeguard.
  signalling?: MatchmakingRecords,
  reason: ReportReason = 'harassment',
): Promise<number> {
  // Calls are written straight to the store as already over: the end is the clock's present time
  // and the start lies `durationSec` before it. The default 95 puts the start 95,000 ms back.
  // Since the clock stands still in between, tests advance it themselves when two reports need
  // different times.
  counter += 1;
  const id = `call-${counter}`;
  const endedAt = service.clock.now();
  await service.store.createCall({
    id,
    aId: reporter.id,
    bId: reported.id,
    startedAt: endedAt - durationSec * 1000,
  });
  // `connected` is left out here, and the live figures still count such a call. Only the test
  // about silent calls passes `connected: false`, which takes a call out of them.
  await service.store.finishCall({
    id,
    endedAt,
    durationSec,
    reason: 'hangup',
    endedBy: reported.id,
    pointsA: 0,
    pointsB: 0,
  });
  const report = {
    callId: id,
    reporterId: reporter.id,
    reportedId: reported.id,
    reason,
    details,
  };
  // Both branches file the same report at the instant the call ended; only the name of the time
  // field differs. Without `signalling` the report is merely stored, which is why the hold test
  // has to pass its records object.
  if (signalling) await signalling.saveReport({ ...report, createdAt: endedAt });
  else await service.store.addReport({ ...report, now: endedAt });
  // The id is found by taking the highest one, so reports in one service must be filed one after
  // another. Two of these running at once could each return the other's id.
  const [row] = await service.rows<{ id: number }>(
    'SELECT id FROM reports ORDER BY id DESC LIMIT 1',
  );
  assert.ok(row);
  return row.id;
}

// Pages as one line, so a match does not depend on how the markup is wrapped.
function flat(html: string): string {
  // Runs of whitespace shrink to one space but do not vanish, so patterns that span two tags still
  // allow an optional space between them.
  return html.replace(/\s+/g, ' ');
}

/**
 * Entries come newest first, so `[0]` on the result is the latest entry of that action. The limit
 * of 1000 applies before the filter, to entries of all actions together.
 */
async function auditRows(service: Service, action: AuditAction) {
  return (await service.store.audit.list(1000)).filter((entry) => entry.action === action);
}

/**
 * Tells an account's standing by one app request with the token from registration: 200 means it
 * works, 403 that the account is suspended, 401 that the session has ended.
 */
async function appStatus(service: Service, who: Person): Promise<number> {
  return (await service.call('GET', '/profile/me', { token: who.token })).status;
}

describe('operator sign-in', () => {
  let service: Service;
  beforeEach(async () => {
    // Before the first test `service` is still undefined, and the optional chaining then skips the
    // whole expression. Later rounds close the service of the test before; the last one is left to
    // `after`.
    service?.close().catch(() => undefined);
    service = await startService();
    await addOperator(service);
  });
  after(() => service.close());

  test('the one-time password only opens the password change, which then replaces it', async () => {
    const client = new ConsoleClient(injected(service));
    const signedIn = await client.signIn(OPERATOR_EMAIL, ONE_TIME);
    assert.equal(signedIn.status, 303);
    assert.equal(signedIn.location, '/operator/password');
    // Signed in with a one-time password, the session exists but leads nowhere except to the
    // change form. Each page is tried separately because each has to enforce this.
    for (const url of ['/operator/reports', '/operator/accounts', '/operator/audit']) {
      assert.equal((await client.get(url)).location, '/operator/password', url);
    }
    // Loads the form first, as a browser would, so the client holds the page's CSRF token for the
    // posts below.
    await client.get('/operator/password');
    // Choosing the one-time password again is refused, and the refusal must not use it up: the
    // next post still gives it as the current password and succeeds.
    const same = await client.post('/operator/password', {
      current: ONE_TIME,
      password: ONE_TIME,
      confirm: ONE_TIME,
    });
    assert.equal(same.status, 400);
    const changed = await client.post('/operator/password', {
      current: ONE_TIME,
      password: OWN_PASSWORD,
      confirm: OWN_PASSWORD,
    });
    assert.equal(changed.status, 303);
    const reports = await client.get('/operator/reports');
    assert.equal(reports.status, 200);
    assert.match(reports.body, /Open reports/);

    const old = await new ConsoleClient(injected(service)).signIn(OPERATOR_EMAIL, ONE_TIME);
    assert.equal(old.status, 401);
    assert.match(old.body, /Invalid email or password|incorrect|wrong/i);
    // A new client carries no cookies, so this proves the new password itself works. The
    // upper-case email must find the same operator, and landing on the reports shows that no
    // further change is demanded.
    const again = new ConsoleClient(injected(service));
    const fresh = await again.signIn(OPERATOR_EMAIL.toUpperCase(), OWN_PASSWORD);
    assert.equal(fresh.location, '/operator/reports');
    // Exactly one entry is expected, so the refused attempt above must not have been logged as a
    // change.
    assert.deepEqual(
      (await auditRows(service, 'password-changed')).map((e) => e.operatorEmail),
      [OPERATOR_EMAIL],
    );
  });

  test('the session cookie is HttpOnly, SameSite=Strict and bound to the console', async () => {
    const client = new ConsoleClient(injected(service));
    await client.get('/operator/sign-in');
    // Sent by hand because the client keeps only cookie names and values, and this test needs the
    // attributes. The cookie header and the form token must both come from the page just read, or
    // the post would be refused before any session is made.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/operator/sign-in',
      headers: {
        cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({
        csrf: client.csrf ?? '',
        email: OPERATOR_EMAIL,
        password: ONE_TIME,
      }).toString(),
    });
    const raw = answer.headers['set-cookie'];
    // The header may be one string, an array or absent. An absent one turns into the text
    // "undefined", which matches no cookie, so the assertion below fails with a readable message
    // instead of a type error.
    const lines = Array.isArray(raw) ? raw : [String(raw)];
    const session = lines.find((line) => line.startsWith('qb_op='));
    assert.ok(session, lines.join('\n'));
    // Attributes are compared whole after splitting, so a longer path that merely begins with
    // `/operator` would not pass.
    const attributes = session.split(';').map((part) => part.trim());
    for (const wanted of ['HttpOnly', 'SameSite=Strict', 'Path=/operator']) {
      assert.ok(attributes.includes(wanted), `${wanted} in ${session}`);
    }
    // Plain HTTP here: a Secure cookie would never come back.
    assert.ok(!attributes.includes('Secure'), session);
  });

  test('a session ends after 12 idle hours; only what the operator does keeps it alive', async () => {
    await addOperator(service, 'idle@example.com');
    const idle = new ConsoleClient(injected(service));
    // `firstSignIn` trades the one-time password for `OWN_PASSWORD`, which is why the sign-in at
    // the end of this test uses that one.
    await idle.firstSignIn('idle@example.com', ONE_TIME);
    for (let i = 0; i < 3; i += 1) {
      // Each visit comes one minute before the 12 hours are up. Three in a row span almost 36
      // hours, which works only if a visit restarts the idle time.
      service.clock.advance(12 * HOUR - 60_000);
      assert.equal((await idle.get('/operator/reports')).status, 200, `visit ${i}`);
    }
    // The figures refresh by themselves every few seconds.
    for (let i = 0; i < 12; i += 1) {
      // Nothing but the self-refreshing figures is requested here. At `i` = 10 the last real visit
      // is 11 hours old and the answer is 200; at `i` = 11 it is exactly 12 hours old and the
      // answer is 401. Were a refresh to count as activity, a console left open on a desk would
      // stay signed in for good.
      service.clock.advance(HOUR);
      const figures = await idle.get('/operator/figures');
      assert.equal(figures.status, i < 11 ? 200 : 401, `refresh ${i}`);
    }
    // The same ended session is answered in two ways: a page redirects to the sign-in form,
    // whereas the figures, fetched in the background, answer 401.
    assert.equal((await idle.get('/operator/reports')).location, '/operator/sign-in');
    await idle.signIn('idle@example.com', OWN_PASSWORD);
    assert.equal((await idle.get('/operator/reports')).status, 200);
  });

  test('sign-in guesses sent at once are tried only up to the limit, the right one after them refused', async () => {
    // Room in the hashing queue for all of them, so only the guess limit applies.
    const roomy = createPasswordHasher({ log2N: 10, maxWaiting: 100, maxPerAsker: 100 });
    const guessed = await startService({ deps: { passwords: roomy } });
    try {
      await addOperator(guessed);
      const client = new ConsoleClient(injected(guessed));
      await client.get('/operator/sign-in');
      // All thirty leave together, so a limit that counted failures only after hashing would let
      // them all through. The correct password goes last, at `n` = 29, behind 29 wrong ones.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, n) =>
          client.post('/operator/sign-in', {
            email: OPERATOR_EMAIL,
            password: n === 29 ? ONE_TIME : `wrong ${n}`,
          }),
        ),
      );
      // A 429 means the guess was turned away without being tried; every other status counts as a
      // try, so the bound covers these too.
      const tried = answers.filter((answer) => answer.status !== 429).length;
      assert.ok(tried <= LOGIN_FAILURES_PER_EMAIL, `${tried} guesses were tried`);
      // A new client without the earlier cookies gives the right password and is still refused, so
      // the limit does not hang on the browser session that made the guesses.
      const right = await new ConsoleClient(injected(guessed)).signIn(OPERATOR_EMAIL, ONE_TIME);
      assert.equal(right.status, 429);
    } finally {
      await guessed.close();
    }
  });

  // One client's share of the hash queue, then the whole queue, running out.
  const bursts: [string, (n: number) => string | undefined, number][] = [
    ['from one address', () => undefined, 32],
    ['from thirty addresses', (n) => `198.18.0.${n + 1}`, 2],
  ];
  // Each row lets just one limit bite. From one address, 32 waiting places would hold all 30
  // sign-ins, so only the share of 4 per asker can refuse. From thirty addresses each asker sends
  // one, well under 4, so only the 2 waiting places can refuse.
  for (const [name, from, maxWaiting] of bursts) {
    test(`a burst of 30 sign-ins ${name} is told to come back, never answered 500`, async () => {
      const lines: string[] = [];
      // Log lines are collected in memory through the stream, so the test can inspect them once
      // the burst is over.
      const busy = await startService({
        deps: {
          passwords: createPasswordHasher({ log2N: 10, maxWaiting, maxPerAsker: 4 }),
          logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
        },
      });
      try {
        await addOperator(busy);
        const answers = await Promise.all(
          Array.from({ length: 30 }, async (_, n) => {
            const client = new ConsoleClient(injected(busy, from(n)));
            await client.get('/operator/sign-in');
            // Other emails than the operator's, so no guess limit is reached.
            return client.post('/operator/sign-in', {
              email: n === 0 ? OPERATOR_EMAIL : `nobody${n}@example.com`,
              password: `wrong ${n}`,
            });
          }),
        );
        const statuses = answers.map((answer) => answer.status);
        assert.ok(
          statuses.every((status) => [401, 429, 503].includes(status)),
          statuses.join(' '),
        );
        const refused = answers.filter((answer) => answer.status !== 401);
        // Without this the loop below would pass on an empty list, and the test would prove
        // nothing on a machine fast enough to hash everything.
        assert.ok(refused.length > 0, 'the queue never filled');
        for (const answer of refused) {
          assert.equal(answer.headers['retry-after'], '5');
          assert.match(answer.body, /The console is busy\. Please try again shortly\./);
          // The form comes back, ready for the next try.
          assert.match(answer.body, /name="csrf" value="[^"]+"/);
        }
        // Running out of queue space is an expected answer, so it must not show up in the log as
        // an error or with a stack trace.
        assert.deepEqual(
          lines.filter((line) => /"level":50|stack|HasherBusy/.test(line)),
          [],
        );
      } finally {
        await busy.close();
      }
    });
  }

  test('a wrong password, an unknown operator or a people account is refused', async () => {
    const someone = await person(service, 'someone');
    // The third row is an account of the app: its email exists in the service but belongs to no
    // operator. All three get the same 401, so the status does not tell which emails are
    // operators.
    for (const [email, password] of [
      [OPERATOR_EMAIL, 'not the password'],
      ['nobody@example.com', ONE_TIME],
      [someone.email, 'correct horse'],
    ]) {
      const client = new ConsoleClient(injected(service));
      const answer = await client.signIn(email, password);
      assert.equal(answer.status, 401, email);
      // A refused sign-in must not leave a session cookie behind, not even one that opens nothing.
      assert.equal(client.cookies.has('qb_op'), false, email);
    }
  });
});

describe('the operator console', () => {
  let service: Service;
  let clock: FakeClock;
  let ops: ConsoleClient;

  before(async () => {
    clock = new FakeClock(T0 + 30 * DAY);
    service = await startService({ clock });
    ops = await operatorConsole(service);
  });
  after(() => service.close());

  // Jumps of a day leave the operator idle for longer than a session lasts.
  async function signInAgain(): Promise<void> {
    await ops.signIn(OPERATOR_EMAIL, OWN_PASSWORD);
    // Signing in answers with a redirect. Reading a page afterwards gives the client the new
    // session's CSRF token, which a test may need for a post right after calling this.
    await ops.get('/operator/reports');
  }

  test('an app token never opens the console and a console session never opens the app', async () => {
    const ann = await person(service, 'sepann');
    const asApp = new ConsoleClient(injected(service));
    asApp.extraHeaders = { authorization: `Bearer ${ann.token}` };
    const page = await asApp.get('/operator/reports');
    assert.equal(page.status, 303);
    assert.equal(page.location, '/operator/sign-in');
    // The app token is now tried as the value of the console's own cookie. It must be looked up as
    // a console session and not found, giving the same redirect as no cookie at all.
    asApp.cookies.set('qb_op', ann.token);
    assert.equal((await asApp.get('/operator/reports')).location, '/operator/sign-in');
    assert.equal((await asApp.get('/operator/figures')).status, 401);

    const session = ops.cookies.get('qb_op');
    assert.ok(session);
    // Now the other direction: the console's session value is offered to the app as a bearer
    // token, and below as a cookie on an app URL. The app must accept neither.
    assert.equal((await service.call('GET', '/profile/me', { token: session })).status, 401);
    const withCookie = await service.app.inject({
      method: 'GET',
      url: '/api/v1/profile/me',
      headers: { cookie: `qb_op=${session}` },
    });
    assert.equal(withCookie.statusCode, 401);
  });

  test('a state-changing request without the session CSRF token is refused and changes nothing', async () => {
    const ann = await person(service, 'csrfann');
    const bob = await person(service, 'csrfbob');
    const report = await reportedCall(service, ann, bob);
    await addOperator(service, 'other@example.com');
    const other = new ConsoleClient(injected(service));
    await other.firstSignIn('other@example.com', ONE_TIME);
    // A precondition of the second case below: if both sessions shared one token, sending the
    // other session's token would prove nothing.
    assert.ok(other.csrf && ops.csrf && other.csrf !== ops.csrf);

    const url = `/operator/reports/${report}/suspend`;
    // A token that is present but not this session's gives 403, while a form lacking the field
    // gives 400. Both must stop before the suspension is carried out.
    const cases: [string, Record<string, string>, number][] = [
      ['a wrong token', { csrf: 'x'.repeat(43), reason: 'abuse' }, 403],
      ["another session's token", { csrf: other.csrf, reason: 'abuse' }, 403],
      ['no token', { reason: 'abuse' }, 400],
    ];
    for (const [name, form, status] of cases) {
      // Uses `request` and not `post`, because `post` adds the client's own token and the third
      // case needs the field to be missing.
      const answer = await ops.request('POST', url, form);
      assert.equal(answer.status, status, name);
    }
    // The sign-in form itself needs the token its page set.
    const stranger = new ConsoleClient(injected(service));
    // This client never read the sign-in page, so no token was set for it. The email and password
    // are right, which shows that the 403 comes from the token alone.
    const blind = await stranger.post('/operator/sign-in', {
      csrf: 'y'.repeat(43),
      email: OPERATOR_EMAIL,
      password: OWN_PASSWORD,
    });
    assert.equal(blind.status, 403);

    // Checked from three sides: the account still works, the report is still open, and nothing was
    // logged. The log is filtered by report because this suite's service also holds suspensions
    // from other tests.
    assert.equal(await appStatus(service, bob), 200);
    assert.ok(await service.store.moderation.openReport(report));
    assert.equal(
      (await auditRows(service, 'account-suspended')).filter((e) => e.reportId === report).length,
      0,
    );
  });

  test('the queue shows each open report with the call and both accounts’ figures', async () => {
    const troll = await person(service, 'queuetroll');
    const liar = await person(service, 'queueliar');
    const cat = await person(service, 'queuecat');
    const dan = await person(service, 'queuedan');
    // Three days pass after the four people registered, so the card can be expected to show "3
    // days". That jump ends the operator's session, hence the new sign-in.
    clock.advance(3 * DAY);
    await signInAgain();
    await reportedCall(service, cat, troll, 'first');
    clock.advance(60_000);
    await reportedCall(service, dan, troll, 'second');
    clock.advance(60_000);
    // A serial reporter: three reports about three people.
    await reportedCall(service, liar, cat, 'liar one');
    await reportedCall(service, liar, dan, 'liar two');
    clock.advance(60_000);
    // By now `queuetroll` has three reports from three people, and `queueliar` has made three
    // about three people; the card must show both counts. The 125 seconds appear as 2:05, and the
    // tags in the details must come back escaped.
    const newest = await reportedCall(service, liar, troll, 'liar three <b>bold</b>', 125);

    const page = await ops.get('/operator/reports');
    assert.equal(page.status, 200);
    const articles = flat(page.body).split('<article').slice(1);
    // The text before the first article is dropped by `slice(1)`, so index 0 is the top card,
    // which has to be the newest report.
    const first = articles[0];
    assert.match(first, new RegExp(`data-report="${newest}"`));
    assert.match(first, /harassment/);
    assert.match(first, /liar three &lt;b&gt;bold&lt;\/b&gt;/);
    assert.match(first, /2:05, ended \(hangup\) by the reported person/);
    assert.match(first, /Reported: <a [^>]+>queuetroll<\/a>/);
    assert.match(first, /3 from 3 people/);
    assert.match(first, /Reporter: <a [^>]+>queueliar<\/a>/);
    assert.match(first, /Reports made<\/dt> ?<dd> ?3 about 3 people/);
    assert.match(first, /3 days/);
    // Reads the ids in page order and compares them with the same ids sorted from high to low.
    // This also covers reports that earlier tests left open.
    const order = articles.map((a) => /data-report="(\d+)"/.exec(a)?.[1]).map(Number);
    assert.deepEqual(
      order,
      [...order].sort((x, y) => y - x),
    );
  });

  test('each action on a report closes it and is written to the audit log', async () => {
    // One row per outcome. `app` is the status the reported person gets from the app afterwards:
    // dismissing and warning leave it at 200, a suspension gives 403, signing out gives 401.
    const rows: {
      action: 'dismiss' | 'warn' | 'suspend' | 'sign-out';
      form: Record<string, string>;
      audit: AuditAction;
      reason: RegExp;
      app: number;
    }[] = [
      {
        action: 'dismiss',
        form: { reason: 'nothing wrong' },
        audit: 'report-dismissed',
        reason: /^nothing wrong$/,
        app: 200,
      },
      {
        action: 'warn',
        form: { text: WARNING_TEXTS[2], note: 'a first slip' },
        audit: 'account-warned',
        reason: /^Sexual content is not allowed in calls\..*: a first slip$/,
        app: 200,
      },
      {
        action: 'suspend',
        form: { reason: 'threats', days: '7' },
        audit: 'account-suspended',
        reason: /^threats \(for 7 days\)$/,
        app: 403,
      },
      {
        action: 'suspend',
        form: { reason: 'slurs' },
        audit: 'account-suspended',
        reason: /^slurs \(until lifted\)$/,
        app: 403,
      },
      {
        action: 'sign-out',
        form: { reason: 'stolen phone' },
        audit: 'account-signed-out',
        reason: /^stolen phone \(1 session ended\)$/,
        app: 401,
      },
    ];
    for (const row of rows) {
      const name = `${row.action} ${row.form.reason}`;
      // The template is read before `person` raises the counter. With the counter at 40 this makes
      // `rep40`, the next line `bad41`, and the call takes 43, so each row gets handles of its
      // own.
      const reporter = await person(service, `rep${counter}`);
      const reported = await person(service, `bad${counter}`);
      const report = await reportedCall(service, reporter, reported);
      await ops.get('/operator/reports');
      // Moves on by a second so that the time of the action differs from that of the report. The
      // check on `entry.now` below could otherwise not tell the two apart.
      clock.advance(1000);
      const done = await ops.post(`/operator/reports/${report}/${row.action}`, row.form);
      assert.equal(done.status, 303, `${name}: ${done.body}`);
      const queue = await ops.get('/operator/reports');
      assert.doesNotMatch(queue.body, new RegExp(`data-report="${report}"`), name);
      assert.equal(await service.store.moderation.openReport(report), null, name);

      const entry = (await service.store.audit.list(1))[0];
      assert.equal(entry.action, row.audit, name);
      assert.equal(entry.operatorEmail, OPERATOR_EMAIL, name);
      assert.equal(entry.accountId, reported.id, name);
      assert.equal(entry.reportId, report, name);
      assert.equal(entry.now, clock.now(), name);
      // The log holds more than the typed reason: a suspension adds its length or "until lifted",
      // a sign-out the number of sessions ended, and a warning is the text sent, followed by the
      // operator's note.
      assert.match(entry.reason, row.reason, name);
      assert.equal(await appStatus(service, reported), row.app, name);
      assert.equal(await appStatus(service, reporter), 200, name);

      const audit = await ops.get('/operator/audit');
      assert.match(flat(audit.body), new RegExp(`${row.audit} \\(report ${report}\\)`), name);

      // The report is closed by now, so a second action gets 409 whatever the first one was. This
      // keeps a stale page from acting twice.
      const twice = await ops.post(`/operator/reports/${report}/dismiss`, {});
      assert.equal(twice.status, 409, name);
    }
  });

  test('a suspension needs a reason', async () => {
    const ann = await person(service, 'noreasonann');
    const bob = await person(service, 'noreasonbob');
    const report = await reportedCall(service, ann, bob);
    await ops.get('/operator/reports');
    // Blank text counts as no reason. The last form does have a reason but asks for 2 days, which
    // is refused, whereas 1, 7 and 30 days are accepted elsewhere in these tests.
    const forms: Record<string, string>[] = [{}, { reason: '   ' }, { reason: 'x', days: '2' }];
    for (const form of forms) {
      const answer = await ops.post(`/operator/reports/${report}/suspend`, form);
      assert.equal(answer.status, 400, JSON.stringify(form));
    }
    assert.ok(await service.store.moderation.openReport(report));
  });

  test('the audit log cannot be changed, not even through the database', async () => {
    assert.ok((await service.store.audit.list(1)).length > 0);
    const before = await service.store.audit.list(1000);
    // The statements go straight to the database and must fail there with its own message, so the
    // rule holds even for code that bypasses the store. Neither has a WHERE clause; the whole log
    // is compared afterwards.
    for (const sql of [
      "UPDATE audit_log SET reason = 'nothing happened'",
      'DELETE FROM audit_log',
    ]) {
      await assert.rejects(service.rows(sql), /the audit log cannot be changed/);
    }
    assert.deepEqual(await service.store.audit.list(1000), before);
    await ops.get('/operator/audit');
    const edit = await ops.post('/operator/audit', {});
    assert.equal(edit.status, 404);
  });

  test('accounts: find by email or handle, suspend for a time, lift, sign out everywhere', async () => {
    const eve = await person(service, 'findeve');
    const peer = await person(service, 'findpeer');
    await reportedCall(service, peer, eve, 'about eve');
    // The second query is the first nine characters of the email in capitals, such as `FINDEVE.`
    // and one digit. It reaches past the handle into the email's own part, so only a search of
    // emails that ignores case can find it.
    for (const q of ['findeve', eve.email.slice(0, 9).toUpperCase()]) {
      const found = await ops.get(`/operator/accounts?q=${encodeURIComponent(q)}`);
      assert.match(found.body, new RegExp(`/operator/accounts/${eve.id}`), q);
      assert.doesNotMatch(found.body, new RegExp(`/operator/accounts/${peer.id}`), q);
    }
    const page = await ops.get(`/operator/accounts/${eve.id}`);
    assert.equal(page.status, 200);
    assert.match(page.body, /about eve/);
    assert.match(page.body, /findpeer/);
    assert.match(page.body, /Wallet ledger/);

    const base = `/operator/accounts/${eve.id}`;
    assert.equal((await ops.post(`${base}/suspend`, { reason: 'spam', days: '1' })).status, 303);
    assert.equal(await appStatus(service, eve), 403);
    const suspended = await ops.get(base);
    assert.match(flat(suspended.body), /spam until /);
    // The suspension was set for one day at the present clock time, so this lands exactly on its
    // end. The account must work again at that instant, with no operator lifting anything.
    clock.advance(DAY);
    await signInAgain();
    assert.equal(await appStatus(service, eve), 200);
    assert.equal((await auditRows(service, 'suspension-expired'))[0]?.accountId, eve.id);

    // No `days` this time, so the suspension lasts until lifted and waiting would not end it. That
    // leaves the lift below as the only way out.
    await ops.post(`${base}/suspend`, { reason: 'spam again' });
    await ops.get(base);
    assert.equal((await ops.post(`${base}/lift`, { reason: 'appeal upheld' })).status, 303);
    assert.equal(await appStatus(service, eve), 200);
    assert.equal((await auditRows(service, 'suspension-lifted'))[0]?.reason, 'appeal upheld');

    await ops.get(base);
    assert.equal((await ops.post(`${base}/sign-out`, {})).status, 303);
    assert.equal(await appStatus(service, eve), 401);
    const history = await ops.get(base);
    for (const action of [
      'account-suspended',
      'suspension-expired',
      'suspension-lifted',
      'account-signed-out',
    ]) {
      assert.match(history.body, new RegExp(action));
    }
  });

  test('a selfie is shown to operator sessions only, never cached, and each view is logged', async () => {
    const sam = await person(service, 'selfiesam');
    const upload = await service.call('POST', '/profile/selfie', {
      token: sam.token,
      raw: JPEG,
      contentType: 'image/jpeg',
    });
    assert.equal(upload.status, 200);
    const url = `/operator/accounts/${sam.id}/selfie`;
    const views = async () =>
      (await auditRows(service, 'selfie-viewed')).filter((e) => e.accountId === sam.id);

    // Sent by hand so that the answer can be compared byte for byte with the uploaded image, and
    // its caching header read.
    const shown = await service.app.inject({
      method: 'GET',
      url,
      headers: { cookie: `qb_op=${ops.cookies.get('qb_op')}` },
    });
    assert.equal(shown.statusCode, 200);
    assert.equal(shown.headers['cache-control'], 'no-store');
    assert.deepEqual(shown.rawPayload, JPEG);
    assert.equal((await views()).length, 1);
    assert.equal((await views())[0].operatorEmail, OPERATOR_EMAIL);

    // Tried with no credentials and with the app token of the very person in the picture. Both are
    // sent to the sign-in page, and the count below shows that refused requests add no entry to
    // the log.
    for (const headers of [{}, { authorization: `Bearer ${sam.token}` }]) {
      const refused = await service.app.inject({ method: 'GET', url, headers });
      assert.equal(refused.statusCode, 303);
      assert.notDeepEqual(refused.rawPayload, JPEG);
    }
    assert.equal((await views()).length, 1);
    // On PostgreSQL the image is in the database, on no machine's disk.
    assert.equal(fs.existsSync(path.join(service.dataDir, 'selfies')), !ON_POSTGRES);
  });

  test('the live figures count calls and reports of the last hour and day', async () => {
    // The service already holds calls and reports from earlier tests, so the figures are compared
    // with this starting point and not with fixed numbers.
    const before = JSON.parse((await ops.get('/operator/figures')).body) as Record<string, unknown>;
    const ann = await person(service, 'figann');
    const bob = await person(service, 'figbob');
    await reportedCall(service, ann, bob, 'x', 60);
    const after = JSON.parse((await ops.get('/operator/figures')).body) as Record<string, number>;
    for (const key of ['online', 'searching', 'inCall', 'medianCall']) assert.ok(key in after, key);
    assert.equal(after.callsLastHour, Number(before.callsLastHour) + 1);
    assert.equal(after.callsLastDay, Number(before.callsLastDay) + 1);
    assert.equal(after.reportsLastDay, Number(before.reportsLastDay) + 1);
    // After 25 hours every call and report in the service has left the one-day window, whichever
    // test made it, so exact zeros can be expected. With no calls left there is no median, and a
    // dash stands in for it.
    clock.advance(DAY + HOUR);
    await signInAgain();
    const later = JSON.parse((await ops.get('/operator/figures')).body) as Record<string, number>;
    assert.equal(later.callsLastDay, 0);
    assert.equal(later.reportsLastDay, 0);
    assert.equal(later.medianCall, '—');
  });

  test('the live figures leave out calls whose audio never connected', async () => {
    const figures = async () =>
      JSON.parse((await ops.get('/operator/figures')).body) as Record<string, number>;
    const before = await figures();
    // These six can be made at once because `person` raises the counter and builds the email
    // before its first `await`, so no two of them get the same number.
    const people = await Promise.all(
      ['figcat', 'figdan', 'figeve', 'figfay', 'figgus', 'fighal'].map((h) => person(service, h)),
    );
    const now = service.clock.now();
    const start = async (id: string, a: Person, b: Person) =>
      service.store.createCall({ id, aId: a.id, bId: b.id, startedAt: now });
    // Heard: connected and still running.
    await start('fig-heard', people[0], people[1]);
    // This mark is what makes a running call count. The call started just below never gets it, so
    // its two people must not appear under `inCall`.
    await service.store.setCallConnected({ callId: 'fig-heard', at: now });
    // Still connecting.
    await start('fig-connecting', people[2], people[3]);
    // Ended before its audio ever flowed.
    await start('fig-silent', people[4], people[5]);
    await service.store.finishCall({
      id: 'fig-silent',
      endedAt: now,
      durationSec: 0,
      reason: 'hangup',
      endedBy: null,
      pointsA: 0,
      pointsB: 0,
      connected: false,
    });
    const after = await figures();
    // Three calls were started but only `fig-heard` counts: two more people in a call, and one
    // more call in the hour and in the day.
    assert.equal(after.inCall, before.inCall + 2, 'two people in the one heard call');
    assert.equal(after.callsLastHour, before.callsLastHour + 1);
    assert.equal(after.callsLastDay, before.callsLastDay + 1);
  });

  test('console pages carry a CSP without inline script and no inline script at all', async () => {
    for (const url of [
      '/operator/sign-in',
      '/operator/reports',
      '/operator/accounts',
      '/operator/audit',
      // The enrolment's QR code is drawn inline, as SVG.
      '/operator/two-factor',
    ]) {
      // The sign-in page is read by a client without a session, as someone arriving would see it;
      // the other pages need the signed-in operator.
      const page = await (
        url === '/operator/sign-in' ? new ConsoleClient(injected(service)) : ops
      ).get(url);
      assert.equal(page.status, 200, url);
      const csp = String(page.headers['content-security-policy']);
      assert.match(csp, /script-src 'self'/, url);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/, url);
      assert.equal(page.headers['cache-control'], 'no-store', url);
      // `match` gives null on a page with no script tag, hence the empty list. Any tag that is
      // found must load from a URL, because the policy would block script written into the page.
      for (const tag of page.body.match(/<script[^>]*>/g) ?? []) assert.match(tag, /src=/, url);
      assert.doesNotMatch(page.body, /\son[a-z]+="/, url);
      // Style attributes are ruled out too: they would need `unsafe-inline` in the policy, which
      // the check above forbids.
      assert.doesNotMatch(page.body, /style="/, url);
    }
  });
});

describe('the automatic hold', () => {
  let service: Service;
  before(async () => {
    service = await startService({ env: { HOLD_AFTER_REPORTERS: '2' } });
  });
  after(() => service.close());

  test('an account reported by enough different people in a day is held until an operator acts', async () => {
    // The signalling side gets its settings here, separately from the service, which reads them
    // from the environment. Both thresholds must be 2, or the two halves would disagree about who
    // is held.
    const signalling = service.records({
      moderation: { selfieReview: false, holdAfterReporters: 2 },
    });
    const held = await person(service, 'heldone');
    const a = await person(service, 'holda');
    const b = await person(service, 'holdb');
    const other = await person(service, 'holdother');
    const report = (from: Person, about: Person) =>
      reportedCall(service, from, about, 'rude', 30, signalling);
    assert.equal((await signalling.searchProfile(held.id))?.held, false);
    // What counts is the number of different reporters. Two reports by the same person make one,
    // still below 2. The next reporter first reports somebody else, which must not add to this
    // account, and only that reporter's report about `held` reaches the threshold.
    await report(a, held);
    await report(a, held);
    assert.equal((await signalling.searchProfile(held.id))?.held, false, 'one person twice');
    await report(b, other);
    const second = await report(b, held);
    assert.equal((await signalling.searchProfile(held.id))?.held, true);
    assert.equal((await signalling.searchProfile(other.id))?.held, false);

    const ops = await operatorConsole(service);
    const queue = await ops.get('/operator/reports');
    const first = flat(queue.body).split('<article').slice(1)[0];
    assert.match(first, /Held from matching/);
    assert.match(first, /heldone/);

    // One dismissal is enough to let the account match again. The release is logged as an entry of
    // its own, under the operator who dismissed.
    const done = await ops.post(`/operator/reports/${second}/dismiss`, { reason: 'looked' });
    assert.equal(done.status, 303);
    assert.equal((await signalling.searchProfile(held.id))?.held, false);
    const released = (await auditRows(service, 'hold-released'))[0];
    assert.deepEqual([released?.accountId, released?.operatorEmail], [held.id, OPERATOR_EMAIL]);
  });
});

describe('the selfie review', () => {
  let service: Service;
  before(async () => {
    service = await startService({ env: { SELFIE_REVIEW: 'true' } });
  });
  after(() => service.close());

  test('new selfies wait for a review that approves or suspends, and hold matching until approved', async () => {
    const signalling = service.records({
      selfieRequired: true,
      moderation: { selfieReview: true, holdAfterReporters: 0 },
    });
    const ok = await person(service, 'reviewok');
    const young = await person(service, 'reviewyoung');
    for (const who of [ok, young]) {
      await service.call('POST', '/profile/selfie', {
        token: who.token,
        raw: JPEG,
        contentType: 'image/jpeg',
      });
      assert.equal((await signalling.searchProfile(who.id))?.held, true, who.handle);
    }
    const ops = await operatorConsole(service);
    const queue = flat((await ops.get('/operator/review')).body);
    for (const who of [ok, young]) assert.match(queue, new RegExp(`/review/${who.id}/approve`));

    assert.equal((await ops.post(`/operator/review/${ok.id}/approve`)).status, 303);
    assert.equal((await signalling.searchProfile(ok.id))?.held, false);
    await ops.get('/operator/review');
    // Rejecting is a suspension without an end date: `why` becomes its reason, logged with "until
    // lifted", and the app then answers 403.
    const rejected = await ops.post(`/operator/review/${young.id}/reject`, { why: 'under 18' });
    assert.equal(rejected.status, 303);
    assert.equal(await appStatus(service, young), 403);
    assert.equal(await appStatus(service, ok), 200);
    // The pattern matches an approve link for any account id, so this says the queue is empty.
    // That holds because this is the suite's first test and its two uploads have both been
    // decided.
    assert.doesNotMatch(
      (await ops.get('/operator/review')).body,
      /\/review\/[0-9a-f-]{36}\/approve/,
    );

    const log = await service.store.audit.list(10);
    assert.deepEqual(
      log.slice(0, 2).map((e) => [e.action, e.accountId, e.reason]),
      [
        ['account-suspended', young.id, 'under 18 (until lifted)'],
        ['selfie-approved', ok.id, ''],
      ],
    );
    // A new upload needs a new review.
    service.clock.advance(1000);
    // The new image differs from the approved one by an extra byte and arrives a second after the
    // approval. An approval covers the selfie it was given for and not the account, so the hold
    // returns.
    await service.call('POST', '/profile/selfie', {
      token: ok.token,
      raw: Buffer.concat([JPEG, Buffer.from([2])]),
      contentType: 'image/jpeg',
    });
    assert.equal((await signalling.searchProfile(ok.id))?.held, true);
  });

  test('a new selfie asked for: the person reads why, stays held, and a newer upload is reviewed', async () => {
    const signalling = service.records({
      selfieRequired: true,
      moderation: { selfieReview: true, holdAfterReporters: 0 },
    });
    // Each upload comes a second after whatever happened before it and ends in a different byte,
    // so it is later and distinct from the selfie already decided on.
    const upload = async (who: Person, extra: number) => {
      service.clock.advance(1000);
      const sent = await service.call('POST', '/profile/selfie', {
        token: who.token,
        raw: Buffer.concat([JPEG, Buffer.from([extra])]),
        contentType: 'image/jpeg',
      });
      assert.equal(sent.status, 200);
    };
    const profile = async (who: Person) =>
      (await service.call('GET', '/profile/me', { token: who.token })).json as UserProfile;
    const held = async (who: Person) => (await signalling.searchProfile(who.id))?.held;
    // Has to be one of the texts the console offers, word for word; a reason in the operator's own
    // words is refused at the end of this test.
    const reason = 'The photo is blurred or too dark.';
    const ops = await operatorConsole(service, 'retakes@example.com');

    // From the queue: the upload leaves it, the person is told why.
    const blurred = await person(service, 'blurred');
    await upload(blurred, 3);
    const queue = flat((await ops.get('/operator/review')).body);
    assert.match(
      queue,
      new RegExp(`<a class="zoom" href="/operator/accounts/${blurred.id}/selfie"`),
    );
    assert.match(queue, /class="approve">Approve</);
    assert.match(queue, /class="neutral">Ask for a new selfie</);
    assert.match(queue, /class="danger">Suspend: under 18</);
    const asked = await ops.post(`/operator/review/${blurred.id}/retake`, { why: reason });
    assert.equal(asked.status, 303);
    assert.ok(!(await ops.get('/operator/review')).body.includes(`/review/${blurred.id}/approve`));
    // Asking for a new selfie takes the upload out of the queue but does not settle it: the person
    // stays held, and their app profile carries the reason to show them.
    assert.equal(await held(blurred), true);
    const told = await profile(blurred);
    assert.equal(told.awaitingSelfieReview, true);
    assert.equal(told.selfieRetakeReason, reason);

    // A newer upload ends the ask but not the hold, and waits in the queue.
    await upload(blurred, 4);
    const again = await profile(blurred);
    assert.equal(again.awaitingSelfieReview, true);
    assert.equal(again.selfieRetakeReason, undefined);
    assert.equal(await held(blurred), true);
    assert.match(
      (await ops.get('/operator/review')).body,
      new RegExp(`/review/${blurred.id}/approve`),
    );
    assert.equal((await ops.post(`/operator/review/${blurred.id}/approve`)).status, 303);
    assert.equal(await held(blurred), false);
    assert.equal((await profile(blurred)).awaitingSelfieReview, false);

    // From an account page, for a selfie already approved and called with.
    const calling = await person(service, 'calling');
    await upload(calling, 5);
    await ops.get('/operator/review');
    await ops.post(`/operator/review/${calling.id}/approve`);
    // Besides filing a report, this puts the account in a call with its approved selfie. Being in
    // use does not shield a selfie from an operator's request, as the hold below shows.
    await reportedCall(service, blurred, calling);
    assert.equal(await held(calling), false);
    await ops.get(`/operator/accounts/${calling.id}`);
    const onPage = await ops.post(`/operator/accounts/${calling.id}/retake`, {
      why: 'Only you should be in the photo.',
    });
    assert.equal(onPage.status, 303);
    assert.equal(await held(calling), true);
    assert.equal((await profile(calling)).selfieRetakeReason, 'Only you should be in the photo.');

    const log = (await service.store.audit.list(20)).filter(
      (e) => e.action === 'selfie-retake-asked',
    );
    // Newest first, so the request made from the account page precedes the one from the queue.
    // Approvals and uploads in between must not be logged under this action.
    assert.deepEqual(
      log.map((e) => [e.accountId, e.reason]),
      [
        [calling.id, 'Only you should be in the photo.'],
        [blurred.id, reason],
      ],
    );
    // Only the listed reasons reach the person.
    await ops.get(`/operator/accounts/${calling.id}`);
    const own = await ops.post(`/operator/accounts/${calling.id}/retake`, { why: 'you look odd' });
    assert.equal(own.status, 400);
  });

  test('turning the review on leaves accounts already calling with their selfie unheld until an operator asks', async () => {
    const signalling = service.records({
      selfieRequired: true,
      moderation: { selfieReview: true, holdAfterReporters: 0 },
    });
    const caller = await person(service, 'oldcaller');
    const peer = await person(service, 'oldpeer');
    const newcomer = await person(service, 'newcomer');
    const upload = async (who: Person, mark: number) => {
      const sent = await service.call('POST', '/profile/selfie', {
        token: who.token,
        raw: Buffer.concat([JPEG, Buffer.from([mark])]),
        contentType: 'image/jpeg',
      });
      assert.equal(sent.status, 200);
    };
    for (const who of [caller, peer, newcomer]) await upload(who, 3);
    // A call from before the review was on: the two selfies were in use already.
    service.clock.advance(1000);
    counter += 1;
    // The call is only started, never finished, and that already counts as having called with a
    // selfie. `newcomer` uploaded at the same time but has no call, which is the only difference
    // between being held and being spared.
    await service.store.createCall({
      id: `call-${counter}`,
      aId: caller.id,
      bId: peer.id,
      startedAt: service.clock.now(),
    });
    // Held from matching, as the socket and the app's profile each see it.
    const standing = async (who: Person) => {
      // Asks the two places that decide this separately: the records built above with their own
      // settings, and the service configured through the environment. The pairs compared below
      // must agree, or a person could be held while the app says nothing about it.
      const me = await service.call('GET', '/profile/me', { token: who.token });
      return [
        (await signalling.searchProfile(who.id))?.held,
        (me.json as UserProfile).awaitingSelfieReview,
      ];
    };
    assert.deepEqual(await standing(caller), [false, false]);
    assert.deepEqual(await standing(peer), [false, false]);
    assert.deepEqual(await standing(newcomer), [true, true]);

    const ops = await operatorConsole(service, 'ops2@example.com');
    // Their selfies still wait in the queue; only the hold is spared.
    const queue = flat((await ops.get('/operator/review')).body);
    for (const who of [caller, peer, newcomer]) assert.match(queue, new RegExp(who.id));
    const hold = `/operator/accounts/${caller.id}/hold-selfie`;
    const page = flat((await ops.get(`/operator/accounts/${caller.id}`)).body);
    assert.match(page, /already calling with it/);
    assert.ok(page.includes(`action="${hold}"`));
    // An operator's request overrides the exemption for selfies already in use, and both sides
    // must report the hold at once.
    assert.equal((await ops.post(hold, { reason: 'looks like a stock photo' })).status, 303);
    assert.deepEqual(await standing(caller), [true, true]);
    assert.deepEqual(
      (await auditRows(service, 'selfie-review-asked')).map((e) => [e.accountId, e.reason]),
      [[caller.id, 'looks like a stock photo']],
    );
    // A held account offers no second hold.
    assert.ok(!flat((await ops.get(`/operator/accounts/${caller.id}`)).body).includes(hold));

    await ops.get('/operator/review');
    assert.equal((await ops.post(`/operator/review/${caller.id}/approve`)).status, 303);
    assert.deepEqual(await standing(caller), [false, false]);
    // Asking again sets an approval aside until the selfie is looked at again.
    await ops.get(`/operator/accounts/${caller.id}`);
    // Sent without a reason this time, so the reason is optional here, unlike for a suspension.
    assert.equal((await ops.post(hold)).status, 303);
    assert.deepEqual(await standing(caller), [true, true]);

    // A selfie taken after the calls waits for its own approval.
    service.clock.advance(1000);
    // `peer` was spared because of the selfie used in the call. Replacing it gives up that
    // exemption, so the new picture waits like a newcomer's.
    await upload(peer, 4);
    assert.deepEqual(await standing(peer), [true, true]);
  });
});

describe('a moderation team', () => {
  let service: Service;
  let clock: FakeClock;
  let lead: ConsoleClient;
  let mia: ConsoleClient;
  const MINUTE = 60_000;

  before(async () => {
    clock = new FakeClock(T0 + 30 * DAY);
    service = await startService({ clock });
    // `lead` is an admin and `mia` a moderator. Both clients stay signed in through the suite, and
    // most tests play one against the other.
    lead = (await adminConsole(service, 'lead@example.com')).client;
    mia = await operatorConsole(service, 'mia@example.com');
  });
  after(() => service.close());

  // The card of one report on a page of the queue, as one line.
  function card(body: string, report: number): string {
    // Cuts the page at each article and picks the piece that carries the report's id, so a match
    // cannot come from a neighbouring card. A missing card fails here, with the report's number.
    const found = flat(body)
      .split('<article')
      .find((a) => a.includes(`data-report="${report}"`));
    assert.ok(found, `report ${report} is shown`);
    return found;
  }

  const dismiss = (who: ConsoleClient, report: number) =>
    who.post(`/operator/reports/${report}/dismiss`, { reason: 'looked at it' });

  test('a claim keeps a report to one moderator until its owner is idle for 15 minutes', async () => {
    const ann = await person(service, 'claimann');
    const bob = await person(service, 'claimbob');
    const report = await reportedCall(service, ann, bob);
    await lead.get('/operator/reports');
    assert.equal((await lead.post(`/operator/reports/${report}/claim`)).status, 303);

    const seen = card((await mia.get('/operator/reports')).body, report);
    assert.match(seen, /Claimed by lead@example\.com since /);
    assert.ok(!seen.includes(`/reports/${report}/dismiss`), 'no actions for another holder');
    assert.ok(seen.includes(`/reports/${report}/take-over`));
    // The button is gone from the page, but the request is sent anyway: the claim has to be
    // enforced when the action arrives and not only in what is drawn.
    const refused = await dismiss(mia, report);
    assert.equal(refused.status, 409);
    assert.match(refused.body, /lead@example\.com is working on this report/);
    assert.ok(await service.store.moderation.openReport(report));

    // The owner keeps working elsewhere in the console: the claim stays.
    for (let i = 0; i < 3; i += 1) {
      // Three visits ten minutes apart put the claim 30 minutes back, twice the limit, while its
      // owner is never idle for more than ten. Idle time is thus measured from the owner's last
      // activity anywhere in the console, not from the claim.
      clock.advance(10 * MINUTE);
      await lead.get('/operator/accounts');
    }
    await mia.get('/operator/reports');
    assert.equal((await dismiss(mia, report)).status, 409);
    // This check is itself a visit by the owner and restarts the idle time, so the 15 minutes
    // below run from here and end exactly at the limit.
    assert.match(card((await lead.get('/operator/reports')).body, report), /Claimed by you/);

    clock.advance(15 * MINUTE);
    assert.match(
      card((await mia.get('/operator/reports')).body, report),
      /Nobody is working on it/,
    );
    assert.equal((await dismiss(mia, report)).status, 303);
    assert.equal(await service.store.moderation.openReport(report), null);
    // An expired claim is no takeover and leaves no such entry. The log must hold none at all, so
    // this test has to run before the one that takes a report over.
    assert.deepEqual(await auditRows(service, 'claim-taken-over'), []);
  });

  test('taking a report over is explicit and logged; the former holder can no longer act', async () => {
    const ann = await person(service, 'takeann');
    const bob = await person(service, 'takebob');
    const report = await reportedCall(service, ann, bob);
    await lead.get('/operator/reports');
    assert.equal((await lead.post(`/operator/reports/${report}/claim`)).status, 303);
    await mia.get('/operator/reports');
    // A plain claim never displaces a holder; it answers 409, and only the separate takeover
    // request moves the report.
    assert.equal((await mia.post(`/operator/reports/${report}/claim`)).status, 409);
    assert.equal((await mia.post(`/operator/reports/${report}/take-over`)).status, 303);
    const [taken] = await auditRows(service, 'claim-taken-over');
    assert.deepEqual(
      [taken?.operatorEmail, taken?.reportId, taken?.accountId, taken?.reason],
      ['mia@example.com', report, bob.id, 'from lead@example.com'],
    );
    await lead.get('/operator/reports');
    assert.equal((await dismiss(lead, report)).status, 409);
    // The former holder's release answers 303 like a successful one but changes nothing: the next
    // line finds the claim still with the moderator who took over.
    assert.equal((await lead.post(`/operator/reports/${report}/release`)).status, 303);
    assert.match(card((await mia.get('/operator/reports')).body, report), /Claimed by you/);
    assert.equal(
      (await mia.post(`/operator/reports/${report}/suspend`, { reason: 'Hate speech' })).status,
      303,
    );
  });

  test('an appeal shows the suspension it is against, who imposed it, and the reports behind it', async () => {
    const ann = await person(service, 'appealann');
    const cat = await person(service, 'appealcat');
    const bob = await person(service, 'appealbob');
    const first = await reportedCall(service, ann, bob, 'called me names');
    clock.advance(MINUTE);
    // The minutes between the steps set the order that matters: two reports, then the suspension
    // made from the second, then one more report. The appeal must list both earlier ones,
    // including the one not acted on directly, and leave out the last.
    const behind = await reportedCall(service, cat, bob, 'slurs again');
    clock.advance(MINUTE);
    await mia.get('/operator/reports');
    const suspended = await mia.post(`/operator/reports/${behind}/suspend`, {
      reason: 'Hate speech',
      days: '30',
    });
    assert.equal(suspended.status, 303);
    const since = clock.now();
    clock.advance(MINUTE);
    // Filed after the suspension: not behind it.
    const later = await reportedCall(service, ann, bob, 'after the fact');
    // A suspended person's token still reaches this one request, though the profile answers them
    // with 403. Without that, nobody suspended could appeal.
    const sent = await service.call('POST', '/account/appeal', {
      token: bob.token,
      body: { text: 'I was quoting a song.' },
    });
    assert.equal(sent.status, 200, JSON.stringify(sent.json));

    const page = flat((await lead.get('/operator/appeals')).body);
    const shown = page.split('<article').find((a) => a.includes('I was quoting a song.'));
    assert.ok(shown, page);
    assert.match(shown, /Suspended: Hate speech, until /);
    assert.match(
      shown,
      new RegExp(
        `Imposed by mia@example\\.com on ${escapeRegExp(when(since))}, from report ${behind}`,
      ),
    );
    for (const details of ['called me names', 'slurs again'])
      assert.match(shown, new RegExp(details));
    assert.doesNotMatch(shown, /after the fact/);
    assert.ok(first < behind && behind < later);
  });

  test('an admin adds, resets and disables a moderator, who works the queues but not the admin pages', async () => {
    await lead.get('/operator/operators');
    const added = await lead.post('/operator/operators', {
      email: 'Sam@Example.com',
      role: 'moderator',
    });
    assert.equal(added.status, 200, added.body);
    // The answer is a page and not a redirect because it carries the one-time password, which is
    // read here from its markup.
    const oneTime = /class="secret">([^<]+)</.exec(added.body)?.[1];
    assert.ok(oneTime, added.body);
    const sam = new ConsoleClient(injected(service));
    await sam.firstSignIn('sam@example.com', oneTime);
    const reports = await sam.get('/operator/reports');
    assert.equal(reports.status, 200);
    assert.doesNotMatch(reports.body, /\/operator\/operators/);

    const adminPages = ['/operator/operators', '/operator/settings', '/operator/audit.csv'];
    // The moderator is signed in, so the refusal is a 403 and not a redirect to the sign-in form.
    // The admin's 200 shows that the page itself works.
    for (const url of adminPages) {
      assert.equal((await sam.get(url)).status, 403, url);
      assert.equal((await lead.get(url)).status, 200, url);
    }
    const self = await sam.post('/operator/operators', { email: 'x@example.com', role: 'admin' });
    assert.equal(self.status, 403);
    assert.equal(await service.store.operators.byEmail('x@example.com'), null);

    const csv = await lead.get('/operator/audit.csv');
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    assert.match(csv.body, /^id,when,operator,action,account,handle,report,reason\r\n/);
    // Adding an operator concerns no account, handle or report, so those three columns are empty
    // and four commas stand between the action and the reason. The email typed in mixed case
    // appears in lower case.
    assert.match(
      csv.body,
      /,lead@example\.com,operator-added,,,,sam@example\.com \(moderator\)\r\n/,
    );

    const samId = (await service.store.operators.byEmail('sam@example.com'))?.id;
    assert.ok(samId);
    await lead.get('/operator/operators');
    // A reset does three things checked below: it ends the running session, stops the chosen
    // password, and issues a new one-time password that again leads only to the change form.
    const reset = await lead.post(`/operator/operators/${samId}/reset`);
    assert.equal(reset.status, 200);
    const again = /class="secret">([^<]+)</.exec(reset.body)?.[1];
    assert.ok(again && again !== oneTime);
    assert.equal((await sam.get('/operator/reports')).location, '/operator/sign-in');
    assert.equal((await sam.signIn('sam@example.com', OWN_PASSWORD)).status, 401);
    assert.equal((await sam.signIn('sam@example.com', again)).location, '/operator/password');

    await lead.get('/operator/operators');
    assert.equal((await lead.post(`/operator/operators/${samId}/disable`)).status, 303);
    assert.equal((await sam.get('/operator/reports')).location, '/operator/sign-in');
    assert.equal((await sam.signIn('sam@example.com', again)).status, 401);
    const leadId = (await service.store.operators.byEmail('lead@example.com'))?.id;
    await lead.get('/operator/operators');
    // The admin's attempt to disable their own account is refused with 409, which keeps this
    // console from being left without the admin who runs it.
    assert.equal((await lead.post(`/operator/operators/${leadId}/disable`)).status, 409);
    // The list must match exactly, so it depends on the test order: the two-factor test further
    // down resets another operator and would add an entry. The refused attempt to disable the
    // admin leaves none.
    assert.deepEqual(
      (await service.store.audit.list(1000))
        .filter((e) => /^operator-(added|reset|disabled|enabled)$/.test(e.action))
        .map((e) => [e.action, e.operatorEmail, e.reason])
        .reverse(),
      [
        ['operator-added', 'lead@example.com', 'sam@example.com (moderator)'],
        ['operator-reset', 'lead@example.com', 'sam@example.com (moderator)'],
        ['operator-disabled', 'lead@example.com', 'sam@example.com (moderator)'],
      ],
    );
    const failed = await auditRows(service, 'sign-in-failed');
    // These are the two refusals above, one after the reset and one after disabling. The
    // operator's id is logged along with the email because the email belongs to a known operator.
    assert.deepEqual(
      failed.slice(0, 2).map((e) => [e.operatorEmail, e.operatorId]),
      [
        ['sam@example.com', samId],
        ['sam@example.com', samId],
      ],
    );
  });

  test('two-factor sign-in: a right code opens the console; a wrong one, a replay or a used recovery code is refused', async () => {
    const { secret, recovery } = await adminConsole(service, 'second@example.com');
    assert.equal(recovery.length, 10);
    // The code that confirmed the enrolment is spent; the next step brings a new one.
    clock.advance(30_000);
    // Stops halfway on purpose: the password is accepted, the code still owed. Each caller gets a
    // new client, so each tries the second step from a session of its own.
    const signIn = async () => {
      const client = new ConsoleClient(injected(service));
      const first = await client.signIn('second@example.com', OWN_PASSWORD);
      assert.equal(first.location, '/operator/sign-in/code');
      await client.get('/operator/sign-in/code');
      return client;
    };
    const code = (client: ConsoleClient, value: string) =>
      client.post('/operator/sign-in/code', { code: value });

    const blocked = await signIn();
    // The password alone opens nothing.
    for (const url of ['/operator/reports', '/operator/audit', '/operator/two-factor']) {
      assert.equal((await blocked.get(url)).location, '/operator/sign-in/code', url);
    }
    const right = totpCode(secret, clock.now());
    // One more than the right code, kept to six digits: 012344 becomes 012345, and 999999 wraps
    // round to 000000. The padding matters because `Number` drops leading zeros.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    // A wrong code does not end the half-open session: the same client is still sent to the code
    // form and gets in with the right one.
    assert.equal((await code(blocked, wrong)).status, 401);
    assert.equal((await blocked.get('/operator/reports')).location, '/operator/sign-in/code');
    assert.equal((await code(blocked, right)).location, '/operator/reports');
    assert.equal((await blocked.get('/operator/reports')).status, 200);

    // The same code again, even within its 30 seconds, is refused; the next one is taken.
    const replay = await signIn();
    assert.equal((await code(replay, right)).status, 401);
    clock.advance(30_000);
    assert.equal((await code(replay, totpCode(secret, clock.now()))).status, 303);

    const rescued = await signIn();
    // The recovery code is typed in capitals and still accepted. Using it up must hold for any
    // spelling, so the next session sends it as it was issued and is refused, while a different
    // code from the set works.
    assert.equal((await code(rescued, recovery[3].toUpperCase())).location, '/operator/reports');
    const reused = await signIn();
    assert.equal((await code(reused, recovery[3])).status, 401);
    assert.equal((await code(reused, recovery[4])).status, 303);

    const log = (await service.store.audit.list(100))
      .filter((e) => e.operatorEmail === 'second@example.com')
      .map((e) => `${e.action} ${e.reason}`)
      .reverse();
    // Turned round to run oldest first and cut at the enrolment, so setup entries do not matter.
    // Entries without a reason end in a space because action and reason are joined by one; the
    // search text needs that space as well.
    assert.deepEqual(log.slice(log.indexOf('two-factor-enrolled ')), [
      'two-factor-enrolled ',
      'second-factor-failed wrong or used code',
      'operator-signed-in with two-factor',
      'second-factor-failed wrong or used code',
      'operator-signed-in with two-factor',
      'recovery-code-used ',
      'operator-signed-in with a recovery code',
      'second-factor-failed wrong or used code',
      'recovery-code-used ',
      'operator-signed-in with a recovery code',
    ]);

    // A reset takes the second factor away: a new one is set up after the new password.
    const id = (await service.store.operators.byEmail('second@example.com'))?.id;
    await lead.get('/operator/operators');
    const reset = await lead.post(`/operator/operators/${id}/reset`);
    const oneTime = /class="secret">([^<]+)</.exec(reset.body)?.[1];
    assert.ok(oneTime);
    assert.deepEqual(
      (await auditRows(service, 'operator-reset')).map((e) => e.reason)[0],
      'second@example.com (admin)',
    );
    const fresh = new ConsoleClient(injected(service));
    await fresh.firstSignIn('second@example.com', oneTime, 'another password of mine');
    // After the password change an admin is sent to set up two-factor sign-in and gets no further
    // without it. For moderators this step is voluntary, as the next test shows.
    assert.equal((await fresh.get('/operator/reports')).location, '/operator/two-factor');
    const enrol = await fresh.get('/operator/two-factor');
    assert.ok(!enrol.body.includes(`data-secret>${secret}<`), 'a new key');
    assert.match(enrol.body, /<svg[^>]*viewBox/);
    // A wrong code while enrolling is a mistake in a form and gives 400, whereas at sign-in it
    // gives 401. The enrolment stays unfinished, so the console remains shut.
    assert.equal((await fresh.post('/operator/two-factor', { code: wrong })).status, 400);
    assert.equal((await fresh.get('/operator/reports')).location, '/operator/two-factor');
    await enrolTwoFactor(fresh, clock.now);
    assert.equal((await fresh.get('/operator/reports')).status, 200);
  });

  test('a moderator may sign in with a password alone, or turn two-factor sign-in on', async () => {
    await mia.get('/operator/reports');
    // Until now this moderator worked with a password alone. From here on her account asks for a
    // code at each new sign-in, which any test added after this one must reckon with.
    const { secret } = await enrolTwoFactor(mia, clock.now);
    clock.advance(30_000);
    const again = new ConsoleClient(injected(service));
    assert.equal(
      (await again.signIn('mia@example.com', OWN_PASSWORD)).location,
      '/operator/sign-in/code',
    );
    await again.get('/operator/sign-in/code');
    const done = await again.post('/operator/sign-in/code', {
      code: totpCode(secret, clock.now()),
    });
    assert.equal(done.location, '/operator/reports');
  });

  test('the queue filters by reason and status, closed reports keep their outcome, the navigation counts', async () => {
    // Closes whatever earlier tests left open, directly in the database, so the lists and the
    // count below can be compared with exact values.
    await service.rows(
      "UPDATE reports SET closed_at = 1, outcome = 'dismissed' WHERE closed_at IS NULL",
    );
    const ann = await person(service, 'filterann');
    const bob = await person(service, 'filterbob');
    const spam = await reportedCall(service, ann, bob, 'links', 30, undefined, 'spam');
    const rude = await reportedCall(service, bob, ann, 'rude', 30);
    const other = await reportedCall(service, ann, bob, 'odd', 30, undefined, 'other');
    // Sorted by number so the comparison is about which reports are shown, not their order on the
    // page. The expected lists below are therefore written in the order of filing.
    const shown = async (query: string) =>
      [...flat((await lead.get(`/operator/reports${query}`)).body).matchAll(/data-report="(\d+)"/g)]
        .map((m) => Number(m[1]))
        .sort((x, y) => x - y);
    // Read from the accounts page on purpose: the count belongs to the navigation and has to be
    // right on pages that show no reports.
    const nav = async () =>
      /Reports <span class="count">(\d+)<\/span>/.exec(
        flat((await lead.get('/operator/accounts')).body),
      )?.[1];

    assert.deepEqual(await shown(''), [spam, rude, other]);
    assert.equal(await nav(), '3');
    assert.deepEqual(await shown('?reason=spam'), [spam]);
    await lead.get('/operator/reports');
    await lead.post(`/operator/reports/${rude}/claim`);
    assert.deepEqual(await shown('?status=claimed'), [rude]);
    assert.deepEqual(await shown('?status=claimed&reason=spam'), []);
    await lead.get('/operator/reports');
    clock.advance(MINUTE);
    assert.equal(
      (await lead.post(`/operator/reports/${spam}/dismiss`, { reason: 'ads' })).status,
      303,
    );
    assert.equal(await nav(), '2');
    // A claimed report is still an open one: `rude` was claimed above and appears here, and the
    // navigation count went from 3 to 2 only because `spam` was closed.
    assert.deepEqual(await shown('?status=open'), [rude, other]);
    const closed = await lead.get('/operator/reports?status=closed&reason=spam');
    // The clock stands still after the dismissal, so its present time is the closing time the card
    // must show.
    assert.match(
      card(closed.body, spam),
      new RegExp(`Closed: dismissed by lead@example\\.com on ${escapeRegExp(when(clock.now()))}`),
    );
    assert.ok(!card(closed.body, spam).includes('/dismiss'), 'no actions on a closed report');
    assert.equal((await lead.get('/operator/reports?status=gone')).status, 400);
  });
});

function escapeRegExp(text: string): string {
  // Puts a backslash before each character with a meaning in patterns, `$&` being the character
  // matched: `a.b (c)` becomes `a\.b \(c\)`. Dates formatted by the console go through this before
  // they are built into a pattern.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
