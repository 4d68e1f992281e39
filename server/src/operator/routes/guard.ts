import type { FastifyError } from 'fastify';

import { busyRefusal, errorStatus, HttpError } from '../../http/errors.ts';
import { messagePage } from '../pages.ts';
import { currentSession, sameSecret } from '../session.ts';
import {
  actorOf,
  CONSOLE_BUSY,
  FORM_EXPIRED,
  page,
  route,
  see,
  sessionOf,
  type ConsoleRoutes,
} from './scope.ts';

// Only the console's own files, no inline script or style, no framing.
const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const FORM_LIMIT = 16 * 1024;
const PUBLIC = new Set(['/sign-in', '/console.js', '/console.css']);
// Operators, settings and the audit log's export are for admins only.
const ADMIN_PAGES = /^\/(operators|settings|audit\.csv)(\/|$)/;
const ENROLMENT_PAGES = new Set(['/two-factor', '/password', '/sign-out']);
const SECOND_FACTOR_MS = 5 * 60 * 1000;

// What stands before every page: the form parser, the console's own headers,
// the session and its second factor, the admin pages, the CSRF token of every
// form, and the pages drawn for an error or an unknown path.
export const consoleGuard: ConsoleRoutes = (app, { ctx, actions, frame, signInAgain }) => {
  const { clock } = ctx;
  const { operators } = ctx.store;

  app.decorateRequest('operatorSession', null);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      const form: Record<string, string> = {};
      for (const [key, value] of new URLSearchParams(String(body))) {
        // A repeated field is refused rather than one of its values picked.
        if (key in form) {
          done(new HttpError(400, `The field "${key}" is given twice.`), undefined);
          return;
        }
        form[key] = value;
      }
      done(null, form);
    },
  );

  // Set last, over the service-wide headers, so the console's own policy wins.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', CONSOLE_CSP);
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const where = route(request);
    if (PUBLIC.has(where)) return;
    await actions.liftExpired();
    const session = await currentSession(request, operators, clock);
    if (!session) {
      if (where === '/figures') return reply.code(401).send({ error: 'Please sign in.' });
      return see(reply, '/sign-in');
    }
    request.operatorSession = session;
    if (session.secondFactorDue) {
      // A password alone holds the sign-in open for a few minutes only.
      if (clock.now() - session.lastSeenAt >= SECOND_FACTOR_MS) {
        await operators.endSession(session.tokenHash);
        return see(reply, '/sign-in');
      }
      if (where !== '/sign-in/code' && where !== '/sign-out') return see(reply, '/sign-in/code');
      return;
    }
    await actions.releaseIdleClaims();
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
    if (ADMIN_PAGES.test(where) && session.operator.role !== 'admin') {
      throw new HttpError(403, 'Only admins can open this page.');
    }
    // The figures refresh by themselves; only what the operator does counts as activity.
    if (where !== '/figures') {
      await operators.touchSession(session.tokenHash, clock.now());
      await actions.active(actorOf(request));
    }
  });

  // Every state-changing request carries the session's token in its form.
  app.addHook('preHandler', async (request) => {
    if (request.method !== 'POST' || route(request) === '/sign-in') return;
    const session = sessionOf(request);
    const given = (request.body as Record<string, unknown> | null)?.csrf;
    if (!sameSecret(given, session.csrfToken)) {
      throw new HttpError(403, FORM_EXPIRED);
    }
  });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const busy = busyRefusal(error);
    if (busy) {
      reply.header('retry-after', String(busy.retryAfterSeconds));
      const where = route(request);
      if (where === '/figures') return reply.code(busy.status).send({ error: busy.text });
      if (where === '/sign-in') return signInAgain(request, reply, CONSOLE_BUSY, busy.status);
      return page(reply, messagePage(frame(request, 'Not done'), CONSOLE_BUSY), busy.status);
    }
    const status = errorStatus(error);
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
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
};
