/*
 * Wires hooks, pages and form actions onto a Fastify instance and leaves the work itself to
 * ConsoleActions, OperatorTeam and the store. Outside a few public paths, a request first passes
 * the onRequest hook, which loads the session and may redirect to the code, password or two-factor
 * page. A POST then has its body checked against a schema and its token compared in preHandler
 * before the handler runs. Handlers read the operator from request.operatorSession, so they depend
 * on that hook having filled it. A finished action usually answers with a 303 to a page, with a
 * notice in the query, while thrown errors end in one shared error handler.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SignInLimits } from '../auth/attempts.ts';
import { INVALID_LOGIN, SIGN_IN_LIMITS, TOO_MANY_LOGINS } from '../auth/policy.ts';
import type { AppContext, SocketControl } from '../context.ts';
import { addressKey } from '../net/ip.ts';
import { OPERATOR_ROLES, type OperatorRole, type OperatorSession } from '../db/operators.ts';
import { answers } from '../http/answers.ts';
import { busyRefusal, errorStatus, HttpError } from '../http/errors.ts';
import { EMAIL_PATTERN } from '../../../contract/fields.ts';
import { auditCsv } from './csv.ts';
import { ReportAlarm } from './reportAlarm.ts';
import { publicDestinations } from '../push/destination.ts';
import { HOUR_MS } from '../db/trends.ts';
import { TREND_SPANS, trendBuckets, trendsCsv, trendsSince, type TrendSpan } from './trends.ts';
import { trendsPage } from './trendsPage.ts';
import { OperatorTeam } from './team.ts';
import {
  enrolmentQr,
  isTotpCode,
  newRecoveryCodes,
  newTotpSecret,
  recoveryHash,
  totpStep,
} from './twoFactor.ts';
import { APPEAL_MAX_LENGTH } from '../../../contract/rest.ts';
import { REPORT_REASON_VALUES } from '../../../contract/signalling.ts';
import { REPORT_STATUSES, type AccountReport, type ReportStatus } from '../db/moderation.ts';
import type { RelatedAccount } from '../db/sightings.ts';
import {
  APPEAL_DECISIONS,
  CLAIM_IDLE_MS,
  ConsoleActions,
  RELATED_LIMIT,
  RETAKE_REASONS,
  SELFIE_REJECTIONS,
  SUSPEND_DAYS,
  type Actor,
} from './actions.ts';
import { duration } from './html.ts';
import {
  accountPage,
  accountsPage,
  appealsPage,
  auditPage,
  codePage,
  twoFactorPage,
  type TwoFactorView,
  messagePage,
  passwordPage,
  reportsPage,
  operatorsPage,
  reviewPage,
  selfieStandingOf,
  settingsPage,
  type Issued,
  signInPage,
  type Frame,
  LIVE_FIGURES,
  type LiveFigures,
} from './pages.ts';
import {
  CONSOLE_PATH,
  SESSION_COOKIE,
  SIGN_IN_COOKIE,
  currentSession,
  newSecret,
  readCookie,
  sameSecret,
  SESSION_IDLE_MS,
  setCookie,
  startSession,
} from './session.ts';

export type ConsoleOptions = { ctx: AppContext; sockets: SocketControl };

/**
 * Resolved from this module's own location, so the assets are found whatever directory the process
 * was started in.
 */
const STATIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'static');
/**
 * Read once, synchronously, while the module loads: a missing file stops the start-up instead of
 * failing a later request, and an edited file shows after a restart. Each key becomes a route
 * below and must also be listed in PUBLIC, or the sign-in page could not load it without a
 * session.
 */
const ASSETS: Record<string, { type: string; body: Buffer }> = {
  'console.js': {
    type: 'text/javascript; charset=utf-8',
    body: fs.readFileSync(path.join(STATIC_DIR, 'console.js')),
  },
  'console.css': {
    type: 'text/css; charset=utf-8',
    body: fs.readFileSync(path.join(STATIC_DIR, 'console.css')),
  },
};

// Only the console's own files, no inline script or style, no framing.
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const FORM_EXPIRED = 'This form has expired. Reload the page and try again.';
export const CONSOLE_BUSY = 'The console is busy. Please try again shortly.';
/**
 * In bytes, so 16384. Fastify refuses a longer form while reading it, and the error handler turns
 * that into a short message.
 */
const FORM_LIMIT = 16 * 1024;
/**
 * The longest list a page asks the store for. Nothing here pages beyond it, so older or further
 * rows are simply not shown.
 */
const LIST_LIMIT = 100;
/**
 * A cap on the single read behind the audit download, far above the 500 rows the audit page shows.
 */
const AUDIT_EXPORT_LIMIT = 100_000;
/**
 * The refusal text in the password handler spells this number out, so change the two together.
 */
const MIN_PASSWORD = 8;
/**
 * The onRequest hook lifts expired suspensions too, so this period matters for the time when
 * nobody is using the console.
 */
const EXPIRED_SWEEP_MS = 30_000;
/**
 * How often the reports are counted, not how often a post goes out: the hourly counter given to
 * the alarm limits that.
 */
const ALERT_CHECK_MS = 60_000;
/**
 * Lowercase hex digits and hyphens, 36 characters in all, which is the length of a UUID in text
 * form. Operator ids are checked with the same pattern.
 */
const ACCOUNT_ID = { type: 'string', pattern: '^[0-9a-f-]{36}$' } as const;
/**
 * A positive whole number without leading zeros: "42" passes, "0" and "042" are refused with a 400
 * before a handler calls Number() on it.
 */
const REPORT_ID = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;
const APPEAL_ID = REPORT_ID;
/**
 * Compared with what route() returns, so these are relative to the console's path and carry no
 * query. The code page is left out on purpose of the gate: it needs the session that the password
 * step started.
 */
const PUBLIC = new Set(['/sign-in', '/console.js', '/console.css']);
// Operators, settings and the audit log's export are for admins only.
const ADMIN_PAGES = /^\/(operators|settings|audit\.csv)(\/|$)/;
/**
 * What an admin without a confirmed second factor can still open. The password page has to be
 * here: an admin who must change the password is sent there first, and without this entry the two
 * redirects would send the browser back and forth without end.
 */
