import { NO_AUDIO_TEXT, type CallState, type CallSummary } from '@/call/types';
import { POINT_EVERY_SEC } from '@/contract/rest';
import { clockText, topicLabel } from '@/ui/theme';

export type CallFace = 'searching' | 'found' | 'incall' | 'holding' | 'ended';

/** The one face the call screen shows for the session's state; the first matching rule wins. */
export function selectFace(state: Pick<CallState, 'phase' | 'peer' | 'ended'>): CallFace {
  const { phase, peer, ended } = state;
  if (phase === 'searching') return 'searching';
  if (phase === 'found' && peer) return 'found';
  if (phase === 'incall' && peer) return 'incall';
  if (phase !== 'ended' || !ended) return 'holding';
  return 'ended';
}

export type StatusPillView = {
  icon: 'cloud-offline' | 'radio-button-on' | 'sync' | 'warning';
  text: string;
};

/** The in-call status: our own link first, then the peer's, then the media path. */
export function statusPill(
  state: Pick<
    CallState,
    'linkLost' | 'peerLost' | 'mediaLost' | 'connState' | 'peer' | 'poorConnection' | 'clockRunning'
  >,
): StatusPillView {
  if (state.linkLost || state.mediaLost) return { icon: 'cloud-offline', text: 'Reconnecting...' };
  if (state.peerLost) {
    return { icon: 'cloud-offline', text: `${state.peer?.handle ?? ''} reconnecting...` };
  }
  // Until the service heard both sides receive audio, the call has not begun.
  if (!state.clockRunning) return { icon: 'sync', text: 'Connecting...' };
  if (state.connState === 'connected') {
    return state.poorConnection
      ? { icon: 'warning', text: 'Poor connection' }
      : { icon: 'radio-button-on', text: 'Connected' };
  }
  return { icon: 'sync', text: 'Connecting...' };
}

/** What the match face says the two share; null when they chose nothing in common. */
export function sharedTopicText(topics: readonly string[]): string | null {
  const labels = topics.map(topicLabel);
  if (labels.length === 0) return null;
  const last = labels.pop();
  return `You both like ${labels.length > 0 ? `${labels.join(', ')} and ${last}` : last}`;
}

/** Whole seconds left to answer a match, rounded up and never below zero. */
export function countdownSeconds(deadline: number, now: number): number {
  const left = Math.ceil((deadline - now) / 1000);
  return left > 0 ? left : 0;
}

/** The call clock, from the wall clock rather than from counted ticks; still until it runs. */
export function elapsedText(
  call: Pick<CallState, 'callStartedAt' | 'clockRunning'>,
  now: number,
): string {
  return clockText(call.clockRunning ? (now - call.callStartedAt) / 1000 : 0);
}

/** The person ended the call by reporting the other side, who is blocked from now on. */
export function endedByReport(summary: Pick<CallSummary, 'endedBy' | 'reason'>): boolean {
  return summary.reason === 'report' && summary.endedBy === 'you';
}

export function endedTitle(summary: Pick<CallSummary, 'endedBy' | 'peer' | 'reason'>): string {
  if (summary.reason === 'no-audio') return NO_AUDIO_TEXT;
  if (endedByReport(summary)) {
    return `Thanks for reporting. You won't be matched with ${summary.peer || 'them'} again.`;
  }
  // The summary names the person, whoever ended it; an empty handle reads as "them".
  const who = summary.peer || 'them';
  if (summary.endedBy === 'you') return `You ended the call with ${who}`;
  if (summary.endedBy === 'peer') return `${summary.peer || 'They'} ended the call`;
  return `Your call with ${who} ended`;
}

/** Why a call that connected earned nothing: points come per full stretch of talk. */
export function pointsNote(summary: Pick<CallSummary, 'connected' | 'points'>): string | null {
  if (!summary.connected || summary.points > 0) return null;
  return `Calls under ${POINT_EVERY_SEC} seconds earn no points.`;
}

/** Under the title of a call that ended before its audio connected (other than by the wait). */
export function uncountedNote(summary: Pick<CallSummary, 'connected' | 'reason'>): string | null {
  if (summary.connected || summary.reason === 'no-audio') return null;
  return 'The audio never connected, so you were not charged.';
}
