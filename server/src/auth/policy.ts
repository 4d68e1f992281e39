import type { SignInLimitSettings } from './attempts.ts';

// How a sign-in is judged, the same for people in the app and for operators in the console.
export const INVALID_LOGIN = 'Invalid email or password.';
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
// Wrong sign-ins allowed per window for one email from one address, in all
// from one address, and for one email from all addresses together (someone
// guessing from many addresses; a right password does not reset this one).
export const LOGIN_FAILURES_PER_EMAIL = 10;
export const LOGIN_FAILURES_PER_ADDRESS = 100;
export const LOGIN_FAILURES_PER_EMAIL_ANYWHERE = 30;
export const SIGN_IN_LIMITS: SignInLimitSettings = {
  perEmailFromAddress: LOGIN_FAILURES_PER_EMAIL,
  perAddress: LOGIN_FAILURES_PER_ADDRESS,
  perEmail: LOGIN_FAILURES_PER_EMAIL_ANYWHERE,
  windowMs: LOGIN_WINDOW_MS,
};
export const TOO_MANY_LOGINS = 'Too many sign-in attempts. Try again in 15 minutes.';
