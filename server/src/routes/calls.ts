/*
 * Serves what a person can do about a call they took part in: keep the other as a favorite, block
 * them or report them, plus the connection settings a call needs. The routes that name a call
 * start at ownCall, which finds the call for the signed-in account and works out who the other
 * person is. The store is changed first, and ctx.people hears afterwards when the two are no
 * longer friends. A report can also end a call that is still running.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  REPORT_DETAILS_MAX,
  REPORT_REASON_VALUES,
  type ReportReason,
} from '../../../contract/signalling.ts';
import type { IceConfigAnswer, MessageAnswer } from '../../../contract/rest.ts';
import type { AppContext } from '../context.ts';
import type { CallRecord } from '../db/repositories.ts';
import { stillMutual } from '../favorites.ts';
import { signedIn } from '../http/auth.ts';
import { answers, ICE_CONFIG_ANSWER, MESSAGE_ANSWER } from '../http/answers.ts';
import { fail, noBody } from '../http/errors.ts';
import { fileReport } from '../reports.ts';
import { iceConfigFor } from '../turn.ts';

type CallParams = { callId: string };

/**
 * Shared by the routes that name a call. An id with other characters or more than 64 of them is
 * turned away by the schema, before the store is asked.
 */
const params = {
  type: 'object',
  required: ['callId'],
  properties: { callId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
} as const;

export async function callRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, clock } = ctx;

  // An account may act only on calls it took part in; anything else is "not found".
  async function ownCall(request: FastifyRequest<{ Params: CallParams }>) {
    const account = signedIn(request);
    // The store is asked for call and account together, so someone else's call and one that does
    // not exist give the same 404 and nobody can probe for ids.
    const call = await store.callForParticipant(request.params.callId, account.id);
    if (!call) fail(404, 'Call not found.');
    return { account, call, peer: peerOf(call, account.id) };
  }

  // Expects accountId to be one of the two sides, which ownCall has made sure of. With aId 7 and
  // bId 9, account 7 gets 9 and account 9 gets 7; an id that is neither would get side a.
  function peerOf(call: CallRecord, accountId: string) {
    return call.aId === accountId
      ? { id: call.bId, handle: call.bHandle }
      : { id: call.aId, handle: call.aHandle };
  }

  // Minted per request and per account, so no cache may keep or share it.
  app.get(
    '/calls/ice-config',
    { schema: answers(ICE_CONFIG_ANSWER) },
    async (request, reply): Promise<IceConfigAnswer> => {
      // Read afresh because iceConfigFor works from the stored account. It can be missing if the
      // account was deleted after the request was let in.
      const account = await store.accountById(signedIn(request).id);
      if (!account) fail(401, 'Please sign in again.');
      reply.header('Cache-Control', 'no-store');
      return iceConfigFor(ctx.config, account, clock.now());
    },
  );

  app.post<{ Params: CallParams }>(
    '/calls/:callId/favorite',
    { schema: { params, ...answers(MESSAGE_ANSWER) }, preValidation: noBody },
    async (request): Promise<MessageAnswer> => {
      const { account, call, peer } = await ownCall(request);
      // Nobody heard anybody: there is no one to keep.
      if (call.status === 'unconnected') fail(409, 'The audio of this call never connected.');
      // A block stands above a favorite: it has to be lifted first, and adding the favorite does
      // not lift it. An empty handle falls back to neutral words here and in the other answers.
      if (await store.hasBlocked(account.id, peer.id)) {
        fail(409, `You blocked ${peer.handle || 'this person'}. Unblock them in Profile first.`);
      }
      await store.setFavorite(account.id, call.id, true, clock.now());
      return { message: `${peer.handle || 'This call'} is in your favorites.` };
    },
  );

  app.delete<{ Params: CallParams }>(
    '/calls/:callId/favorite',
    { schema: { params, ...answers(MESSAGE_ANSWER) }, preValidation: noBody },
    async (request): Promise<MessageAnswer> => {
      const { account, call, peer } = await ownCall(request);
      await store.setFavorite(account.id, call.id, false, clock.now());
      // The favorite is removed for one call, but stillMutual asks about the two people, so they
      // are reported as unfriended only if nothing else keeps them mutual. It has to run after the
      // removal, or it would still see the old favorite.
      if (!(await stillMutual(store, account.id, peer.id)))
        ctx.people.unfriended(account.id, peer.id);
      return { message: 'Removed from your favorites.' };
    },
  );

  app.post<{ Params: CallParams }>(
    '/calls/:callId/block',
    { schema: { params, ...answers(MESSAGE_ANSWER) }, preValidation: noBody },
    async (request): Promise<MessageAnswer> => {
      const { account, call, peer } = await ownCall(request);
      // A block ends the friendship whatever favorites there are, so no stillMutual check comes
      // before the notice.
      await store.block(account.id, peer.id, call.id, clock.now());
      ctx.people.unfriended(account.id, peer.id);
      return {
        message: `${peer.handle || 'This person'} is blocked. You will not be matched again.`,
      };
    },
  );

  app.delete<{ Params: CallParams }>(
    '/calls/:callId/block',
    { schema: { params, ...answers(MESSAGE_ANSWER) }, preValidation: noBody },
    async (request): Promise<MessageAnswer> => {
      const { account, peer } = await ownCall(request);
      // Lifts the block on the person, whichever of their shared calls the request names.
      // ctx.people is told nothing here, so unblocking does not announce a friendship again.
      await store.unblock(account.id, peer.id);
      return { message: `${peer.handle || 'This person'} is unblocked.` };
    },
  );

  // details may be left out and is then stored as an empty text; reason must be one of the listed
  // values.
  app.post<{ Params: CallParams; Body: { reason: ReportReason; details?: string } }>(
    '/calls/:callId/report',
    {
      schema: {
        params,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['reason'],
          properties: {
            reason: { type: 'string', enum: [...REPORT_REASON_VALUES] },
            details: { type: 'string', maxLength: REPORT_DETAILS_MAX },
          },
        },
        ...answers(MESSAGE_ANSWER),
      },
    },
    async (request): Promise<MessageAnswer> => {
      const { account, call, peer } = await ownCall(request);
      // Stored before the answer and before a running call is ended, so
      // neither a lost message nor a busy core loses the report.
      await fileReport(store, ctx.config.holdAfterReporters, {
        callId: call.id,
        reporterId: account.id,
        reportedId: peer.id,
        reason: request.body.reason,
        details: (request.body.details ?? '').trim(),
        now: clock.now(),
      });
      // The report blocked them.
      ctx.people.unfriended(account.id, peer.id);
      // A running call ends with the report, as it does when reported over the socket.
      if (call.status === 'running' && (await ctx.calls.endReported(account.id, call.id))) {
        // Given only when the call was running as it was read and endReported confirmed that it
        // ended it.
        return { message: 'Thank you. Our team will look into your report.' };
      }
      // Also the answer when the call had read as running but endReported did not end it, for
      // example because it was over by then. The report is stored either way.
      return {
        message: `Thanks for reporting. You won't be matched with ${peer.handle || 'them'} again.`,
      };
    },
  );
}
