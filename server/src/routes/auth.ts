/*
 * Creates accounts, signs people in and out, and resets forgotten passwords by a mailed code. A
 * registration or login ends in signIn, which stores the hash of a new token and answers with the
 * token itself and the profile; a suspended account gets a refusal with a token instead.
 * Forgot-password stores a salted hash of a code and mails the code, and reset-password checks
 * what comes back against that hash. The costly or guessable steps are reserved on a shared
 * counter first, and the reservation is released where the attempt should not count.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  CUSTOM_GENDER_MAX,
  EMAIL_PATTERN,
  EMAIL_RULE,
  isGender,
  PASSWORD_MIN,
  PASSWORD_RULE,
} from '../../../contract/fields.ts';
import {
  INSTALL_ID_HEADER,
  type AuthAnswer,
  type MessageAnswer,
  type SuspendedSignIn,
} from '../../../contract/rest.ts';
import { SignInLimits } from '../auth/attempts.ts';
import { INVALID_LOGIN, LOGIN_WINDOW_MS, SIGN_IN_LIMITS, TOO_MANY_LOGINS } from '../auth/policy.ts';
import { bearerToken, hashToken, newToken } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { Account } from '../db/repositories.ts';
import { SIGN_IN_AGAIN, stillSuspended, SUSPENDED } from '../http/auth.ts';
import { answers, AUTH_ANSWER, MESSAGE_ANSWER, OK_ANSWER } from '../http/answers.ts';
import { fail, noBody } from '../http/errors.ts';
import { installIdOf } from '../db/sightings.ts';
import { addressKey, networkKey } from '../net/ip.ts';
import { toProfile } from '../profile.ts';

/**
 * 10 * 60 * 1000 is 600,000 ms. FORGOT_MESSAGE and the mail both say 10 minutes in words, so they
 * have to change with it.
 */
export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
/**
 * Both limits are per account and count stored codes: none within the last minute, and fewer than
 * CODES_PER_HOUR within the last hour.
 */
const RESEND_AFTER_MS = 60 * 1000;
const CODES_PER_HOUR = 5;

/**
 * TOO_MANY_REGISTRATIONS tells people to wait an hour, so the text follows this value.
 */
export const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;
export const TOO_MANY_REGISTRATIONS = 'Too many new accounts from here. Try again in an hour.';
// Wrong or unusable reset codes allowed per window from one address, over all accounts.
export const RESET_FAILURES_PER_ADDRESS = 20;
export const TOO_MANY_RESETS = 'Too many reset attempts. Try again in 15 minutes.';
// Reset mails asked for per hour from one address, over all emails, whether
// or not they have an account (so the refusal tells nothing about them).
export const FORGOT_REQUESTS_PER_ADDRESS = 10;
export const FORGOT_WINDOW_MS = 60 * 60 * 1000;
export const TOO_MANY_FORGOT = 'Too many reset codes asked for from here. Try again in an hour.';
export const FORGOT_MESSAGE =
  'If an account exists for that email, we have sent it a 6-digit code. It is valid for 10 minutes.';
export const INVALID_CODE = 'That code is wrong or has expired. Request a new one.';
// A reset revokes every token of the account, so the person hears that too.
export const PASSWORD_CHANGED =
  'Your password has been changed, and every device signed in to your account has been signed out. Sign in with your new password.';

/**
 * gender is a plain string here because the schema limits only its length; registrationProblem
 * checks that it is one of the known choices.
 */
type RegisterInput = {
  email: string;
  password: string;
  confirmPassword: string;
  gender: string;
  customGender?: string | null;
  ageConfirmed: boolean;
};

