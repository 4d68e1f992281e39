/*
 * Registers the routes an operator uses on their own account, from sign-in to password change.
 * Signing in compares the form token with its cookie, runs the password check through a limiter,
 * then opens a session. With a TOTP secret that session starts with the second factor still due,
 * and posting a right code settles it. Enrolment keeps a pending key on the operator until a code
 * proves that the app holds it. Codes have a limiter of their own, built from the same limits and
 * counters under another name.
 */
import { SignInLimits } from '../../auth/attempts.ts';
import { INVALID_LOGIN, SIGN_IN_LIMITS, TOO_MANY_LOGINS } from '../../auth/policy.ts';
import { addressKey } from '../../net/ip.ts';
import { HttpError } from '../../http/errors.ts';
import type { FastifyRequest } from 'fastify';
import { codePage, passwordPage, signInPage, twoFactorPage, type TwoFactorView } from '../pages.ts';
import {
  CONSOLE_PATH,
  readCookie,
  newSecret,
  sameSecret,
  SESSION_COOKIE,
  setCookie,
  SIGN_IN_COOKIE,
  startSession,
} from '../session.ts';
import {
  enrolmentQr,
  isTotpCode,
  newRecoveryCodes,
  newTotpSecret,
  recoveryHash,
  totpStep,
} from '../twoFactor.ts';
import { formSchema } from './forms.ts';
import { actorOf, FORM_EXPIRED, page, see, sessionOf, type ConsoleRoutes } from './scope.ts';

/**
 * The refusal message in the password route spells this number out by hand, so the two must change
 * together.
 */
const MIN_PASSWORD = 8;
const WRONG_CODE = 'That code is not right. Try the newest code from your app.';

