import type { FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, hashToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { AuthAccount } from '../db/repositories.ts';
import { liftEndedSuspensions } from '../operator/actions.ts';
import { DAY_MS } from '../time.ts';
import { HttpError } from './errors.ts';

/**
 * Adds the member to the type only; nothing here creates it at run time.
 */
declare module 'fastify' {
  interface FastifyRequest {
    account: AuthAccount | null;
  }
}

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const SUSPENDED = 'This account is suspended.';
export const ACCOUNT_GONE = 'Your account has been deleted.';

// A suspension whose end has passed is lifted here rather than waiting for the
// console's sweep, so the person is let in the moment it ends.
export async function stillSuspended(ctx: AppContext, account: { id: string }): Promise<boolean> {
  const lifted = await liftEndedSuspensions(ctx.store, ctx.clock.now());
  if (lifted.includes(account.id)) return false;
  return (await ctx.store.moderation.suspensionOf(account.id)) !== null;
}

// The refusal for a token the store no longer knows: the account may be gone.
async function unknownToken(ctx: AppContext, tokenHash: string | null): Promise<HttpError> {
  if (tokenHash && (await ctx.store.deletedTokenHashes([tokenHash])).length > 0) {
    return new HttpError(401, ACCOUNT_GONE, 'account-deleted');
  }
  return new HttpError(401, SIGN_IN_AGAIN);
}

// onRequest hook for every route that acts on the signed-in account. With
// `suspended: 'let-in'`, a suspended account passes too: only the routes about
// its own suspension take that.
export function requireAccount(
  ctx: AppContext,
  { suspended }: { suspended: 'refuse' | 'let-in' } = { suspended: 'refuse' },
) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const idleMs = ctx.config.tokenIdleDays * DAY_MS;
    const tokenHash = token ? hashToken(token) : null;
    const account = tokenHash ? await ctx.store.useToken(tokenHash, ctx.clock.now(), idleMs) : null;
    if (!account) throw await unknownToken(ctx, tokenHash);
    if (account.suspended && !(await stillSuspended(ctx, account))) {
      request.account = { ...account, suspended: false };
      return;
    }
    if (account.suspended && suspended === 'refuse') {
      throw new HttpError(403, SUSPENDED, 'suspended');
    }
    request.account = account;
  };
}

export function signedIn(request: FastifyRequest): AuthAccount {
  if (!request.account) throw new HttpError(401, SIGN_IN_AGAIN);
  return request.account;
}
