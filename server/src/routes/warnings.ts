import type { FastifyInstance } from 'fastify';

import type { WarningsAnswer } from '../../../contract/rest.ts';
import type { AppContext } from '../context.ts';
import { signedIn } from '../http/auth.ts';
import { answers, OK_ANSWER, WARNINGS_ANSWER } from '../http/answers.ts';
import { noBody } from '../http/errors.ts';

// Warnings the moderators gave: read at sign-in, and acknowledged once shown,
// after which they are never shown again.
export async function warningRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, clock } = ctx;

  app.get('/account/warnings', { schema: answers(WARNINGS_ANSWER) }, async (request) => {
    const pending = await store.moderation.pendingWarnings([signedIn(request).id]);
    const answer: WarningsAnswer = {
      warnings: pending.map((w) => ({ id: w.id, text: w.text, sentAt: w.createdAt })),
    };
    return answer;
  });

  // Acknowledging twice is no error: the app may repeat it after a lost answer.
  app.post<{ Params: { id: string } }>(
    '/account/warnings/:id/acknowledge',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
        },
        ...answers(OK_ANSWER),
      },
      preValidation: noBody,
    },
    async (request) => {
      await store.moderation.acknowledgeWarning(
        signedIn(request).id,
        Number(request.params.id),
        clock.now(),
      );
      return { ok: true };
    },
  );
}