const ENROLMENT_PAGES = new Set(['/two-factor', '/password', '/sign-out']);
/**
 * Measured from the session's lastSeenAt. The onRequest hook does not touch a session that still
 * waits for its code, so reloading the code page does not buy more time.
 */
const SECOND_FACTOR_MS = 5 * 60 * 1000;
const WRONG_CODE = 'That code is not right. Try the newest code from your app.';

const csrfField = { type: 'string', maxLength: 100 } as const;
const reasonField = { type: 'string', maxLength: 500 } as const;

/**
 * Builds the body schema for one form. The csrf field is required in each of them, and since
 * additional properties are off, a field has to match properties or patternProperties to reach a
 * handler. A new input on a page therefore needs an entry here as well.
 */
function formSchema(
  required: string[],
  properties: Record<string, object>,
  patternProperties: Record<string, object> = {},
): { body: object } {
  // The result has the shape of a Fastify route schema, so callers can spread it next to params.
  return {
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['csrf', ...required],
      properties: { csrf: csrfField, ...properties },
      patternProperties,
    },
  };
}

// A box ticked for each related account suspended with the one at hand.
const TOGETHER = '^with-[0-9a-f-]{36}$';

/**
 * Reads the account ids out of the names of the ticked boxes: a key of "with-" followed by an id
 * gives that id. The values are ignored, as the schema accepts nothing but "yes". Browsers leave
 * unticked boxes out of the form, so no ticks give an empty array.
 */
function together(body: Together): string[] {
  return Object.keys(body)
    .filter((key) => new RegExp(TOGETHER).test(key))
    .map((key) => key.slice('with-'.length));
}

/**
 * Both fields are optional, so an empty form is valid; note() below joins whatever was filled in.
 */
const noteForm = formSchema([], { reason: reasonField, note: reasonField });
/**
 * minLength alone would let a text of three spaces through; the pattern asks for at least one
 * visible character, so the handlers' trim() cannot leave an empty warning.
 */
const warnForm = formSchema(['text'], {
  text: { ...reasonField, minLength: 1, pattern: '\\S' },
  note: reasonField,
});
/**
 * The days travel as text because form values are strings, and they must be one of SUSPEND_DAYS.
 * When the field is missing the handlers pass an empty string on to the actions.
 */
const suspendForm = formSchema(
  ['reason'],
  {
    reason: { ...reasonField, minLength: 1, pattern: '\\S' },
    note: reasonField,
    days: { type: 'string', enum: SUSPEND_DAYS },
  },
  { [TOGETHER]: { type: 'string', enum: ['yes'] } },
);

/**
 * These body types are promises to the compiler only. The schemas above do the checking at run
 * time, so a field added to one side has to be added to the other.
 */
type Note = { csrf: string; reason?: string; note?: string };
type Warn = { csrf: string; text: string; note?: string };
/**
 * Keeps the box names apart from the named fields in the type, so Suspend can hold both in one
 * flat form body.
 */
type Together = { [box: `with-${string}`]: string | undefined };
type Suspend = Together & {
  csrf: string;
  reason: string;
  note?: string;
  days?: (typeof SUSPEND_DAYS)[number];
};

/**
 * The path below the console, without the query, which the hooks use to tell pages apart.
 * "/operator/reports?status=open" becomes "/reports", and "/operator" alone leaves an empty
 * string, which turns into "/".
 */
function route(request: FastifyRequest): string {
  return request.url.split('?')[0].slice(CONSOLE_PATH.length) || '/';
}

/**
 * Cuts the session down to the id and email that the actions need. It throws a 401 when no session
 * was loaded, as is the case on the public paths.
 */
function actorOf(request: FastifyRequest): Actor {
  const session = request.operatorSession;
  if (!session) throw new HttpError(401, 'Please sign in.');
  return { id: session.operator.id, email: session.operator.email };
}

/**
 * The same guard for handlers that need more than the actor, such as the token hash or the stored
 * secrets.
 */
function sessionOf(request: FastifyRequest): OperatorSession {
  const session = request.operatorSession;
  if (!session) throw new HttpError(401, 'Please sign in.');
  return session;
}

/**
 * Redirects with a 303, which makes the browser follow with a GET, so reloading the page it lands
 * on does not send the form again. The notice is encoded into the query: "Report claimed." arrives
 * as "?notice=Report%20claimed." The path given must not have a query of its own, since this one
 * starts with a question mark.
 */
function see(reply: FastifyReply, where: string, notice?: string): FastifyReply {
  const query = notice ? `?notice=${encodeURIComponent(notice)}` : '';
  return reply.code(303).header('location', `${CONSOLE_PATH}${where}${query}`).send();
}

/**
 * Also used for refusals, which redraw a form under a 4xx status so that the message appears
 * beside the fields.
 */
