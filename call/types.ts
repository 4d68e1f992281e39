import type { PeerInfo, ReportReason } from '@/contract/signalling';

export type Phase = 'idle' | 'searching' | 'found' | 'incall' | 'ended';

export const PHASES: readonly Phase[] = ['idle', 'searching', 'found', 'incall', 'ended'];

// The notice and the summary of a call whose audio never flowed both ways.
export const NO_AUDIO_TEXT = "We couldn't connect the audio. You were not charged.";

// The record of a call that just ended, as the summary face shows it.
export type CallSummary = {
  // Empty when the app holds no id; favorite and block need one.
  callId: string;
  reason: string;
  endedBy: string;
  peer: string;
  durationSec: number;
  points: number;
  // False when the audio never flowed both ways: nothing was charged or counted.
  connected: boolean;
};

// A match alert pushed over the signalling channel.
export type MatchAlert = {
  kind: string;
  title: string;
  body: string;
};

// A warning from the moderators, as the signalling channel brought it.
export type ModeratorWarning = { id: number; text: string };
// An invite between mutual favorites: one this app sent ("out"), waiting for
// the other side, or one it got ("in"), waiting for an answer; `deadline` in epoch ms.
export type InviteState = { direction: 'in' | 'out'; peer: PeerInfo; deadline: number };

// Why this window holds no live link while another one of the account does;
// "free": the call another window held ended, so the account may come here.
export type Away = 'elsewhere' | 'moved' | 'replaced' | 'free';

// The public state of the call session, as the screens read it.
export type CallState = {
  phase: Phase;
  // The service accepted the current socket's "auth".
  ready: boolean;
  // Never cleared: keeps the last peer after a call.
  peer: PeerInfo | null;
  // Epoch ms at which the pending match lapses.
  foundDeadline: number;
  foundAccepted: boolean;
  // What both sides of the pending match like to talk about (topic values), maybe none.
  foundTopics: string[];
  // Local epoch ms at which the call's clock started (its charge and length
  // count from then); meaningful once `clockRunning`.
  callStartedAt: number;
  // The service started the call's clock: audio flows both ways.
  clockRunning: boolean;
  // Standard WebRTC connection-state name of the current peer connection.
  connState: string;
  muted: boolean;
  speaker: boolean;
  // Something can route the call to a loudspeaker; "Speaker" shows only then.
  speakerAvailable: boolean;
  // The signalling link dropped during a call and is being resumed.
  linkLost: boolean;
  peerLost: boolean;
  // The media path broke while signalling stayed up and is being restarted.
  mediaLost: boolean;
  // The browser holds the received audio back until a tap ("Tap to hear").
  playbackBlocked: boolean;
  // The connected media path has been measurably bad for a while.
  poorConnection: boolean;
  ended: CallSummary | null;
  alert: MatchAlert | null;
  // The newest warning the socket brought; the warnings hook shows and acknowledges it.
  warning: ModeratorWarning | null;
  invite: InviteState | null;
  // The last start found the microphone refused; the screens say how to allow it.
  micRefused: boolean;
  // Shown until this window is used again.
  away: Away | null;
};

// The session's state before anything has happened.
export const INITIAL_CALL_STATE: CallState = {
  phase: 'idle',
  ready: false,
  peer: null,
  foundDeadline: 0,
  foundAccepted: false,
  foundTopics: [],
  callStartedAt: 0,
  clockRunning: false,
  connState: 'connecting',
  muted: false,
  speaker: false,
  speakerAvailable: false,
  linkLost: false,
  peerLost: false,
  mediaLost: false,
  playbackBlocked: false,
  poorConnection: false,
  ended: null,
  alert: null,
  warning: null,
  invite: null,
  micRefused: false,
  away: null,
};

// The operations of the call session, as the screens call them; the
// session, the engine that loads it and the provider all take this one list.
export type CallOperations = {
  join(): Promise<void>;
  accept(): void;
  skip(): void;
  cancelSearch(): void;
  hangup(): void;
  // Ends the call and starts a new search in one step.
  next(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  // Plays the held-back audio; call it from the tap itself.
  resumePlayback(): void;
  // Resolves once the report went out (or could not), after its notice.
  reportLive(reason: ReportReason, details: string): Promise<void>;
  dismissEnded(): void;
  dismissAlert(): void;
  dismissMicRefused(): void;
  // Calls a mutual favorite through a call both kept.
  callFavorite(callId: string): Promise<void>;
  // Answers the invite this app holds.
  answerInvite(accept: boolean): Promise<void>;
  // Withdraws the invite this app sent.
  cancelInvite(): void;
  // Takes the account's link (and its call, if any) back to this window.
  useHere(): void;
};

// What `useCall` returns.
export type CallSession = CallState & CallOperations;