// An operator's own sign-in: the password, the second factor and its set-up,
// the sign-out and the change of password.
export const signInRoutes: ConsoleRoutes = (app, { ctx, actions, frame, framed, signInAgain }) => {
  const { clock, passwords } = ctx;
  const { operators } = ctx.store;
  // Hash of a random password, made once at registration and kept as a promise. An email that
  // matches no operator is verified against it, so that request goes through a password check like
  // one for a known email.
  const decoy = passwords.hash(newSecret());
  const signIns = new SignInLimits(SIGN_IN_LIMITS, ctx.counters, 'console-sign-in');
  const codeLimits = new SignInLimits(SIGN_IN_LIMITS, ctx.counters, 'console-second-factor');

  app.get('/sign-in', (request, reply) => {
    // The same token goes into the cookie and into the form, and the post compares the two. The
    // cookie's path keeps the browser from sending it to the rest of the console.
    const token = newSecret();
    setCookie(request, reply, SIGN_IN_COOKIE, token, `${CONSOLE_PATH}/sign-in`);
    return page(reply, signInPage(frame(request, 'Sign in'), token, null));
  });

  app.post<{ Body: { csrf: string; email: string; password: string } }>(
    '/sign-in',
    {
      schema: formSchema(['email', 'password'], {
        email: { type: 'string', maxLength: 254 },
        password: { type: 'string', maxLength: 256 },
      }),
    },
    async (request, reply) => {
      // The form's token must match the cookie the sign-in page set.
      const expected = readCookie(request, SIGN_IN_COOKIE);
      // An absent cookie is refused like a wrong token. A successful sign-in clears the cookie, so
      // sending the same old form again afterwards ends here with 403.
      if (!expected || !sameSecret(request.body.csrf, expected)) {
        throw new HttpError(403, FORM_EXPIRED);
      }
      const operator = await operators.byEmail(request.body.email);
      const from = addressKey(request.ip);
      // The limiter gets the email as typed, so unknown emails pass through it too. The password
      // check is handed over as a callback and comes back as part of the outcome.
      const outcome = await signIns.attempt(from, request.body.email, clock.now(), async () =>
        passwords.verify(
          request.body.password,
          operator ? operator.passwordHash : await decoy,
          from,
        ),
      );
      if (outcome === 'blocked') return signInAgain(request, reply, TOO_MANY_LOGINS, 429);
      // A disabled account is noticed only after the password check and gets the same status and
      // message as a wrong password, so the answer does not tell the cases apart.
      if (outcome === 'wrong' || !operator || operator.disabledAt !== null) {
        await actions.signInFailed(operator, request.body.email, 'wrong password or disabled');
        return signInAgain(request, reply, INVALID_LOGIN, 401);
      }
      // An empty value makes setCookie expire the cookie. The path must be the one used when it
      // was set, or the browser would keep the old one.
      setCookie(request, reply, SIGN_IN_COOKIE, '', `${CONSOLE_PATH}/sign-in`);
      const twoFactor = operator.totpSecret !== null;
      // The last argument marks the session as still owing its second factor. In that case the
      // handler returns before signedIn, which is then recorded by the code route once a code is
      // accepted.
      await startSession(request, reply, operators, operator.id, clock.now(), twoFactor);
      if (twoFactor) return see(reply, '/sign-in/code');
      await actions.signedIn({ id: operator.id, email: operator.email }, 'with a password');
      return see(reply, operator.mustChangePassword ? '/password' : '/reports');
    },
  );

  app.get('/sign-in/code', (request, reply) =>
    page(reply, codePage(frame(request, 'Two-factor sign-in'), null)),
  );

  app.post<{ Body: { csrf: string; code: string } }>(
    '/sign-in/code',
    { schema: formSchema(['code'], { code: { type: 'string', maxLength: 20 } }) },
    async (request, reply) => {
      const session = sessionOf(request);
      const { operator } = session;
      const actor = { id: operator.id, email: operator.email };
      const code = request.body.code;
      // The callback below changes this as a side effect. It is read only after a successful
      // outcome, to decide what gets recorded.
      let how = 'with two-factor';
      const outcome = await codeLimits.attempt(
        addressKey(request.ip),
        operator.email,
        clock.now(),
        async () => {
          // Without a confirmed secret no code can succeed here, not even a recovery code.
          if (!operator.totpSecret) return false;
          if (isTotpCode(code)) {
            // The step is the 30-second counter the code belongs to, not just a yes. At 59 seconds
            // the current step is 1, and a code from the step before gives 0. The store must
            // accept that step as well, so a matching code can still be refused.
            const step = totpStep(operator.totpSecret, code, clock.now());
            return step !== null && (await operators.useTotpStep(operator.id, step));
          }
          // Whatever is not six digits once spaces are removed is tried as a recovery code. It is
          // hashed first, because the store works with the hash.
          how = 'with a recovery code';
          return operators.useRecoveryCode(operator.id, recoveryHash(code), clock.now());
        },
      );
      const again = (message: string, status: number) =>
        page(reply, codePage(frame(request, 'Two-factor sign-in'), message), status);
      if (outcome === 'blocked') return again(TOO_MANY_LOGINS, 429);
      if (outcome === 'wrong') {
        await actions.secondFactorFailed(actor);
        return again(WRONG_CODE, 401);
      }
      // The token hash names the session that passed, the one opened after the password. A wrong
      // or blocked code returns before this point and leaves the factor due.
      await operators.passSecondFactor(session.tokenHash);
      if (how === 'with a recovery code') await actions.recoveryCodeUsed(actor);
      await actions.signedIn(actor, how);
      return see(reply, operator.mustChangePassword ? '/password' : '/reports');
    },
  );

  const twoFactorView = async (
    request: FastifyRequest,
    error: string | null,
  ): Promise<TwoFactorView> => {
    const { operator } = sessionOf(request);
    // Once two-factor is on, the secret is not sent to the page again, and a passed error is
    // dropped.
    if (operator.totpSecret) return { kind: 'on' };
    // The same key until it is confirmed, so a reload shows the code already scanned.
    let secret = operator.totpPending;
    if (!secret) {
      secret = newTotpSecret();
      // Saved before the page is drawn, because the post checks the code against the stored
      // pending key and not against anything the form sends back.
      await operators.setPendingTotp(operator.id, secret);
    }
    return {
      kind: 'enrol',
      qr: await enrolmentQr(secret, operator.email),
      secret,
      required: operator.role === 'admin',
      error,
    };
  };

  app.get('/two-factor', async (request, reply) =>
    page(
      reply,
      twoFactorPage(
        await framed(request, 'Two-factor sign-in'),
        await twoFactorView(request, null),
      ),
    ),
  );

  app.post<{ Body: { csrf: string; code: string } }>(
    '/two-factor',
    { schema: formSchema(['code'], { code: { type: 'string', maxLength: 20 } }) },
    async (request, reply) => {
      const { operator } = sessionOf(request);
      const pending = operator.totpPending;
      // An operator who already has a confirmed secret gets null here, so this route cannot swap
      // an active secret for a pending one.
      const step =
        pending && !operator.totpSecret ? totpStep(pending, request.body.code, clock.now()) : null;
      if (!pending || step === null) {
        // Keeps showing the stored pending key, so a mistyped code does not force another scan. If
        // there was no pending key, this call creates one.
        const view = await twoFactorView(request, WRONG_CODE);
        return page(reply, twoFactorPage(await framed(request, 'Two-factor sign-in'), view), 400);
      }
      const codes = newRecoveryCodes();
      // The store receives only hashes of the recovery codes. The plain ones go into the page
      // returned below, so that page is the operator's chance to copy them.
      await operators.enrolTotp(operator.id, pending, step, codes.map(recoveryHash));
      await actions.twoFactorEnrolled(actorOf(request));
      return page(
        reply,
        twoFactorPage(await framed(request, 'Two-factor sign-in'), { kind: 'codes', codes }),
      );
    },
  );

  app.post('/sign-out', { schema: formSchema([], {}) }, async (request, reply) => {
    // The session is ended in the store before the cookie is cleared. If the store fails, the
    // browser still holds its cookie and can try again.
    await operators.endSession(sessionOf(request).tokenHash);
    setCookie(request, reply, SESSION_COOKIE, '', CONSOLE_PATH);
    return see(reply, '/sign-in');
  });

  app.get('/password', (request, reply) =>
    page(
      reply,
      passwordPage(
        frame(request, 'Change password'),
        sessionOf(request).operator.mustChangePassword,
        null,
      ),
    ),
  );

  app.post<{ Body: { csrf: string; current: string; password: string; confirm: string } }>(
    '/password',
    {
      schema: formSchema(['current', 'password', 'confirm'], {
        current: { type: 'string', maxLength: 256 },
        password: { type: 'string', maxLength: 256 },
        confirm: { type: 'string', maxLength: 256 },
      }),
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const { current, password, confirm } = request.body;
      const refuse = (message: string) =>
        page(
          reply,
          passwordPage(
            frame(request, 'Change password'),
            session.operator.mustChangePassword,
            message,
          ),
          400,
        );
      // Asked for even when the change is compulsory, so an operator with a one-time password
      // types it once more here. The cheaper checks on the new password follow, and the first that
      // fails picks the message.
      if (!(await passwords.verify(current, session.operator.passwordHash))) {
        return refuse('The current password is wrong.');
      }
      if (password.length < MIN_PASSWORD) return refuse('Password must be at least 8 characters.');
      if (password !== confirm) return refuse('Passwords do not match.');
      if (password === current) return refuse('Choose a password different from the current one.');
      await operators.setPassword(
        session.operator.id,
        await passwords.hash(password),
        session.tokenHash,
      );
      await actions.passwordChanged(actorOf(request));
      return see(reply, '/reports', 'Your password has been changed.');
    },
  );
};
