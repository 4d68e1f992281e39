/*
 * Sets up the team's pages and the read-only settings page. Neither checks the role itself: the
 * guard does so by matching paths under `/operators` and `/settings`, so an admin route at another
 * path needs that pattern extended. Changes to the team go through `team`. Enabling and disabling
 * end in a redirect with a notice, while adding and resetting draw the list at once, because their
 * answer carries a new password.
 */
import type { FastifyRequest } from 'fastify';

import { EMAIL_PATTERN } from '../../../../contract/fields.ts';
import { OPERATOR_ROLES, type OperatorRole } from '../../db/operators.ts';
import { CLAIM_IDLE_MS, type Actor } from '../actions.ts';
import { operatorsPage, settingsPage, type Issued } from '../pages.ts';
import { SESSION_IDLE_MS } from '../session.ts';
import { ACCOUNT_ID, formSchema, noticeQuery } from './forms.ts';
import { actorOf, page, see, type ConsoleRoutes } from './scope.ts';

// The console's team, for admins: adding, disabling and resetting operators.
export const operatorRoutes: ConsoleRoutes = (app, { ctx, team, framed }) => {
  const { operators } = ctx.store;

  // Reads the list anew on each call, and the handlers that change the team call it after their
  // change has finished. `issued` is null unless a password was made in this same request.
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
  // Registers a POST route for an action that needs nothing but the operator's id, so its form
  // holds the CSRF token alone. `name` becomes the last part of the path, as in
  // `/operators/:id/disable`, and `done` is the notice shown afterwards. If `act` throws, no
  // redirect is sent and the guard's error handler answers instead.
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
  // The arrow function keeps the call on `team`; handing over the bare method would lose its
  // `this`.
  operatorAction('disable', (actor, id) => team.disable(actor, id), 'Operator disabled.');
  operatorAction('enable', (actor, id) => team.enable(actor, id), 'Operator enabled.');

  app.post<{ Params: { id: string } }>(
    '/operators/:id/reset',
    { schema: { params: operatorParams, ...formSchema([], {}) } },
    async (request, reply) => {
      const { operator, password } = await team.reset(actorOf(request), request.params.id);
      const what = `${operator.email} was reset: their sessions ended and two-factor sign-in is set up again.`;
      return page(reply, await operatorsPageOf(request, { email: operator.email, password, what }));
    },
  );
};

// The settings the service runs with, for admins to read.
export const settingsRoutes: ConsoleRoutes = (app, { ctx, framed }) => {
  const { config } = ctx;

  // Limits kept in milliseconds are divided into readable units: a session limit of 7,200,000
  // would show as 2 idle hours. A hold threshold of 0 is shown as 'never held' instead of as a
  // number. The alert row reads 'off' under the same condition that keeps the background part from
  // starting an alarm.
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
};
