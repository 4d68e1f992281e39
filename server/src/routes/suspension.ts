/*
 * Lets a signed-in account read its suspension and appeal against it. Both routes answer with the
 * same view, built from two store reads: the suspension and the latest appeal. The appeal route
 * writes first and only then builds the view, so its answer is read after the appeal was stored.
 */
import type { FastifyInstance } from 'fastify';

import {
  APPEAL_MAX_LENGTH,
  type AppealBody,
  type AppealView,
  type SuspensionAnswer,
} from '../../../contract/rest.ts';
import type { AppContext } from '../context.ts';
import type { AppealRecord, SuspensionRecord } from '../db/moderation.ts';
import { signedIn } from '../http/auth.ts';
import { answers, SUSPENSION_ANSWER } from '../http/answers.ts';
import { fail } from '../http/errors.ts';

export const NOT_SUSPENDED = 'This account is not suspended.';
export const ALREADY_APPEALED = 'You have already appealed this suspension.';

function appealView(appeal: AppealRecord): AppealView {
  return {
    text: appeal.text,
    sentAt: appeal.createdAt,
    decision: appeal.decision,
    answer: appeal.answer,
    decidedAt: appeal.decidedAt,
  };
}

// What the person reads: the suspension in force with its own appeal, or, once
// it was lifted on appeal, that appeal with the operator's answer.
export function suspensionView(
  suspension: SuspensionRecord | null,
  appeal: AppealRecord | null,
): SuspensionAnswer {
  if (suspension) {
    // An appeal is tied to its suspension by the start time. If the latest appeal has suspendedAt
    // 100 and the current suspension began at 200, it belongs to an earlier one and the view shows
    // appeal null.
    const own = appeal?.suspendedAt === suspension.since ? appeal : null;
    return {
      suspended: true,
      reason: suspension.reason,
      until: suspension.until,
      appeal: own ? appealView(own) : null,
    };
  }
  // With no suspension in force, an appeal that is undecided or was decided any other way is left
  // out, and all the nullable fields are null.
  const lifted = appeal?.decision === 'lifted' ? appeal : null;
  return {
    suspended: false,
    reason: null,
    until: null,
    appeal: lifted ? appealView(lifted) : null,
  };
}

// The routes a suspended account's token may still call: registered behind
// requireAccount with `suspended: 'let-in'`.
export async function suspensionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, clock } = ctx;

  const view = async (accountId: string): Promise<SuspensionAnswer> =>
    suspensionView(
      await store.moderation.suspensionOf(accountId),
      await store.moderation.latestAppeal(accountId),
    );

  app.get('/account/suspension', { schema: answers(SUSPENSION_ANSWER) }, async (request) =>
    view(signedIn(request).id),
  );

  app.post<{ Body: AppealBody }>(
    '/account/appeal',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['text'],
          properties: {
            text: { type: 'string', minLength: 1, maxLength: APPEAL_MAX_LENGTH, pattern: '\\S' },
          },
        },
        ...answers(SUSPENSION_ANSWER),
      },
    },
    async (request): Promise<SuspensionAnswer> => {
      const { id } = signedIn(request);
      // The body pattern demands one non-blank character, so the trimmed text is never empty. The
      // length limit applies to the text before trimming.
      const outcome = await store.moderation.addAppeal(id, request.body.text.trim(), clock.now());
      if (outcome === 'not-suspended') fail(409, NOT_SUSPENDED);
      if (outcome === 'already-sent') fail(409, ALREADY_APPEALED);
      return view(id);
    },
  );
}
