import type { AuthSession } from '@/session/auth';

/** Which route group is open: the one rule the gate and the way home share. */
export type RouteGroup = 'signedOut' | 'onboarding' | 'ready';

export function routeGroup({
  token,
  profile,
  photoStepsDone,
}: Pick<AuthSession, 'token' | 'profile' | 'photoStepsDone'>): RouteGroup {
  if (token === null || profile === null) return 'signedOut';
  return profile.onboardingComplete && photoStepsDone ? 'ready' : 'onboarding';
}

/** The first screen of each group. */
export const GROUP_HOME = {
  signedOut: '/',
  onboarding: '/onboarding',
  ready: '/home',
} as const satisfies Record<RouteGroup, string>;