// The first rule a registration breaks, in the order the form shows its fields.
export function registrationProblem(body: RegisterInput): string | null {
  if (!EMAIL_PATTERN.test(body.email.trim())) return EMAIL_RULE;
  if (body.password.length < PASSWORD_MIN) return PASSWORD_RULE;
  if (body.confirmPassword !== body.password) return 'Passwords do not match.';
  if (!isGender(body.gender)) return 'Choose female, male, custom or prefer not to say.';
  if (body.gender === 'custom') {
    // Trimmed before it is measured, so spaces alone count as no answer and padding does not count
    // towards the limit. The number in the message below is typed out and must follow
    // CUSTOM_GENDER_MAX.
    const custom = body.customGender?.trim() ?? '';
    if (!custom) return 'Tell us your gender.';
    if (custom.length > CUSTOM_GENDER_MAX) return 'Your gender must be at most 30 characters.';
  }
  // The schema asks for a boolean but accepts false, so an unticked box reaches this rule and gets
  // its own message.
  if (body.ageConfirmed !== true) return 'You must confirm that you are 18 or older.';
  return null;
}

const emailField = { type: 'string', maxLength: 254 } as const;
const passwordField = { type: 'string', maxLength: 256 } as const;

/**
 * HMAC-SHA-256 of the code as text, keyed with the decoded salt, which gives 32 bytes. Leading
 * zeros count: "004217" and "4217" hash differently. Codes are made and checked through this one
 * function, so a change to it makes the codes already mailed fail.
 */