function page(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

// The operator console at /operator: server-drawn pages behind a session of
// its own, with forms that carry the session's CSRF token.
export async function consoleRoutes(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { ctx } = opts;
  const { store, clock, config, passwords } = ctx;
  const { operators, moderation, audit, sightings } = store;
  // The sockets go to the actions and to nothing else here, so whatever reaches a connected user
  // goes through ConsoleActions.
  const actions = new ConsoleActions(store, clock, opts.sockets);
  const team = new OperatorTeam(store, clock, passwords);
  // A hash of a random secret, started once and awaited at sign-in. An email without an operator
  // is checked against it, so the password check runs there as well and the answer does not come
  // back sooner than for a known email.
  const decoy = passwords.hash(newSecret());
  // The two limiters have different names, so tries at the password and tries at the code are
  // counted apart.
  const signIns = new SignInLimits(SIGN_IN_LIMITS, ctx.counters, 'console-sign-in');
  const codeLimits = new SignInLimits(SIGN_IN_LIMITS, ctx.counters, 'console-second-factor');

  // Each job has its own catch: a failure in one is logged without stopping the other, and neither
  // leaves a rejected promise unhandled inside the timer.
  const sweep = setInterval(() => {
    actions.liftExpired().catch((err: unknown) => {
      app.log.error({ err }, 'lifting expired suspensions failed');
    });
    store.sightings.forget(clock.now()).catch((err: unknown) => {
      app.log.error({ err }, 'forgetting old sign-in networks failed');
    });
  }, EXPIRED_SWEEP_MS);
  // The timer alone must not keep the process running once everything else has finished.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // Without a webhook address there is no alarm and no timer. The counter allows one reservation
  // per hour, and the alarm reserves after the threshold test: with a threshold of 10, nine
  // reports leave the hour's slot unused, while the tenth takes it. The slot is taken before the
  // post is sent, so a failed post uses it up too. Without a public origin the post leaves its
  // console link out.
  if (config.alertWebhookUrl) {
    const alarm = new ReportAlarm({
      url: config.alertWebhookUrl,
      threshold: config.alertReportsPerHour,
      moderation,
      clock,
      hourly: ctx.counters('report-alert', 1, HOUR_MS),
      destinations: publicDestinations([]),
      consoleUrl: config.publicOrigin ? `${config.publicOrigin}${CONSOLE_PATH}/reports` : null,
      log: app.log,
    });
    // Checked in the background: a slow or failing hook holds up no request.
    const alarms = setInterval(() => void alarm.check(), ALERT_CHECK_MS);
    alarms.unref();
    // The timer is cleared before the alarm's connections are closed, so no new check starts on a
    // closed agent.
    app.addHook('onClose', async () => {
      clearInterval(alarms);
      alarm.close();
    });
  }

  // Declares the property on the request before any is served, as Fastify asks for. It stays null
  // until the onRequest hook finds a session.
  app.decorateRequest('operatorSession', null);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      // Fastify has no parser of its own for this content type. The result is a flat object of
      // strings, which is why the schemas describe choices such as days as lists of texts.
      const form: Record<string, string> = {};
      for (const [key, value] of new URLSearchParams(String(body))) {
        // A repeated field is refused rather than one of its values picked.
        if (key in form) {
          // A body of "why=a&why=b" ends here. The return matters, because done must be called
          // once per request.
          done(new HttpError(400, `The field "${key}" is given twice.`), undefined);
          return;
        }
        form[key] = value;
      }
      done(null, form);
    },
  );

  // What the page layout needs, worked out without a query to the database. That lets the error
  // handler and the sign-in pages use it, with or without a session; the fuller pages go through
  // framed, which adds the queue counts.
  const frame = (request: FastifyRequest, title: string): Frame => {
    const session = request.operatorSession;
    // Error and not-found pages also come through here, where no schema has checked the query. A
    // notice given twice may arrive as an array, so anything but a string is dropped, and a long
    // one is cut at 200 characters.
    const notice = (request.query as Record<string, unknown> | undefined)?.notice;
    return {
      title,
      csrf: session?.csrfToken ?? null,
      // Nothing but the code page opens before the second factor.
      operatorEmail: session && !session.secondFactorDue ? session.operator.email : null,
      selfieReview: config.selfieReview,
      notice: typeof notice === 'string' ? notice.slice(0, 200) : null,
      admin: session?.operator.role === 'admin',
    };
  };

  // A page of the console, with how many wait in each queue for its navigation.
  const framed = async (request: FastifyRequest, title: string): Promise<Frame> => ({
    ...frame(request, title),
    counts: await moderation.queueCounts(),
  });

  // Set last, over the service-wide headers, so the console's own policy wins.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', CONSOLE_CSP);
    return payload;
  });

  // The gates run in a fixed order: session, second factor, forced password change, two-factor
  // set-up for admins, admin pages. Each one that redirects returns the reply, which ends the
  // request there. A session that stops at an early gate does not get as far as being counted as
  // active.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const where = route(request);
    if (PUBLIC.has(where)) return;
    // Done before the page is built, so lists and account pages do not show a suspension that has
    // already run out.
    await actions.liftExpired();
    const session = await currentSession(request, operators, clock);
    if (!session) {
      // A script asks for the figures, so it gets a plain 401 in JSON. A redirect would be
      // followed and hand it the sign-in page instead.
      if (where === '/figures') return reply.code(401).send({ error: 'Please sign in.' });
      return see(reply, '/sign-in');
    }
    // Set before the second factor is checked, because the code page, signing out and the token
    // check in preHandler all read it.
    request.operatorSession = session;
    if (session.secondFactorDue) {
      // A password alone holds the sign-in open for a few minutes only.
      if (clock.now() - session.lastSeenAt >= SECOND_FACTOR_MS) {
        // The session is ended on the server as well as redirected, so the operator has to start
        // again with the password.
        await operators.endSession(session.tokenHash);
        return see(reply, '/sign-in');
      }
      // The bare return that follows lets the code page and signing out through, and skips
      // everything below, including the activity update that would keep this half-open session
      // alive.
      if (where !== '/sign-in/code' && where !== '/sign-out') return see(reply, '/sign-in/code');
      return;
    }
    // Comes before this request is counted as activity, so returning after a long pause does not
    // renew claims that have already run out.
    await actions.releaseIdleClaims();
    // Signing out stays possible, so an operator who does not want to choose a password now is not
    // stuck.
    if (session.operator.mustChangePassword && where !== '/password' && where !== '/sign-out') {
      return see(reply, '/password');
    }
    // Admins sign in with a second factor: they set it up before anything else.
    if (
      session.operator.role === 'admin' &&
      !session.operator.totpSecret &&
      !ENROLMENT_PAGES.has(where)
    ) {
      return see(reply, '/two-factor');
    }
    // Thrown rather than redirected: the error handler draws it as a page with status 403. Since
    // the test is on the path, a new page for admins needs its prefix in ADMIN_PAGES.
    if (ADMIN_PAGES.test(where) && session.operator.role !== 'admin') {
      throw new HttpError(403, 'Only admins can open this page.');
    }
    // The figures refresh by themselves; only what the operator does counts as activity.
    if (where !== '/figures') {
      // Keeps the session from idling out. An open page that keeps fetching its figures does not
      // get here, so it still expires after the idle time.
      await operators.touchSession(session.tokenHash, clock.now());
      await actions.active(actorOf(request));
    }
  });

  // Every state-changing request carries the session's token in its form.
  app.addHook('preHandler', async (request) => {
    // Runs after the body has been parsed and validated. Signing in has no session yet and
    // compares its token with a cookie in its own handler; the code form does have one and is
    // checked here. Other methods pass unchecked, so a route that carries out an operator's action
    // has to be a POST.
    if (request.method !== 'POST' || route(request) === '/sign-in') return;
    const session = sessionOf(request);
    const given = (request.body as Record<string, unknown> | null)?.csrf;
    if (!sameSecret(given, session.csrfToken)) {
      throw new HttpError(403, FORM_EXPIRED);
    }
  });

  // The sign-in form again, with a fresh token for its next submission.
  const signInAgain = (
    request: FastifyRequest,
    reply: FastifyReply,
    message: string,
    status: number,
  ) => {
    // One value goes into both the cookie and the page. The POST handler compares the two, as
    // there is no session yet that could hold a token.
    const token = newSecret();
    setCookie(request, reply, SIGN_IN_COOKIE, token, `${CONSOLE_PATH}/sign-in`);
    return page(reply, signInPage(frame(request, 'Sign in'), token, message), status);
  };

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    // A busy service is handled first and gets a retry-after header. The answer then depends on
    // who asked: JSON for the script that fetches figures, the sign-in form again so the operator
    // can simply retry, and a message page for the rest.
    const busy = busyRefusal(error);
    if (busy) {
      reply.header('retry-after', String(busy.retryAfterSeconds));
      const where = route(request);
      if (where === '/figures') return reply.code(busy.status).send({ error: busy.text });
      if (where === '/sign-in') return signInAgain(request, reply, CONSOLE_BUSY, busy.status);
      return page(reply, messagePage(frame(request, 'Not done'), CONSOLE_BUSY), busy.status);
    }
    const status = errorStatus(error);
    // From 500 up, the log gets the full error while the page shows a general sentence. Below that
    // the error's own message is shown, so texts given to HttpError are read by operators.
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    // A form above the size limit reads "The request is too large.", a failed schema starts with
    // "Invalid request:", and a refusal thrown by a handler keeps its own words.
    const text =
      status >= 500
        ? 'Something went wrong on our side. Please try again.'
        : error.validation
          ? `Invalid request: ${error.message}.`
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'The request is too large.'
            : error.message;
    if (route(request) === '/figures') return reply.code(status).send({ error: text });
    return page(reply, messagePage(frame(request, 'Not done'), text), status);
  });

  app.setNotFoundHandler((request, reply) =>
    page(reply, messagePage(frame(request, 'Not found'), 'There is no such page.'), 404),
  );

  for (const [name, asset] of Object.entries(ASSETS)) {
    // The handler's cache header replaces the "no-store" that onRequest has already set: the
    // browser may keep a copy of the file but must ask before using it again.
    app.get(`/${name}`, (_request, reply) =>
      reply.header('cache-control', 'no-cache').type(asset.type).send(asset.body),
    );
  }

  app.get('/', (_request, reply) => see(reply, '/reports'));

  app.get('/sign-in', (request, reply) => {
    // Each visit sets a new cookie, so a sign-in form still open in another tab no longer matches
    // and is told that it has expired.
    const token = newSecret();
    setCookie(request, reply, SIGN_IN_COOKIE, token, `${CONSOLE_PATH}/sign-in`);
    return page(reply, signInPage(frame(request, 'Sign in'), token, null));
  });

  app.post<{ Body: { csrf: string; email: string; password: string } }>(
    '/sign-in',
    {
      schema: formSchema(['email', 'password'], {
        email: { type: 'string', maxLength: 254 },
        password: { type: 'string', maxLength: 256 },
      }),
    },
    async (request, reply) => {
      // The form's token must match the cookie the sign-in page set.
      const expected = readCookie(request, SIGN_IN_COOKIE);
      // Checked before any lookup or password work, and a missing cookie is refused in the same
      // way as a wrong token.
      if (!expected || !sameSecret(request.body.csrf, expected)) {
        throw new HttpError(403, FORM_EXPIRED);
      }
      // May find nobody. The attempt is still made and counted under the address and the email as
      // typed, and the missing operator is dealt with afterwards.
      const operator = await operators.byEmail(request.body.email);
      const from = addressKey(request.ip);
      const outcome = await signIns.attempt(from, request.body.email, clock.now(), async () =>
        passwords.verify(
          request.body.password,
          operator ? operator.passwordHash : await decoy,
          from,
        ),
      );
      if (outcome === 'blocked') return signInAgain(request, reply, TOO_MANY_LOGINS, 429);
      // An unknown email, a disabled operator and a wrong password share one answer, so the form
      // does not tell them apart.
      if (outcome === 'wrong' || !operator || operator.disabledAt !== null) {
        await actions.signInFailed(operator, request.body.email, 'wrong password or disabled');
        return signInAgain(request, reply, INVALID_LOGIN, 401);
      }
      setCookie(request, reply, SIGN_IN_COOKIE, '', `${CONSOLE_PATH}/sign-in`);
      // A confirmed secret decides this. A key that was shown but not yet confirmed sits in
      // totpPending and does not ask for a code.
      const twoFactor = operator.totpSecret !== null;
      // The session starts now in either case. With two-factor on it begins as still due, and
      // onRequest holds it at the code page until the code is accepted.
      await startSession(request, reply, operators, operator.id, clock.now(), twoFactor);
      if (twoFactor) return see(reply, '/sign-in/code');
      // With two-factor on, the return above skips this, and the code handler records the sign-in
      // once it is complete.
      await actions.signedIn({ id: operator.id, email: operator.email }, 'with a password');
      return see(reply, operator.mustChangePassword ? '/password' : '/reports');
    },
  );

  // Drawn with frame rather than framed, so a session that has given only its password does not
  // see the queue counts.
  app.get('/sign-in/code', (request, reply) =>
    page(reply, codePage(frame(request, 'Two-factor sign-in'), null)),
  );

  app.post<{ Body: { csrf: string; code: string } }>(
    '/sign-in/code',
    { schema: formSchema(['code'], { code: { type: 'string', maxLength: 20 } }) },
    async (request, reply) => {
      const session = sessionOf(request);
      const { operator } = session;
      const actor = { id: operator.id, email: operator.email };
      const code = request.body.code;
      // Changed inside the callback below when a recovery code is tried, then read after the
      // attempt to choose what is recorded.
      let how = 'with two-factor';
      const outcome = await codeLimits.attempt(
        addressKey(request.ip),
        operator.email,
        clock.now(),
        async () => {
          if (!operator.totpSecret) return false;
          // The shape of the input decides how it is read: what looks like an app code is checked
          // against the secret, and anything else is hashed and tried as a recovery code.
          if (isTotpCode(code)) {
            const step = totpStep(operator.totpSecret, code, clock.now());
            // A matching code is not enough: useTotpStep must also accept the time step it belongs
            // to. The test is against null because a step is a number.
            return step !== null && (await operators.useTotpStep(operator.id, step));
          }
          how = 'with a recovery code';
          return operators.useRecoveryCode(operator.id, recoveryHash(code), clock.now());
        },
      );
      const again = (message: string, status: number) =>
        page(reply, codePage(frame(request, 'Two-factor sign-in'), message), status);
      if (outcome === 'blocked') return again(TOO_MANY_LOGINS, 429);
      if (outcome === 'wrong') {
        // Recorded for a wrong code; an attempt that was blocked has already returned.
        await actions.secondFactorFailed(actor);
        return again(WRONG_CODE, 401);
      }
      // The same session is upgraded, found by its token hash, so the operator keeps the cookie
      // from the password step.
      await operators.passSecondFactor(session.tokenHash);
      if (how === 'with a recovery code') await actions.recoveryCodeUsed(actor);
      await actions.signedIn(actor, how);
      return see(reply, operator.mustChangePassword ? '/password' : '/reports');
    },
  );

  // Chooses between the two states the page can show by itself: already on, or ready to enrol. The
  // third, with the recovery codes, is built by the POST handler.
  const twoFactorView = async (
    request: FastifyRequest,
    error: string | null,
  ): Promise<TwoFactorView> => {
    const { operator } = sessionOf(request);
    if (operator.totpSecret) return { kind: 'on' };
    // The same key until it is confirmed, so a reload shows the code already scanned.
    let secret = operator.totpPending;
    // The new key is stored before it is drawn, because the POST handler checks the code against
    // the stored one.
    if (!secret) {
      secret = newTotpSecret();
      await operators.setPendingTotp(operator.id, secret);
    }
    return {
      kind: 'enrol',
      qr: await enrolmentQr(secret, operator.email),
      secret,
      required: operator.role === 'admin',
      error,
    };
  };

  app.get('/two-factor', async (request, reply) =>
    page(
      reply,
      twoFactorPage(
        await framed(request, 'Two-factor sign-in'),
        await twoFactorView(request, null),
      ),
    ),
  );

  app.post<{ Body: { csrf: string; code: string } }>(
    '/two-factor',
    { schema: formSchema(['code'], { code: { type: 'string', maxLength: 20 } }) },
    async (request, reply) => {
      const { operator } = sessionOf(request);
      const pending = operator.totpPending;
      // Stays null when no key is pending or when two-factor is already on, so a form sent again
      // cannot replace a confirmed key. In that last case the redrawn page shows the "on" view.
      const step =
        pending && !operator.totpSecret ? totpStep(pending, request.body.code, clock.now()) : null;
      if (!pending || step === null) {
        const view = await twoFactorView(request, WRONG_CODE);
        return page(reply, twoFactorPage(await framed(request, 'Two-factor sign-in'), view), 400);
      }
      // The plain codes exist for this one answer and are stored as hashes. Signing in hashes the
      // typed code with the same function, so a change to recoveryHash would make codes already
      // handed out useless.
      const codes = newRecoveryCodes();
      await operators.enrolTotp(operator.id, pending, step, codes.map(recoveryHash));
      await actions.twoFactorEnrolled(actorOf(request));
      // Drawn directly instead of redirecting, since a redirect would lose the codes.
      return page(
        reply,
        twoFactorPage(await framed(request, 'Two-factor sign-in'), { kind: 'codes', codes }),
      );
    },
  );

  app.post('/sign-out', { schema: formSchema([], {}) }, async (request, reply) => {
    // Ending the session on the server is what signs the operator out; emptying the cookie alone
    // would leave a kept copy of it working.
    await operators.endSession(sessionOf(request).tokenHash);
    setCookie(request, reply, SESSION_COOKIE, '', CONSOLE_PATH);
    return see(reply, '/sign-in');
  });

  app.get('/password', (request, reply) =>
    page(
      reply,
      passwordPage(
        frame(request, 'Change password'),
        sessionOf(request).operator.mustChangePassword,
        null,
      ),
    ),
  );

  app.post<{ Body: { csrf: string; current: string; password: string; confirm: string } }>(
    '/password',
    {
      schema: formSchema(['current', 'password', 'confirm'], {
        current: { type: 'string', maxLength: 256 },
        password: { type: 'string', maxLength: 256 },
        confirm: { type: 'string', maxLength: 256 },
      }),
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const { current, password, confirm } = request.body;
      // Redraws the form with the message and a 400, and nothing has been changed by then.
      const refuse = (message: string) =>
        page(
          reply,
          passwordPage(
            frame(request, 'Change password'),
            session.operator.mustChangePassword,
            message,
          ),
          400,
        );
      // Asked for even when the change is forced, so an open session alone is not enough to set a
      // new password.
      if (!(await passwords.verify(current, session.operator.passwordHash))) {
        return refuse('The current password is wrong.');
      }
      // Tested here rather than in the schema, so a short password brings the form back with a
      // helpful line instead of a general error page.
      if (password.length < MIN_PASSWORD) return refuse('Password must be at least 8 characters.');
      if (password !== confirm) return refuse('Passwords do not match.');
      // Comparing the two texts is enough, as the current one was verified above.
      if (password === current) return refuse('Choose a password different from the current one.');
      await operators.setPassword(
        session.operator.id,
        await passwords.hash(password),
        session.tokenHash,
      );
      await actions.passwordChanged(actorOf(request));
      return see(reply, '/reports', 'Your password has been changed.');
    },
  );

  const liveFigures = async (): Promise<LiveFigures> => {
    // Who is online or searching comes from the pool, and the remaining figures from the database,
    // so the two halves are taken at slightly different moments.
    const pool = ctx.pool.counts();
    const db = await moderation.figures(clock.now());
    // Each running call has two people in it, so three calls show as six people; the pool's counts
    // are passed on as they are.
    return {
      online: pool.online,
      searching: pool.waiting,
      inCall: db.runningCalls * 2,
      callsLastHour: db.callsLastHour,
      callsLastDay: db.callsLastDay,
      medianCall: duration(db.medianCallSec),
      reportsLastDay: db.reportsLastDay,
    };
  };

  app.get('/figures', { schema: answers(LIVE_FIGURES) }, () => liveFigures());

  // For the pages that see() redirects to with a notice. The limit agrees with the cut made in
  // frame.
  const noticeQuery = {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: { notice: { type: 'string', maxLength: 200 } },
    },
  };

  app.get<{ Querystring: { status?: ReportStatus; reason?: string; notice?: string } }>(
    '/reports',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: REPORT_STATUSES },
            reason: { type: 'string', enum: ['', ...REPORT_REASON_VALUES] },
            notice: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      // The two defaults differ on purpose of the values they meet: a missing status becomes
      // "open", while the reason may also arrive as an empty string from the filter, which ||
      // turns into null, meaning no filter.
      const filter = {
        status: request.query.status ?? 'open',
        reason: request.query.reason || null,
      };
      const reports = await moderation.reportQueue(filter, LIST_LIMIT);
      const related = new Map<string, RelatedAccount[]>();
      for (const report of reports) {
        const id = report.reported.id;
        // Closed reports need no related accounts, and an account reported several times is looked
        // up once: five open reports against one person cost one query.
        if (report.closed || related.has(id)) continue;
        related.set(id, await sightings.related(id, clock.now(), RELATED_LIMIT));
      }
      return page(
        reply,
        reportsPage(
          await framed(request, 'Reports'),
          await liveFigures(),
          filter,
          reports,
          related,
          actorOf(request).id,
          clock.now(),
        ),
      );
    },
  );

  const reportParams = {
    type: 'object',
    required: ['id'],
    properties: { id: REPORT_ID },
  };

  // Registers one POST for a report action that needs no input beyond the token. If act throws,
  // the redirect is not reached and the error handler answers, so the notice appears only after
  // success.
  const claimAction = (
    name: string,
    act: (actor: Actor, id: number) => Promise<void>,
    done: string,
  ) =>
    app.post<{ Params: { id: string } }>(
      `/reports/:id/${name}`,
      { schema: { params: reportParams, ...formSchema([], {}) } },
      async (request, reply) => {
        await act(actorOf(request), Number(request.params.id));
        return see(reply, '/reports', done);
      },
    );
  claimAction('claim', (actor, id) => actions.claim(actor, id), 'Report claimed.');
  claimAction('release', (actor, id) => actions.releaseClaim(actor, id), 'Claim released.');
  claimAction('take-over', (actor, id) => actions.takeOver(actor, id), 'Report taken over.');

  app.post<{ Params: { id: string }; Body: Note }>(
    '/reports/:id/dismiss',
    { schema: { params: reportParams, ...noteForm } },
    async (request, reply) => {
      // The id is still text here; REPORT_ID has already limited it to digits, so Number() cannot
      // give NaN.
      await actions.dismissReport(actorOf(request), Number(request.params.id), note(request.body));
      return see(reply, '/reports', 'Report dismissed.');
    },
  );

  app.post<{ Params: { id: string }; Body: Warn }>(
    '/reports/:id/warn',
    { schema: { params: reportParams, ...warnForm } },
    async (request, reply) => {
      await actions.warnFromReport(
        actorOf(request),
        Number(request.params.id),
        request.body.text.trim(),
        request.body.note?.trim() ?? '',
      );
      return see(reply, '/reports', 'Warning sent.');
    },
  );

  app.post<{ Params: { id: string }; Body: Suspend }>(
    '/reports/:id/suspend',
    { schema: { params: reportParams, ...suspendForm } },
    async (request, reply) => {
      await actions.suspendFromReport(
        actorOf(request),
        Number(request.params.id),
        request.body.reason.trim(),
        request.body.days ?? '',
        request.body.note?.trim() ?? '',
        together(request.body),
      );
      // Counts the ticked boxes and adds the reported account itself: two boxes read "3 accounts
      // suspended.", and none gives the singular text.
      const more = together(request.body).length;
      return see(
        reply,
        '/reports',
        more ? `${more + 1} accounts suspended.` : 'Account suspended.',
      );
    },
  );

  app.post<{ Params: { id: string }; Body: Note }>(
    '/reports/:id/sign-out',
    { schema: { params: reportParams, ...noteForm } },
    async (request, reply) => {
      await actions.signOutFromReport(
        actorOf(request),
        Number(request.params.id),
        note(request.body),
      );
      return see(reply, '/reports', 'Account signed out.');
    },
  );

  app.get<{ Querystring: { q?: string; notice?: string } }>(
    '/accounts',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 254 },
            notice: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      // An empty or blank search skips the lookup and draws the page without results, rather than
      // listing accounts at large.
      const query = request.query.q?.trim() ?? '';
      const found = query ? await moderation.findAccounts(query, LIST_LIMIT) : [];
      return page(
        reply,
        accountsPage(await framed(request, 'Accounts'), query, found, clock.now()),
      );
    },
  );

  const accountParams = { type: 'object', required: ['id'], properties: { id: ACCOUNT_ID } };

  app.get<{ Params: { id: string } }>(
    '/accounts/:id',
    { schema: { params: accountParams, ...noticeQuery } },
    async (request, reply) => {
      const id = request.params.id;
      const account = await moderation.accountFigures(id);
      const full = await store.accountById(id);
      // The page needs both records, the figures and the full account, so either one missing gives
      // the same 404. This comes before the longer list of reads below.
      if (!account || !full) throw new HttpError(404, 'No such account.');
      return page(
        reply,
        accountPage(
          await framed(request, account.handle ?? account.email),
          {
            account,
            handles: full.handles,
            selfie: selfieStandingOf(full, config.selfieReview),
            calls: await moderation.calls(id, LIST_LIMIT),
            received: await moderation.reports(id, 'received', LIST_LIMIT),
            made: await moderation.reports(id, 'made', LIST_LIMIT),
            ledger: await moderation.ledger(id, LIST_LIMIT),
            wallet: await store.walletSeconds(id),
            audit: await audit.list(LIST_LIMIT, id),
            networks: await sightings.networks(id, clock.now()),
            related: await sightings.related(id, clock.now(), RELATED_LIMIT),
          },
          clock.now(),
        ),
      );
    },
  );

  // Shown to operator sessions only, never cached, and every view is logged.
  app.get<{ Params: { id: string } }>(
    '/accounts/:id/selfie',
    { schema: { params: accountParams } },
    async (request, reply) => {
      const id = request.params.id;
      let bytes: Buffer | null;
      try {
        // A picture that cannot be read is logged and then treated like one that does not exist,
        // so the page stays usable and the cause is in the log.
        bytes = await store.selfieImage(id);
      } catch (err) {
        request.log.error({ err }, 'stored selfie could not be read');
        bytes = null;
      }
      if (!bytes) throw new HttpError(404, 'This account has no selfie.');
      // Awaited before the picture is sent: if the view cannot be recorded, the error is thrown
      // and the picture is not shown.
      await actions.selfieViewed(actorOf(request), id);
      // The stored bytes are declared as JPEG, and nosniff keeps the browser from deciding on
      // another type by itself.
      return reply
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .type('image/jpeg')
        .send(bytes);
    },
  );

  // Registers one POST for an action on an account and returns to that account's page. The body
  // type merges all three forms, but the schema passed in decides what really arrives: with
  // noteForm, body.text is undefined although its type says string. Let act read the fields of its
  // own form only.
  const accountAction = (
    name: string,
    schema: object,
    act: (actor: Actor, id: string, body: Suspend & Note & Warn) => Promise<void>,
    done: string,
  ) =>
    app.post<{ Params: { id: string }; Body: Suspend & Note & Warn }>(
      `/accounts/:id/${name}`,
      { schema: { params: accountParams, ...schema } },
      async (request, reply) => {
        await act(actorOf(request), request.params.id, request.body);
        return see(reply, `/accounts/${request.params.id}`, done);
      },
    );

  accountAction(
    'suspend',
    suspendForm,
    (actor, id, body) =>
      actions.suspend(
        actor,
        id,
        body.reason.trim(),
        body.days ?? '',
        body.note?.trim() ?? '',
        together(body),
      ),
    'Account suspended.',
  );
  accountAction(
    'warn',
    warnForm,
    (actor, id, body) => actions.warn(actor, id, body.text.trim(), body.note?.trim() ?? ''),
    'Warning sent.',
  );
  accountAction(
    'lift',
    noteForm,
    (actor, id, body) => actions.lift(actor, id, note(body)),
    'Suspension lifted.',
  );
  accountAction(
    'sign-out',
    noteForm,
    (actor, id, body) => actions.signOut(actor, id, note(body)),
    'Signed out everywhere.',
  );
  accountAction(
    'hold-selfie',
    noteForm,
    (actor, id, body) => actions.askSelfieReview(actor, id, note(body)),
    'Held until the selfie is approved.',
  );
  accountAction(
    'release',
    noteForm,
    (actor, id, body) => actions.releaseHold(actor, id, note(body)),
    'Hold released.',
  );

  app.get('/appeals', { schema: noticeQuery }, async (request, reply) => {
    const appeals = await moderation.appealQueue(LIST_LIMIT);
    const received = new Map<string, AccountReport[]>();
    for (const appeal of appeals) {
      const id = appeal.account.id;
      // Several appeals from one account share a single read of its reports, and the page finds
      // them by account id.
      if (!received.has(id)) received.set(id, await moderation.reports(id, 'received', LIST_LIMIT));
    }
    return page(reply, appealsPage(await framed(request, 'Appeals'), appeals, received));
  });

  app.post<{
    Params: { id: string };
    Body: { csrf: string; decision: (typeof APPEAL_DECISIONS)[number]; answer: string };
  }>(
    '/appeals/:id/decide',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: APPEAL_ID } },
        ...formSchema(['decision', 'answer'], {
          decision: { type: 'string', enum: APPEAL_DECISIONS },
          answer: { type: 'string', minLength: 1, maxLength: APPEAL_MAX_LENGTH, pattern: '\\S' },
        }),
      },
    },
    async (request, reply) => {
      // The schema asks for a visible character in the answer, so the trimmed text below is not
      // empty.
      const { decision, answer } = request.body;
      await actions.decideAppeal(
        actorOf(request),
        Number(request.params.id),
        decision,
        answer.trim(),
      );
      // APPEAL_DECISIONS lists the accepted values, and any of them other than "lifted" reads as
      // upheld here. A further decision would need its own notice.
      return see(
        reply,
        '/appeals',
        decision === 'lifted' ? 'Suspension lifted.' : 'Suspension upheld.',
      );
    },
  );

  app.get('/review', { schema: noticeQuery }, async (request, reply) => {
    // With the setting off the address still answers, with an explanation and status 200, and the
    // queue is not read.
    if (!config.selfieReview) {
      return page(
        reply,
        messagePage(frame(request, 'Selfie review'), 'Selfie review is off (SELFIE_REVIEW).'),
      );
    }
    return page(
      reply,
      reviewPage(
        await framed(request, 'Selfie review'),
        await moderation.selfieQueue(LIST_LIMIT),
        clock.now(),
      ),
    );
  });

  app.post<{ Params: { id: string } }>(
    '/review/:id/approve',
    { schema: { params: accountParams, ...formSchema([], {}) } },
    async (request, reply) => {
      await actions.approveSelfie(actorOf(request), request.params.id);
      return see(reply, '/review', 'Selfie approved.');
    },
  );

  app.post<{ Params: { id: string }; Body: { why: (typeof SELFIE_REJECTIONS)[number] } }>(
    '/review/:id/reject',
    {
      schema: {
        params: accountParams,
        ...formSchema(['why'], { why: { type: 'string', enum: SELFIE_REJECTIONS } }),
      },
    },
    async (request, reply) => {
      // The reason must be one of SELFIE_REJECTIONS, so no free text from the operator is passed
      // on here.
      await actions.rejectSelfie(actorOf(request), request.params.id, request.body.why);
      return see(reply, '/review', 'Account suspended.');
    },
  );

  const retakeForm = formSchema(['why'], { why: { type: 'string', enum: RETAKE_REASONS } });
  // One action under two paths, because it can be started from the review queue or from an account
  // page. The path decides where the operator is sent back to.
  for (const from of ['review', 'accounts'] as const) {
    app.post<{ Params: { id: string }; Body: { why: (typeof RETAKE_REASONS)[number] } }>(
      `/${from}/:id/retake`,
      { schema: { params: accountParams, ...retakeForm } },
      async (request, reply) => {
        await actions.askNewSelfie(actorOf(request), request.params.id, request.body.why);
        const back = from === 'review' ? '/review' : `/accounts/${request.params.id}`;
        return see(reply, back, 'A new selfie was asked for.');
      },
    );
  }

  // Figures without any person in them: moderators read them as admins do.
  const trendsQuery = {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: { by: { type: 'string', enum: TREND_SPANS } },
    },
  };
  // One reading of the clock serves both the start of the range and the buckets. With two
  // readings, a request around midnight could load rows for one range and sort them into another.
  const bucketsOf = async (span: TrendSpan) => {
    const now = clock.now();
    return trendBuckets(await moderation.trendRows(trendsSince(now)), now, span);
  };

  app.get<{ Querystring: { by?: TrendSpan } }>(
    '/trends',
    { schema: trendsQuery },
    async (request, reply) => {
      const span = request.query.by ?? 'day';
      return page(reply, trendsPage(await framed(request, 'Trends'), await bucketsOf(span), span));
    },
  );

  app.get<{ Querystring: { by?: TrendSpan } }>(
    '/trends.csv',
    { schema: trendsQuery },
    async (request, reply) => {
      // Has the same default as the page, so a download without a choice matches what the page
      // shows.
      const span = request.query.by ?? 'day';
      // The span goes into the file name. The schema limits it to TREND_SPANS, so no other text
      // from the query can end up in the header.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="quibbo-trends-by-${span}.csv"`)
        .send(trendsCsv(await bucketsOf(span)));
    },
  );

  // Open to moderators as well: ADMIN_PAGES matches the export's path but not this one.
  app.get('/audit', async (request, reply) =>
    page(reply, auditPage(await framed(request, 'Audit log'), await audit.list(500))),
  );

  app.get('/audit.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="quibbo-audit-log.csv"')
      .send(auditCsv(await audit.list(AUDIT_EXPORT_LIMIT))),
  );

  // The list is read when the page is drawn, after any change, so a newly added operator is
  // already in it. Without a fresh password to show, issued is null.
  const operatorsPageOf = async (request: FastifyRequest, issued: Issued | null) =>
    operatorsPage(
      await framed(request, 'Operators'),
      await operators.list(),
      actorOf(request).id,
      issued,
    );

  app.get('/operators', { schema: noticeQuery }, async (request, reply) =>
    page(reply, await operatorsPageOf(request, null)),
  );

  // The one-time password is drawn on this answer only, never put in a link.
  app.post<{ Body: { csrf: string; email: string; role: OperatorRole } }>(
    '/operators',
    {
      schema: formSchema(['email', 'role'], {
        email: { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN.source },
        role: { type: 'string', enum: OPERATOR_ROLES },
      }),
    },
    async (request, reply) => {
      // Answering with the page means that a reload asks to send the form again, unlike the
      // actions that redirect.
      const { operator, password } = await team.add(
        actorOf(request),
        request.body.email,
        request.body.role,
      );
      const what = `${operator.email} was added as ${operator.role === 'admin' ? 'an admin' : 'a moderator'}.`;
      return page(reply, await operatorsPageOf(request, { email: operator.email, password, what }));
    },
  );

  const operatorParams = { type: 'object', required: ['id'], properties: { id: ACCOUNT_ID } };
  // Follows the pattern of the account actions but always returns to the list. It has no role
  // check of its own; the onRequest hook turns moderators away because the path starts with
  // "/operators".
  const operatorAction = (
    name: string,
    act: (actor: Actor, id: string) => Promise<void>,
    done: string,
  ) =>
    app.post<{ Params: { id: string } }>(
      `/operators/:id/${name}`,
      { schema: { params: operatorParams, ...formSchema([], {}) } },
      async (request, reply) => {
        await act(actorOf(request), request.params.id);
        return see(reply, '/operators', done);
      },
    );
  operatorAction('disable', (actor, id) => team.disable(actor, id), 'Operator disabled.');
  operatorAction('enable', (actor, id) => team.enable(actor, id), 'Operator enabled.');

  app.post<{ Params: { id: string } }>(
    '/operators/:id/reset',
    { schema: { params: operatorParams, ...formSchema([], {}) } },
    async (request, reply) => {
      // Gives a new one-time password, drawn on this answer in the same way as when an operator is
      // added.
      const { operator, password } = await team.reset(actorOf(request), request.params.id);
      const what = `${operator.email} was reset: their sessions ended and two-factor sign-in is set up again.`;
      return page(reply, await operatorsPageOf(request, { email: operator.email, password, what }));
    },
  );

  // Shows the running configuration as text and changes nothing. Zero reporters is a special
  // value, worded as "never held", and the idle times are kept in milliseconds: 900000 would read
  // as 15 minutes.
  app.get('/settings', async (request, reply) =>
    page(
      reply,
      settingsPage(await framed(request, 'Settings'), [
        ['Selfie review (SELFIE_REVIEW)', config.selfieReview ? 'on' : 'off'],
        [
          'Held after reports from (HOLD_AFTER_REPORTERS)',
          config.holdAfterReporters === 0
            ? 'never held'
            : `${config.holdAfterReporters} different people in a day`,
        ],
        ['Claims released after', `${CLAIM_IDLE_MS / 60_000} minutes without activity`],
        [
          'Report alert (ALERT_WEBHOOK_URL)',
          // The host only: a hook's path often carries its secret.
          config.alertWebhookUrl
            ? `to ${new URL(config.alertWebhookUrl).host} once ${config.alertReportsPerHour} reports come in an hour`
            : 'off',
        ],
        ['Console sessions end after', `${SESSION_IDLE_MS / 3_600_000} idle hours`],
      ]),
    ),
  );
}

// A preset reason and a note of the operator's own, either of them optional.
function note(body: Note): string {
  // Blank parts fall out before joining, so no stray colon is left: "Spam" with " second time "
  // gives "Spam: second time", one part alone stands as it is, and none gives an empty string.
  return [body.reason?.trim(), body.note?.trim()].filter(Boolean).join(': ');
}
