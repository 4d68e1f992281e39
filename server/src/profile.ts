/*
 * Turns a stored account into the profile sent to clients, including whether onboarding is
 * complete.
 */
import type { UserProfile } from '../../contract/rest.ts';
import type { Account } from './db/store.ts';
import { levelFor } from './levels.ts';

// The one rule for whether an account may search: a handle, and a selfie where one is required.
export function isOnboardingComplete(
  account: Pick<Account, 'handle' | 'hasSelfie'>,
  selfieRequired: boolean,
): boolean {
  // An empty handle counts as none. If no selfie is required, a handle alone is enough.
  return Boolean(account.handle) && (!selfieRequired || account.hasSelfie);
}

/**
 * A handle not chosen yet becomes an empty string, while onboardingComplete still comes out false.
 */
export function toProfile(account: Account, selfieRequired: boolean): UserProfile {
  return {
    email: account.email,
    handle: account.handle ?? '',
    handles: account.handles,
    avatarId: account.avatarId,
    hasSelfie: account.hasSelfie,
    selfieRequired,
    onboardingComplete: isOnboardingComplete(account, selfieRequired),
    gender: account.gender,
    customGender: account.customGender,
    ...levelFor(account.points),
    points: account.points,
    notificationsEnabled: account.notificationsEnabled,
    hideIp: account.hideIp,
  };
}
