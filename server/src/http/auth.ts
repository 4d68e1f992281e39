/*
 * Turns the bearer token of a request into an account and keeps it on the request for the handler.
 * The hook has to run first, since the reader throws 401 when no account was set.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, hashToken } from '../auth/tokens.ts';
import { DAY_MS } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { AuthAccount } from '../db/store.ts';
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

// onRequest hook for every route that acts on the signed-in account.
export function requireAccount(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const idleMs = ctx.config.tokenIdleDays * DAY_MS;
    const account = token
      ? await ctx.store.useToken(hashToken(token), ctx.clock.now(), idleMs)
      : null;
    if (!account) throw new HttpError(401, SIGN_IN_AGAIN);
    // Tested after the token is accepted, so only a holder of a valid token gets the 403 and its
    // `suspended` code.
    if (account.suspended) throw new HttpError(403, SUSPENDED, 'suspended');
    request.account = account;
  };
}

export function signedIn(request: FastifyRequest): AuthAccount {
  if (!request.account) throw new HttpError(401, SIGN_IN_AGAIN);
  return request.account;
}
