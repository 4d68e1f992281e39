/*
 * Lets a signed-in person see the people they blocked or keep as favorites, change their password
 * and delete their account. The two lists are plain reads. The two changes both pass through
 * checkPassword first, which asks for the current password again and counts tries per account in
 * one shared counter. Once the store has made the change, the sockets are told to check their
 * sessions again, so open connections follow what the store now holds.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { PASSWORD_MIN, PASSWORD_RULE } from '../../../contract/fields.ts';
import type { ChangePasswordBody, MessageAnswer, PeopleAnswer } from '../../../contract/rest.ts';
import { bearerToken, hashToken } from '../auth/tokens.ts';
import type { AppContext, SocketControl } from '../context.ts';
import { favoritesSeen } from '../favorites.ts';
import { signedIn } from '../http/auth.ts';
import { answers, MESSAGE_ANSWER, PEOPLE_ANSWER } from '../http/answers.ts';
import { fail } from '../http/errors.ts';

/**
 * Only the upper bound sits in the schema. A new password that is too short gets through to
 * newPasswordProblem, which answers with the rule's own text.
 */
const passwordField = { type: 'string', maxLength: 256 } as const;

export const WRONG_PASSWORD = 'That password is not right.';
export const PASSWORD_CHANGED_HERE =
  'Your password has been changed. Other devices were signed out.';
export const ACCOUNT_DELETED = 'Your account and its personal data have been deleted.';
const TOO_MANY_TRIES = 'Too many wrong passwords. Try again in 15 minutes.';
/**
 * 15 * 60 * 1000 is 900,000 ms. TOO_MANY_TRIES spells out the same 15 minutes, so the two change
 * together.
 */
const TRY_WINDOW_MS = 15 * 60 * 1000;
const TRIES_PER_WINDOW = 10;

// The same rules as registration, in the order the form shows its fields.
export function newPasswordProblem(body: ChangePasswordBody): string | null {
  if (body.newPassword.length < PASSWORD_MIN) return PASSWORD_RULE;
  if (body.confirmPassword !== body.newPassword) return 'Passwords do not match.';
  return null;
}

type AccountRouteOptions = { ctx: AppContext; sockets: SocketControl };

export async function accountRoutes(
  app: FastifyInstance,
  { ctx, sockets }: AccountRouteOptions,
): Promise<void> {
  const { store, passwords, clock } = ctx;
  const wrongTries = ctx.counters('password-check:account', TRIES_PER_WINDOW, TRY_WINDOW_MS);

  // A wrong password is counted per account, by every instance alike, so a
  // stolen token cannot guess it freely. Each try is counted before the hash,
  // so tries sent at once cannot pass the limit.
  async function checkPassword(request: FastifyRequest, given: string) {
    const account = signedIn(request);
    // fail throws, so a refused try ends here, before the account is read or a password is hashed.
    if (!(await wrongTries.reserve(account.id, clock.now()))) fail(429, TOO_MANY_TRIES);
    const stored = await store.accountById(account.id);
    let right: boolean;
    try {
      // An account that is gone by now skips the hash and ends in the same answer as a wrong
      // password.
      right = stored !== null && (await passwords.verify(given, stored.passwordHash));
    } catch (error) {
      // An error while verifying says nothing about the password, so the try is given back.
      // Otherwise a run of such errors would lock the person out without one wrong password.
      await wrongTries.release(account.id);
      throw error;
    }
    if (!stored || !right) fail(400, WRONG_PASSWORD);
    // A right password drops the count, so nine slips followed by a success do not leave the
    // person one try from the limit.
    await wrongTries.clear(account.id);
    return stored;
  }

  app.get(
    '/profile/blocked',
    { schema: answers(PEOPLE_ANSWER) },
    async (request): Promise<PeopleAnswer> => ({
      items: await store.blockedPeople(signedIn(request).id),
    }),
  );

  app.get(
    '/profile/favorites',
    { schema: answers(PEOPLE_ANSWER) },
    async (request): Promise<PeopleAnswer> => ({
      items: await favoritesSeen(store, ctx.people, signedIn(request).id),
    }),
  );

  app.put<{ Body: ChangePasswordBody }>(
    '/account/password',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['currentPassword', 'newPassword', 'confirmPassword'],
          properties: {
            currentPassword: passwordField,
            newPassword: passwordField,
            confirmPassword: passwordField,
          },
        },
        ...answers(MESSAGE_ANSWER),
      },
    },
    async (request): Promise<MessageAnswer> => {
      // Checked before the current password, so a mistyped confirmation costs neither a try nor a
      // hash.
      const problem = newPasswordProblem(request.body);
      if (problem) fail(400, problem);
      const account = await checkPassword(request, request.body.currentPassword);
      const token = bearerToken(request.headers.authorization) ?? '';
      // The hash of the token in use goes along to tell this session from the others, which are
      // signed out while this one stays.
      await store.changePassword(
        account.id,
        await passwords.hash(request.body.newPassword),
        hashToken(token),
      );
      // Sockets signed in with the revoked tokens close now, not at the next round.
      sockets.recheckSessions();
      return { message: PASSWORD_CHANGED_HERE };
    },
  );

  app.post<{ Body: { password: string } }>(
    '/account/delete',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['password'],
          properties: { password: passwordField },
        },
        ...answers(MESSAGE_ANSWER),
      },
    },
    async (request): Promise<MessageAnswer> => {
      const account = await checkPassword(request, request.body.password);
      await store.deleteAccount(account.id);
      // Must follow the deletion: asked any earlier, the sockets would still find their tokens
      // valid and stay open.
      sockets.recheckSessions();
      return { message: ACCOUNT_DELETED };
    },
  );
}
