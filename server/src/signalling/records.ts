import type { CallEndReason, PeerInfo, ReportReason } from '../../../contract/signalling.ts';

// What the matchmaker keeps and reads between sessions: tokens and standings,
// the facts a search is decided on, calls and their charges, reports and alert
// targets. Every method may answer asynchronously so that a networked database
// can stand behind it.

export type TokenCheck =
  | { kind: 'ok'; accountId: string }
  | { kind: 'unknown' }
  | { kind: 'suspended' }
  | { kind: 'deleted' };

// The facts a search is decided on, read fresh at each "find".
export type SearchProfile = {
  accountId: string;
  suspended: boolean;
  onboardingComplete: boolean;
  secondsLeft: number;
  peer: PeerInfo;
  // What the account likes to talk about; a partner who shares one is preferred.
  topics: string[];
  // Accounts this one blocked or was blocked by, as of `blocksVersion`; null
  // when that is still the version the caller already holds.
  blocked: string[] | null;
  blocksVersion: number;
  // Kept out of matching until an operator has looked at it.
  held?: boolean;
};

// An open socket: its account and the token it signed in with.
export type OpenSession = { accountId: string; token: string };

// Whether an open socket may stay: its account may have been suspended, or its
// token revoked, by an operator since it signed in, or the account deleted.
export type SessionStanding = 'ok' | 'suspended' | 'revoked' | 'deleted';

export type CallParty = { accountId: string; handle: string };

export type NewCall = {
  callId: string;
  parties: [CallParty, CallParty];
  startedAt: number;
  // When the smaller wallet runs dry.
  limitAt: number;
};

export type FinishedCall = {
  callId: string;
  endedAt: number;
  durationSec: number;
  points: number;
  reason: CallEndReason;
  // The account that ended it, none when nobody did (both wallets ran dry).
  endedBy: string | null;
  // False when the audio never flowed both ways: no charge, no points, not listed.
  connected: boolean;
  // The call's start, when its own write never reached the store (the database
  // was down then): written first, so the ending still has a call to charge.
  start?: NewCall;
};

// When the call's audio started flowing both ways, which starts its clock.
export type ConnectedCall = { callId: string; at: number };

export type CallDebit = {
  callId: string;
  accountIds: [string, string];
  seconds: number;
  at: number;
};

// A call that was running when the service stopped: `heldAt` is when its
// signalling went down (when the service got to write it), `debitedSec` what
// its wallets were already charged, and `limitAt` counts from both.
// `limitBy` is whose wallet runs dry first (none when both do at once).
// `connectedAt`: when its clock started, none while its audio was connecting.
// `peers`: what each side shows of itself, in the order of `parties` (null: the
// account is gone), read at the restore so a resumed call shows the same faces.
export type RunningCall = NewCall & {
  peers: [PeerInfo | null, PeerInfo | null];
  heldAt: number | null;
  debitedSec: number;
  limitBy?: string | null;
  connectedAt: number | null;
};

export type CallReport = {
  callId: string;
  reporterId: string;
  reportedId: string;
  reason: ReportReason;
  details: string;
  createdAt: number;
};

export type AlertTarget = { accountId: string; pushToken: string };

// Where a page of accounts due an alert stops: the next page starts after it.
export type AlertCursor = { dueAt: number; accountId: string };

// `next`: none after the last page.
export type DuePage = { targets: AlertTarget[]; next: AlertCursor | null };

export type PendingWarning = { accountId: string; id: number; text: string };

export type MatchmakingRecords = {
  checkToken(token: string): Promise<TokenCheck>;
  // `knownBlocksVersion`: the version of the block list the caller holds.
  searchProfile(accountId: string, knownBlocksVersion?: number): Promise<SearchProfile | null>;
  // One standing per session, in the order given.
  checkSessions(sessions: OpenSession[]): Promise<SessionStanding[]>;
  // Accounts suspended or with a token revoked since the last call (the first call
  // reports what changed since the store was opened).
  changedAccounts(): Promise<string[]>;
  // Moderators' warnings the accounts have not acknowledged yet, oldest first.
  pendingWarnings(accountIds: string[]): Promise<PendingWarning[]>;
  createCall(call: NewCall, fence?: number): Promise<void>;
  callConnected(call: ConnectedCall, fence?: number): Promise<void>;
  // Takes call time off both wallets while the call runs.
  debitCall(debit: CallDebit, fence?: number): Promise<void>;
  // Stores the outcome, once, and charges both wallets for the length less
  // what the stored debits of the call already took.
  finishCall(call: FinishedCall, fence?: number): Promise<void>;
  holdCalls(calls: { callId: string; heldAt: number }[], fence?: number): Promise<void>;
  // With a fence, the running calls are claimed for it first.
  runningCalls(fence?: number): Promise<RunningCall[]>;
  saveReport(report: CallReport): Promise<void>;
  // Those of the given accounts that want match alerts and may have one at `now`.
  alertsWanted(accountIds: string[], now: number): Promise<string[]>;
  // Accounts that want match alerts, have a device to push to and may have an
  // alert at `now`, a page at a time, those waiting longest first, from the
  // first one after `after`.
  alertsDue(now: number, after: AlertCursor | null, limit: number): Promise<DuePage>;
  // None of these accounts may have another alert before `until`.
  alertedUntil(accountIds: string[], until: number): Promise<void>;
  // The other side of a call the account kept as a favorite, when the two are
  // mutual favorites (see mutualFavorites); null otherwise.
  mutualFavorite(accountId: string, callId: string): Promise<string | null>;
  // The limits on invites, kept in the store so that a restart, or the next
  // core, holds them: how many the inviter sent after `since`, and until when
  // the invitee's decline holds (null once past `now`).
  inviteLimits(
    inviterId: string,
    inviteeId: string,
    since: number,
    now: number,
  ): Promise<{ sentSince: number; declinedUntil: number | null }>;
  // An invite went out `at`; the inviter's sent before `forgetBefore` no longer count.
  recordInviteSent(inviterId: string, at: number, forgetBefore: number): Promise<void>;
  // The invitee declined: the inviter may not invite them again before `until`.
  recordInviteDecline(
    inviterId: string,
    inviteeId: string,
    until: number,
    now: number,
  ): Promise<void>;
};

export type MatchAlertText = { kind: string; title: string; body: string };

export type AlertPusher = {
  push(target: { accountId: string; pushToken: string }, alert: MatchAlertText): Promise<void>;
  // An invite to someone whose app is closed, worthless after `ttlSec`.
  invite(accountId: string, alert: MatchAlertText, ttlSec: number): void;
};