function codeHash(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'base64')).update(code).digest();
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, passwords, config, clock } = ctx;
  // An unknown email is checked against this throwaway hash, so both login
  // failures take the same time.
  const decoy = passwords.hash(randomBytes(16).toString('hex'));
  // Every limit here is counted where all instances of the service count.
  const signIns = new SignInLimits(SIGN_IN_LIMITS, ctx.counters);
  // The limit comes from the configuration, while the window is fixed. A reservation is given back
  // only when hashing fails, so the count is of attempts that got as far as creating an account.
  const registrations = ctx.counters(
    'register:address',
    config.signupsPerAddressPerHour,
    REGISTRATION_WINDOW_MS,
  );
  // Shares the login window, so a change to LOGIN_WINDOW_MS moves this limit too, and
  // TOO_MANY_RESETS names the wait in words.
  const resetsPerAddress = ctx.counters(
    'reset:address',
    RESET_FAILURES_PER_ADDRESS,
    LOGIN_WINDOW_MS,
  );
  const forgotPerAddress = ctx.counters(
    'forgot:address',
    FORGOT_REQUESTS_PER_ADDRESS,
    FORGOT_WINDOW_MS,
  );

  // Where the account signed up or in from, for the operators; a failure to
  // note it never stands in the person's way.
  async function noteSighting(request: FastifyRequest, accountId: string): Promise<void> {
    const network = networkKey(request.ip);
    // Without a network to file it under there is nothing to note, and the sign-in goes on.
    if (!network) return;
    // Node hands over incoming header names in lower case, so a lookup with capitals would find
    // nothing.
    const header = request.headers[INSTALL_ID_HEADER.toLowerCase()];
    try {
      await store.sightings.record({
        accountId,
        network,
        installId: installIdOf(header),
        now: clock.now(),
      });
    } catch (err) {
      request.log.error({ err }, 'sign-in network not recorded');
    }
  }

  // Only the hash is stored, so the token can be read nowhere but in this answer and cannot be
  // handed out a second time. It is stored before the answer leaves, so the app can use it at
  // once.
  async function signIn(account: Account): Promise<AuthAnswer> {
    const token = newToken();
    await store.addToken(account.id, hashToken(token), clock.now());
    return { token, profile: toProfile(account, config) };
  }

  app.post<{ Body: RegisterInput }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email', 'password', 'confirmPassword', 'gender', 'ageConfirmed'],
          properties: {
            email: emailField,
            password: passwordField,
            confirmPassword: passwordField,
            gender: { type: 'string', maxLength: 20 },
            customGender: { type: ['string', 'null'], maxLength: 200 },
            ageConfirmed: { type: 'boolean' },
          },
        },
        response: { 201: AUTH_ANSWER },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const problem = registrationProblem(body);
      if (problem) fail(400, problem);
      const taken = 'An account with this email already exists.';
      // Asked before the reservation, so an email already in use costs neither a place in the
      // hourly count nor a slow hash.
      if (await store.accountByEmail(body.email)) fail(409, taken);
      // Every new account counts, reserved before the slow hash.
      const from = addressKey(request.ip);
      if (!(await registrations.reserve(from, clock.now()))) fail(429, TOO_MANY_REGISTRATIONS);
      let passwordHash: string;
      try {
        passwordHash = await passwords.hash(body.password, from);
      } catch (error) {
        // No account came of it, so the place goes back. Without this, failing hashes would use up
        // the hour for everyone behind the address.
        await registrations.release(from);
        throw error;
      }
      // customGender is kept only for the custom choice: a body with gender "female" and a
      // leftover customGender stores null.
      const created = await store.createAccount({
        email: body.email,
        passwordHash,
        gender: body.gender,
        customGender: body.gender === 'custom' ? (body.customGender ?? '').trim() : null,
        signupSeconds: config.signupSeconds,
        now: clock.now(),
      });
      // Two requests with the same email can both pass the earlier lookup while their passwords
      // are being hashed. The store's answer decides, and the later one gets the same 409.
      if (created === 'email-taken') fail(409, taken);
      await noteSighting(request, created.id);
      reply.code(201);
      return signIn(created);
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email', 'password'],
          properties: { email: emailField, password: passwordField },
        },
        ...answers(AUTH_ANSWER),
      },
    },
    async (request, reply) => {
      const account = await store.accountByEmail(request.body.email);
      const from = addressKey(request.ip);
      // An unknown email runs through the same check with the decoy's hash. The decoy is hashed
      // once, when the routes are set up; awaiting the same promise again only hands back that
      // result.
      const outcome = await signIns.attempt(from, request.body.email, clock.now(), async () =>
        passwords.verify(request.body.password, account ? account.passwordHash : await decoy, from),
      );
      if (outcome === 'blocked') fail(429, TOO_MANY_LOGINS);
      // An unknown email must end here whatever the check against the decoy said, and it gets the
      // same answer as a wrong password. Past this line account is known to exist.
      if (outcome === 'wrong' || !account) fail(401, INVALID_LOGIN);
      await noteSighting(request, account.id);
      // The flag alone does not refuse anyone. stillSuspended is asked as well, and when it says
      // no, the sign-in goes on as usual.
      if (account.suspended && (await stillSuspended(ctx, account))) {
        // Refused, with a token that opens only the suspension's screen.
        const token = newToken();
        await store.addToken(account.id, hashToken(token), clock.now());
        const refused: SuspendedSignIn = { error: SUSPENDED, code: 'suspended', token };
        // Sent directly, because this refusal has to carry a token along with its error.
        return reply.code(403).send(refused);
      }
      return signIn(account);
    },
  );

  // Revokes the token it is sent with; sign-out in the app calls it. A token
  // already gone answers alike, and a suspended account may still sign out.
  app.post(
    '/auth/logout',
    { schema: answers(OK_ANSWER), preValidation: noBody },
    async (request) => {
      // The token is taken straight from the header and not through signedIn; only a request
      // without one is refused.
      const token = bearerToken(request.headers.authorization);
      if (!token) fail(401, SIGN_IN_AGAIN);
      await store.revokeToken(hashToken(token));
      return { ok: true };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/auth/forgot-password',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email'],
          properties: { email: emailField },
        },
        ...answers(MESSAGE_ANSWER),
      },
    },
    async (request): Promise<MessageAnswer> => {
      const from = addressKey(request.ip);
      // Reserved before the email is looked up and not given back, so known and unknown emails use
      // up the limit alike.
      if (!(await forgotPerAddress.reserve(from, clock.now()))) fail(429, TOO_MANY_FORGOT);
      const account = await store.accountByEmail(request.body.email);
      // An unknown email and a suspended account both skip to the common answer below, with no
      // code made.
      if (account && !account.suspended) {
        const now = clock.now();
        const recent = await store.resetCodesSince(account.id, now - RESEND_AFTER_MS);
        const lastHour = await store.resetCodesSince(account.id, now - 60 * 60 * 1000);
        // A code made 50 seconds ago gives recent = 1, so nothing is sent. Codes made 5, 15, 25
        // and 35 minutes ago give recent = 0 and lastHour = 4, so a fifth goes out. After that,
        // the next waits until the oldest is more than an hour old.
        if (recent === 0 && lastHour < CODES_PER_HOUR) {
          // The upper bound of randomInt is exclusive, so the number lies between 0 and 999999.
          // Padding turns 4217 into "004217", which keeps to the six digits that reset-password
          // insists on.
          const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
          const salt = randomBytes(16).toString('base64');
          // Stored before the mail goes out, so the code works as soon as it arrives. The code
          // itself is not stored, only its hash and salt. A mail that then fails still leaves a
          // code that counts towards both limits.
          await store.addResetCode(
            account.id,
            {
              codeHash: codeHash(salt, code).toString('base64'),
              salt,
              expiresAt: now + CODE_TTL_MS,
            },
            now,
          );
          // A failed send answers like any other request, so the answer never
          // tells whether the email has an account.
          await ctx.mailer
            .send({
              to: account.email,
              subject: 'Your Quibbo reset code',
              text:
                `Your Quibbo password reset code is ${code}.\n\n` +
                'It is valid for 10 minutes. If you did not ask for it, you can ignore this mail.',
            })
            .catch((error: unknown) => {
              const reason = error instanceof Error ? error.message : 'unknown error';
              request.log.error({ reason }, 'reset mail could not be sent');
            });
        } else {
          request.log.info('reset code not sent: asked again too soon');
        }
      }
      return { message: FORGOT_MESSAGE };
    },
  );

  app.post<{ Body: { email: string; otp: string; newPassword: string } }>(
    '/auth/reset-password',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email', 'otp', 'newPassword'],
          properties: {
            email: emailField,
            otp: { type: 'string', maxLength: 20 },
            newPassword: passwordField,
          },
        },
        ...answers(MESSAGE_ANSWER),
      },
    },
    async (request): Promise<MessageAnswer> => {
      const { email, otp, newPassword } = request.body;
      // Comes before any counting, so a new password that is too short costs neither a place in
      // the address limit nor a try on the code.
      if (newPassword.length < PASSWORD_MIN) fail(400, PASSWORD_RULE);
      // Counted before any code is compared and taken back on success, so
      // guesses spread over many accounts are limited too.
      const from = addressKey(request.ip);
      if (!(await resetsPerAddress.reserve(from, clock.now()))) fail(429, TOO_MANY_RESETS);
      const account = await store.accountByEmail(email);
      const code = account ? await store.activeResetCode(account.id) : null;
      // Unknown email, no active code and expired code share one answer, so none can be told from
      // another by it. The reservation stays, which is how these count as failures. A code is
      // already expired at the exact millisecond of expiresAt.
      if (!account || !code || code.expiresAt <= clock.now()) fail(400, INVALID_CODE);
      // Every attempt uses up a try before the comparison, so parallel guesses cannot exceed the limit.
      const tries = await store.recordResetTry(code.id);
      const given = codeHash(code.salt, otp.trim());
      const expected = Buffer.from(code.codeHash, 'base64');
      // The order matters: timingSafeEqual throws on buffers of different length, so the lengths
      // are compared first. It compares without stopping at the first difference, so its running
      // time does not show how close a guess was.
      const matches =
        /^\d{6}$/.test(otp.trim()) &&
        given.length === expected.length &&
        timingSafeEqual(given, expected);
      // A count of 5 still passes and 6 is refused even with the right digits. Both cases answer
      // alike, so a guesser does not learn that the code was right but used up.
      if (tries > CODE_MAX_TRIES || !matches) fail(400, INVALID_CODE);
      let passwordHash: string;
      try {
        // The slow hash runs only once the code has proved right. If it fails, the address gets
        // its place back and the reset has not been completed, but the try on the code stays
        // spent.
        passwordHash = await passwords.hash(newPassword, from);
      } catch (error) {
        await resetsPerAddress.release(from);
        throw error;
      }
      await store.completePasswordReset(account.id, code.id, passwordHash);
      // Takes back just the place reserved by this request; earlier failures from the address go
      // on counting until their window ends.
      await resetsPerAddress.release(from);
      // Someone who forgot the password may have used up the sign-in tries on the way.
      await signIns.clearEmail(from, account.email);
      return { message: PASSWORD_CHANGED };
    },
  );
}
