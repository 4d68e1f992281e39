import type { UserProfile } from '../../contract/rest.ts';
import type { Config } from './config.ts';
import type { Account } from './db/repositories.ts';
import { levelFor } from './levels.ts';

// The one rule for whether an account may search: a handle, and a selfie where one is required.
export function isOnboardingComplete(
  account: Pick<Account, 'handle' | 'hasSelfie'>,
  selfieRequired: boolean,
): boolean {
  // An empty handle counts as none. If no selfie is required, a handle alone is enough.
  return Boolean(account.handle) && (!selfieRequired || account.hasSelfie);
}

// The one rule for the selfie review's hold: while selfies are reviewed, a selfie
// waits for an operator's approval before its account is matched. A selfie the
// account has already had calls with (taken before the review was turned on)
// keeps calling, unless an operator asked for a review.
export function awaitsSelfieReview(
  account: Pick<Account, 'hasSelfie' | 'selfieApproved' | 'selfieCalledWith' | 'selfieReviewAsked'>,
  selfieReview: boolean,
): boolean {
  if (!selfieReview || !account.hasSelfie || account.selfieApproved) return false;
  return account.selfieReviewAsked || !account.selfieCalledWith;
}

export function toProfile(
  account: Account,
  config: Pick<Config, 'selfieRequired' | 'selfieReview'>,
): UserProfile {
  const awaiting = awaitsSelfieReview(account, config.selfieReview);
  return {
    email: account.email,
    handle: account.handle ?? '',
    handles: account.handles,
    avatarId: account.avatarId,
    hasSelfie: account.hasSelfie,
    selfieRequired: config.selfieRequired,
    onboardingComplete: isOnboardingComplete(account, config.selfieRequired),
    awaitingSelfieReview: awaiting,
    ...(awaiting && account.selfieRetakeReason
      ? { selfieRetakeReason: account.selfieRetakeReason }
      : {}),
    gender: account.gender,
    customGender: account.customGender,
    ...levelFor(account.points),
    points: account.points,
    notificationsEnabled: account.notificationsEnabled,
    hideIp: account.hideIp,
    topics: account.topics,
    showOnline: account.showOnline,
  };
}
