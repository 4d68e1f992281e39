import type { CallState, Phase } from '@/call/types';
import type { FeedSnapshot } from '@/contract/rest';

export type StartButtonFace = {
  title: 'Start talking' | 'Return to search' | 'Return to match' | 'Return to call';
  enabled: boolean;
  // What a press does: start a search, or go back to the call under way.
  press: 'join' | 'open-call';
};

export function isCallActive(phase: Phase): phase is 'searching' | 'found' | 'incall' {
  return phase === 'searching' || phase === 'found' || phase === 'incall';
}

export function secondsLeft(feed: FeedSnapshot | null): number {
  return feed?.wallet?.totalSecondsLeft ?? 0;
}

/**
 * The call time left now: while a call's clock runs, the wallet as last read
 * less the talk since the later of the read and the clock's start. The service
 * takes the time off in steps, so a wallet read mid-call may still hold up to
 * one step of talk; the figure is read again after the call.
 */
export function liveSecondsLeft(
  seconds: number,
  loadedAt: number,
  call: Pick<CallState, 'phase' | 'clockRunning' | 'callStartedAt'>,
  now: number,
): number {
  if (call.phase !== 'incall' || !call.clockRunning) return seconds;
  const spent = (now - Math.max(loadedAt, call.callStartedAt)) / 1000;
  return Math.max(0, seconds - Math.max(0, spent));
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
