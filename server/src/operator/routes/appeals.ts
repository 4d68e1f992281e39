/*
 * Lists the appeals of suspended accounts beside the reports each account has received, and hands
 * an operator's decision to the console's actions. The queue is read first, then the reports for
 * the accounts in it, and both go to the page in one call. A decision passes the form schema, then
 * `decideAppeal`, and ends in a redirect back to the list.
 */
import { APPEAL_MAX_LENGTH } from '../../../../contract/rest.ts';
import type { AccountReport } from '../../db/moderation.ts';
import { APPEAL_DECISIONS } from '../actions.ts';
import { appealsPage } from '../pages.ts';
import { APPEAL_ID, formSchema, noticeQuery } from './forms.ts';
import { actorOf, LIST_LIMIT, page, see, type ConsoleRoutes } from './scope.ts';

// The appeals of suspended accounts, and their decisions.
export const appealRoutes: ConsoleRoutes = (app, { actions, framed, ctx }) => {
  const { moderation } = ctx.store;

  app.get('/appeals', { schema: noticeQuery }, async (request, reply) => {
    const appeals = await moderation.appealQueue(LIST_LIMIT);
    const received = new Map<string, AccountReport[]>();
    for (const appeal of appeals) {
      const id = appeal.account.id;
      // Keyed by account id, so two appeals from one account cost a single reports query.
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
      const { decision, answer } = request.body;
      // Trimming cannot leave an empty answer, because the schema's pattern asks for at least one
      // character that is not white space.
      await actions.decideAppeal(
        actorOf(request),
        Number(request.params.id),
        decision,
        answer.trim(),
      );
      return see(
        reply,
        '/appeals',
        decision === 'lifted' ? 'Suspension lifted.' : 'Suspension upheld.',
      );
    },
  );
};
