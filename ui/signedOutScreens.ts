import { whenIdle } from '@/services/idle/whenIdle';
import { lazyScreen } from './lazyScreen';

// The account forms a visitor opens from the age gate: their code (the text
// fields and the form rules) stays out of the first screen's, and comes once
// the page is idle, so a tap on "Create account" most likely finds it in.
export const LoginScreen = lazyScreen(async () => (await import('./screens/Login')).Login);
export const RegisterScreen = lazyScreen(async () => (await import('./screens/Register')).Register);
export const ForgotScreen = lazyScreen(async () => (await import('./screens/Forgot')).Forgot);
export const ResetScreen = lazyScreen(async () => (await import('./screens/Reset')).Reset);

// Longest the forms' code waits for an idle moment after the first screen.
const FORMS_LATEST_MS = 3000;

let asked = false;

/** Fetches the forms' code once the page is idle; asking again does nothing. */
export function preloadSignedOut(): void {
  if (asked) return;
  asked = true;
  whenIdle(() => {
    for (const screen of [LoginScreen, RegisterScreen, ForgotScreen, ResetScreen]) {
      // A failure is the route's to report when it is opened.
      void screen.preload();
    }
  }, FORMS_LATEST_MS);
}
