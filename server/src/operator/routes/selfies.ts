/*
 * Serves the selfie review queue and the decisions on a selfie: approve it, reject it, or ask for
 * a new one. Each decision goes through `actions` and ends in a redirect. Asking for a new one
 * sits in a function of its own, `retakeRoute`, because its path and its way back depend on where
 * the form stands.
 */
import type { FastifyInstance } from 'fastify';

import { RETAKE_REASONS, SELFIE_REJECTIONS } from '../actions.ts';
import { messagePage, reviewPage } from '../pages.ts';
import { accountParams, formSchema, noticeQuery } from './forms.ts';
import { actorOf, LIST_LIMIT, page, see, type ConsoleRoutes, type ConsoleScope } from './scope.ts';

const retakeForm = formSchema(['why'], { why: { type: 'string', enum: RETAKE_REASONS } });

// A new selfie asked for, from the review queue or an account's page; back to where it was asked.
export function retakeRoute(
  app: FastifyInstance,
  { actions }: ConsoleScope,
  from: 'review' | 'accounts',
): void {
  // `from` is part of the path, so the two places get separate routes with the same handler.
  // Fastify refuses a route declared twice, so call this once for each value on the same app.
  app.post<{ Params: { id: string }; Body: { why: (typeof RETAKE_REASONS)[number] } }>(
    `/${from}/:id/retake`,
    { schema: { params: accountParams, ...retakeForm } },
    async (request, reply) => {
      await actions.askNewSelfie(actorOf(request), request.params.id, request.body.why);
      // The id can go into the address unescaped, since `accountParams` admits only lower-case hex
      // digits and hyphens.
      const back = from === 'review' ? '/review' : `/accounts/${request.params.id}`;
      return see(reply, back, 'A new selfie was asked for.');
    },
  );
}

// The selfie review queue and its decisions.
export const selfieRoutes: ConsoleRoutes = (app, scope) => {
  const { ctx, actions, frame, framed } = scope;
  const { clock, config } = ctx;
  const { moderation } = ctx.store;

  app.get('/review', { schema: noticeQuery }, async (request, reply) => {
    // With review off, the page is a plain message sent with status 200. It uses `frame` instead
    // of `framed`, so neither the queue nor its counts are read.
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
      await actions.rejectSelfie(actorOf(request), request.params.id, request.body.why);
      return see(reply, '/review', 'Account suspended.');
    },
  );

  // Adds `/review/:id/retake`, which returns to the queue and not to the account's page.
  retakeRoute(app, scope, 'review');
};
