/*
 * Builds the scope that is handed to each part of the console, and holds the helpers with which
 * routes read the session and send their answers. `consoleScope` creates one `ConsoleActions` and
 * one `OperatorTeam` per call, so the parts set up with that scope share them. `actorOf` and
 * `sessionOf` depend on the guard's request hook having stored a session on the request, and throw
 * a 401 where there is none, as on the public paths.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext, SocketControl } from '../../context.ts';
import type { OperatorSession } from '../../db/operators.ts';
import { HttpError } from '../../http/errors.ts';
import { ConsoleActions, type Actor } from '../actions.ts';
import { duration } from '../html.ts';
import { signInPage, type Frame, type LiveFigures } from '../pages.ts';
import { CONSOLE_PATH, newSecret, setCookie, SIGN_IN_COOKIE } from '../session.ts';
import { OperatorTeam } from '../team.ts';

export type ConsoleOptions = { ctx: AppContext; sockets: SocketControl };

export const FORM_EXPIRED = 'This form has expired. Reload the page and try again.';
export const CONSOLE_BUSY = 'The console is busy. Please try again shortly.';
export const LIST_LIMIT = 100;

// What every resource's routes share: the service, the console's actions on
// it, and the frame each page is drawn in.
export type ConsoleScope = {
  ctx: AppContext;
  actions: ConsoleActions;
  team: OperatorTeam;
  frame(request: FastifyRequest, title: string): Frame;
  // A page of the console, with how many wait in each queue for its navigation.
  framed(request: FastifyRequest, title: string): Promise<Frame>;
  liveFigures(): Promise<LiveFigures>;
  // The sign-in form again, with a fresh token for its next submission.
  signInAgain(
    request: FastifyRequest,
    reply: FastifyReply,
    message: string,
    status: number,
  ): FastifyReply;
};

// The routes of one resource of the console.
export type ConsoleRoutes = (app: FastifyInstance, scope: ConsoleScope) => void;

export function consoleScope({ ctx, sockets }: ConsoleOptions): ConsoleScope {
  const { store, clock, config, passwords } = ctx;
  const { moderation } = store;

  // Makes no query and works without a session, so the guard can use it for error pages and
  // unknown paths: token and email are then null and `admin` is false. Those requests may have
  // passed no schema, which is why the notice is checked for its type and cut to 200 characters
  // here.
  const frame = (request: FastifyRequest, title: string): Frame => {
    const session = request.operatorSession;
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

  return {
    ctx,
    actions: new ConsoleActions(store, clock, sockets),
    team: new OperatorTeam(store, clock, passwords),
    frame,
    framed: async (request, title) => ({
      ...frame(request, title),
      counts: await moderation.queueCounts(),
    }),
    // Combines the pool's present counts with figures from the database. A running call counts as
    // two people, so 7 calls give an `inCall` of 14.
    liveFigures: async () => {
      const pool = ctx.pool.counts();
      const db = await moderation.figures(clock.now());
      return {
        online: pool.online,
        searching: pool.waiting,
        inCall: db.runningCalls * 2,
        callsLastHour: db.callsLastHour,
        callsLastDay: db.callsLastDay,
        medianCall: duration(db.medianCallSec),
        reportsLastDay: db.reportsLastDay,
      };
    },
    // One new token goes both into the cookie and into the drawn form, so the two match when the
    // form is sent again.
    signInAgain: (request, reply, message, status) => {
      const token = newSecret();
      setCookie(request, reply, SIGN_IN_COOKIE, token, `${CONSOLE_PATH}/sign-in`);
      return page(reply, signInPage(frame(request, 'Sign in'), token, message), status);
    },
  };
}

// The console's own path of a request, without its query.
export function route(request: FastifyRequest): string {
  // With the console at `/operator`, `/operator/reports?status=open` gives `/reports`, and the
  // bare `/operator` leaves an empty string that becomes `/`. The guard picks public and admin
  // paths by this result, so a change here shifts who can open what.
  return request.url.split('?')[0].slice(CONSOLE_PATH.length) || '/';
}

export function actorOf(request: FastifyRequest): Actor {
  const session = request.operatorSession;
  if (!session) throw new HttpError(401, 'Please sign in.');
  return { id: session.operator.id, email: session.operator.email };
}

export function sessionOf(request: FastifyRequest): OperatorSession {
  const session = request.operatorSession;
  if (!session) throw new HttpError(401, 'Please sign in.');
  return session;
}

/**
 * A 303 makes the browser fetch the target with GET, so reloading it does not send the form again.
 * The notice travels in the address, 'Report claimed.' as `?notice=Report%20claimed.`, and `frame`
 * reads it back; it must hold nothing secret. `where` must have no query of its own, as the notice
 * brings its own question mark.
 */
export function see(reply: FastifyReply, where: string, notice?: string): FastifyReply {
  const query = notice ? `?notice=${encodeURIComponent(notice)}` : '';
  return reply.code(303).header('location', `${CONSOLE_PATH}${where}${query}`).send();
}

export function page(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}
