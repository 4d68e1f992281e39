import type { CallState, Phase } from '@/call/types';
import type { FeedSnapshot, Wallet } from '@/contract/rest';

export type StartButtonFace = {
  title: 'Start talking' | 'Return to search' | 'Return to match' | 'Return to call';
  enabled: boolean;
  // What a press does: start a search, or go back to the call under way.
  press: 'join' | 'open-call';
};

export function isCallActive(phase: Phase): phase is 'searching' | 'found' | 'incall' {
  return phase === 'searching' || phase === 'found' || phase === 'incall';
}

/**
 * The call time left now: while a call's clock runs, the wallet as the call
 * began less the talk since the clock's start. The service takes the time off
 * in steps, so a wallet read mid-call holds only the steps already taken
 * (`paid`), not the talk up to the read; the two read together give the wallet
 * as the call began, wherever the read fell between steps.
 */
export function liveSecondsLeft(
  wallet: Pick<Wallet, 'totalSecondsLeft' | 'callSecondsPaid'> | undefined,
  call: Pick<CallState, 'phase' | 'clockRunning' | 'callStartedAt'>,
  now: number,
): number {
  const seconds = wallet?.totalSecondsLeft ?? 0;
  if (call.phase !== 'incall' || !call.clockRunning) return seconds;
  const talked = Math.max(0, (now - call.callStartedAt) / 1000);
  return Math.max(0, seconds + (wallet?.callSecondsPaid ?? 0) - talked);
}

/** Others waiting: a count read while this app searched the whole time holds it too. */
export function othersWaiting(waiting: number, searchedThroughout: boolean): number {
  return searchedThroughout ? Math.max(0, waiting - 1) : waiting;
}

// What the call screen holds for the person to go back to.
const RETURN_TITLES = {
  searching: 'Return to search',
  found: 'Return to match',
  incall: 'Return to call',
} as const;

// An account waiting for its selfie's approval is held from matching, so no search starts.
export function startButtonFace(
  ready: boolean,
  phase: Phase,
  seconds: number,
  awaitingSelfieReview = false,
): StartButtonFace {
  if (isCallActive(phase))
    return { title: RETURN_TITLES[phase], enabled: ready, press: 'open-call' };
  return {
    title: 'Start talking',
    enabled: ready && seconds > 0 && !awaitingSelfieReview,
    press: 'join',
  };
}

// No review time is measured, so the wait is given as the operators' usual turnaround.
export const SELFIE_CHECK_TITLE = 'Your selfie is being checked. This usually takes a few hours.';
// A rejected selfie suspends the account in the console; a retake replaces the one waiting.
export const SELFIE_CHECK_NEXT =
  'You can start talking once it is approved. If it is turned down (under 18 or not a real ' +
  'photo), the account is suspended. To change the photo first, retake it on your Profile.';

export const SELFIE_RETAKE_TITLE = 'Please take a new selfie';

/** What the held account reads: the check under way, or why the moderators want a new selfie. */
export function selfieCheckTexts(retakeReason: string | null): { title: string; next: string } {
  if (!retakeReason) return { title: SELFIE_CHECK_TITLE, next: SELFIE_CHECK_NEXT };
  return {
    title: SELFIE_RETAKE_TITLE,
    next: `${retakeReason} Take a new one on your Profile; you can start talking once it is approved.`,
  };
}

/** An ad would hide a match and play its sound into a call, so none starts while one is under way. */
export function watchEnabled(feed: FeedSnapshot | null, phase: Phase): boolean {
  if (isCallActive(phase)) return false;
  const wallet = feed?.wallet;
  if (!wallet) return false;
  return wallet.adsWatchedToday < wallet.adsDailyLimit;
}

/** A match or a call takes the screen from an ad that is playing. */
export function matchClosesAd(phase: Phase): boolean {
  return phase === 'found' || phase === 'incall';
}

export const AD_CLOSED_FOR_MATCH = 'Ad closed: you have a match. No call time was added.';
