// The storage contract the routes and the signalling side use, one repository
// per aggregate. Every method is asynchronous and atomic, so another backend
// can replace SQLite without touching its callers. Times are epoch
// milliseconds passed in by the caller.
import type { CallEndReason, PeerInfo, ReportReason } from '../../../contract/signalling.ts';
import type { PeriodStats, RecentCall, WebPushSubscription } from '../../../contract/rest.ts';
import type { AuditLog } from './audit.ts';
import type { ModerationRepository } from './moderation.ts';
import type { OperatorRepository } from './operators.ts';
import type { SightingLog } from './sightings.ts';

export type AccountId = string;

export type Account = {
  id: AccountId;
  email: string;
  passwordHash: string;
  gender: string;
  customGender: string | null;
  handle: string | null;
  handles: string[];
  avatarId: string | null;
  topics: string[];
  hasSelfie: boolean;
  // Where the current selfie stands with the operators' review.
  selfieApproved: boolean;
  // The account has had a call since the current selfie was uploaded.
  selfieCalledWith: boolean;
  // An operator asked that the account wait for its selfie's approval.
  selfieReviewAsked: boolean;
  // Why an operator asked for a new selfie, while the current one is the one turned down.
  selfieRetakeReason: string | null;
  notificationsEnabled: boolean;
  hideIp: boolean;
  // Mutual favorites may see when this account has the app open.
  showOnline: boolean;
  points: number;
  callsCount: number;
  suspended: boolean;
  createdAt: number;
};

// What a signed-in connection needs to know about its account.
export type AuthAccount = {
  id: AccountId;
  email: string;
  suspended: boolean;
  hasSelfie: boolean;
  notificationsEnabled: boolean;
  peer: PeerInfo;
};

export type NewAccount = {
  email: string;
  passwordHash: string;
  gender: string;
  customGender: string | null;
  signupSeconds: number;
  now: number;
};

export type LedgerEntry = {
  id: number;
  delta: number;
  balance: number;
  reason: string;
  ref: string | null;
  createdAt: number;
};

export type WalletChange = { changed: number; balance: number };

// "unconnected": ended before its audio flowed both ways; kept for the reports
// that name it, never counted or listed as a call.
export type CallStatus = 'running' | 'ended' | 'unconnected';

export type CallRecord = {
  id: string;
  aId: AccountId;
  bId: AccountId;
  aHandle: string;
  bHandle: string;
  aAvatarId: string | null;
  bAvatarId: string | null;
  status: CallStatus;
  startedAt: number;
  // When its audio started flowing both ways, which started its clock.
  connectedAt: number | null;
  endedAt: number | null;
  durationSec: number;
  reason: CallEndReason | null;
  endedBy: AccountId | null;
  pointsA: number;
  pointsB: number;
};

// A running call as a restart finds it: `heldAt` is when its signalling went
// down (null without a clean stop), `chargedSec` the most either wallet was
// already charged for it, `secondsLeftA`/`B` what each wallet holds now.
export type RunningCallState = CallRecord & {
  heldAt: number | null;
  chargedSec: number;
  secondsLeftA: number;
  secondsLeftB: number;
};

export type FinishCall = {
  id: string;
  endedAt: number;
  durationSec: number;
  reason: CallEndReason;
  // The account whose action ended the call, or null when none did (time limit, lost link).
  endedBy: AccountId | null;
  pointsA: number;
  pointsB: number;
  // Both wallets pay for `durationSec` in all: what the ledger already holds
  // for the call (reason `call`) is not taken again, so a debit that failed
  // while the call ran is made up here, in the same transaction as the ending.
  // False for a call whose audio never flowed both ways: it ends "unconnected",
  // with no points, count or charge. Counted when left out.
  connected?: boolean;
  // The lease of the matchmaking core that writes; a call a newer core has
  // claimed is not changed. Without one, any running call matches.
  fence?: number;
};

export type AdCompletion =
  | { status: 'credited'; balance: number }
  | { status: 'already-credited' }
  // A viewing started later by the same account voids this one.
  | { status: 'replaced' }
  | { status: 'too-soon'; secondsLeft: number }
  | { status: 'daily-limit' }
  | { status: 'unknown' };

export type CompleteAd = {
  accountId: AccountId;
  adId: string;
  now: number;
  minSeconds: number;
  rewardSeconds: number;
  dailyLimit: number;
  dayStart: number;
};

export type ResetCode = {
  id: number;
  codeHash: string;
  salt: string;
  expiresAt: number;
  tries: number;
};

export type NewReport = {
  callId: string;
  reporterId: AccountId;
  reportedId: AccountId;
  reason: ReportReason;
  details: string;
  now: number;
};

export type AddHandleResult = 'added' | 'taken' | 'limit';

// An account suspended, or one of its tokens revoked; `seq` grows with every change.
export type StandingChange = { seq: number; accountId: AccountId };

// An account due a match alert; `token` is its phone token, else its browser
// subscription's endpoint.
export type DueAlert = { accountId: AccountId; dueAt: number; token: string };

// Someone met in a call, named by the handle they had in it.
export type PersonRow = { callId: string; handle: string; avatarId: string | null; at: number };

// A favorited call whose other side kept a call with this account too, and
// neither blocked the other: `peerId` may be called, and seen online when `showOnline`.
export type MutualFavoriteRow = { callId: string; peerId: AccountId; showOnline: boolean };

// What other people's history shows in place of a deleted account.
export const DELETED_ACCOUNT = 'Deleted account';

// Everything a search is decided on, read as of one moment (one statement
// where the database allows it): the block list is the one of `blocksVersion`.
export type SearchFacts = {
  account: Account;
  peer: PeerInfo;
  blocksVersion: number;
  blocked: AccountId[];
  walletSeconds: number;
  // Held by an operator (see ModerationRepository.isHeld).
  held: boolean;
};

export interface SearchFactsRepository {
  searchFacts(id: AccountId): Promise<SearchFacts | null>;
}

// Accounts and their bearer tokens (stored by SHA-256 only).
export interface AccountRepository {
  createAccount(input: NewAccount): Promise<Account | 'email-taken'>;
  accountById(id: AccountId): Promise<Account | null>;
  accountByEmail(email: string): Promise<Account | null>;
  setSuspended(email: string, suspended: boolean): Promise<boolean>;
  // Those of the given accounts that are suspended.
  suspendedAmong(ids: AccountId[]): Promise<AccountId[]>;

  addToken(accountId: AccountId, tokenHash: string, now: number): Promise<void>;
  accountByTokenHash(tokenHash: string): Promise<AuthAccount | null>;
  // The account of a token used at `now`, which becomes its last use; a token
  // unused for longer than `idleMs` is revoked and answers null.
  useToken(tokenHash: string, now: number, idleMs: number): Promise<AuthAccount | null>;
  // Those of the given token hashes that are still valid.
  knownTokenHashes(tokenHashes: string[]): Promise<string[]>;
  // Those of the given token hashes whose account has been deleted since.
  deletedTokenHashes(tokenHashes: string[]): Promise<string[]>;
  revokeToken(tokenHash: string): Promise<void>;
  revokeTokens(accountId: AccountId): Promise<number>;
  // Sets the password and revokes every token of the account but `keepTokenHash`.
  changePassword(accountId: AccountId, passwordHash: string, keepTokenHash: string): Promise<void>;

  // Suspensions and revoked tokens, whoever wrote them, in the order written.
  lastStandingChange(): Promise<number>;
  standingChangesAfter(seq: number, limit: number): Promise<StandingChange[]>;
  // Drops the changes up to `seq` that are older than `keepSec`.
  pruneStandingChanges(seq: number, keepSec: number): Promise<void>;

  // Removes what identifies the person and what they made (email, password,
  // selfie row, handles, tokens, push token, wallet, ledger, ad viewings, reset
  // codes, own favorites and blocks); calls stay for the other side under
  // DELETED_ACCOUNT, reports stay for safety. The email is free again. The
  // tokens' hashes alone are kept apart (deletedTokenHashes) for a while.
  deleteAccount(accountId: AccountId): Promise<void>;
}

// What the account shows of itself: handles, avatar, topics, choices, selfie.
export interface ProfileRepository {
  addHandle(
    id: AccountId,
    handle: string,
    maxHandles: number,
    now: number,
  ): Promise<AddHandleResult>;
  setActiveHandle(id: AccountId, handle: string): Promise<boolean>;
  setAvatar(id: AccountId, avatarId: string): Promise<void>;
  setTopics(id: AccountId, topics: string[]): Promise<void>;
  setNotifications(id: AccountId, enabled: boolean): Promise<void>;
  setHideIp(id: AccountId, hideIp: boolean): Promise<void>;
  setShowOnline(id: AccountId, showOnline: boolean): Promise<void>;
  // The JPEG is kept where every instance of the service reads it.
  saveSelfie(id: AccountId, image: Buffer, now: number): Promise<void>;
  selfieImage(id: AccountId): Promise<Buffer | null>;
  peerInfo(id: AccountId): Promise<PeerInfo | null>;
}

// The wallet: every change writes a ledger row in the same transaction.
export interface WalletRepository {
  walletSeconds(accountId: AccountId): Promise<number>;
  creditWallet(
    accountId: AccountId,
    seconds: number,
    reason: string,
    ref: string | null,
    now: number,
  ): Promise<WalletChange>;
  // Takes at most what is left; `changed` says how much was taken.
  debitWallet(
    accountId: AccountId,
    seconds: number,
    reason: string,
    ref: string | null,
    now: number,
  ): Promise<WalletChange>;
  ledger(accountId: AccountId): Promise<LedgerEntry[]>;
}

// Rewarded ad viewings.
export interface AdRepository {
  adViewingCount(accountId: AccountId): Promise<number>;
  adsCreditedSince(accountId: AccountId, since: number): Promise<number>;
  startAdViewing(accountId: AccountId, adId: string, mediaId: string, now: number): Promise<void>;
  completeAdViewing(input: CompleteAd): Promise<AdCompletion>;
  clickAd(accountId: AccountId, adId: string, now: number): Promise<boolean>;
}

export interface CallRepository {
  createCall(input: {
    id: string;
    aId: AccountId;
    bId: AccountId;
    startedAt: number;
    fence?: number;
  }): Promise<CallRecord>;
  // Ends a running call once, adds its points and count to both accounts and
  // brings both wallets' charge for it up to its length, in one transaction;
  // false when it was not running, and then nothing changes.
  finishCall(input: FinishCall): Promise<boolean>;
  // Marks when a running call's audio started flowing both ways; false when it
  // is not running or a newer fence holds it.
  setCallConnected(input: { callId: string; at: number; fence?: number }): Promise<boolean>;
  callById(id: string): Promise<CallRecord | null>;
  // The call only when the account took part in it.
  callForParticipant(callId: string, accountId: AccountId): Promise<CallRecord | null>;
  runningCalls(): Promise<CallRecord[]>;
  // The running calls with what a restart needs to carry them on, oldest first.
  // With a fence, the running calls are first claimed for it.
  runningCallStates(fence?: number): Promise<RunningCallState[]>;
  // Takes call time off both wallets of a call still running, in one
  // transaction; false (and nothing taken) when it is not running or a newer
  // fence holds it.
  debitCall(input: {
    callId: string;
    accountIds: [AccountId, AccountId];
    seconds: number;
    at: number;
    fence?: number;
  }): Promise<boolean>;
  // Marks when each running call's signalling went down; ended calls are left alone.
  holdCalls(calls: { callId: string; heldAt: number }[], fence?: number): Promise<void>;
  recentCalls(accountId: AccountId, limit: number): Promise<RecentCall[]>;
  callStats(accountId: AccountId, since: number): Promise<PeriodStats>;
}

// What the home feed shows of an account, read together: the statistics from
// `statsSince`, the ads credited from `dayStart`, the newest `recentLimit` calls.
export type FeedWindow = { statsSince: number; dayStart: number; recentLimit: number };

export type FeedReads = {
  account: Account;
  walletSeconds: number;
  // Of the account's running call, the talk already taken off walletSeconds:
  // with it the app counts the call down from the wallet as the call began.
  runningCallPaidSec: number;
  adsCreditedToday: number;
  stats: PeriodStats;
  recentCalls: RecentCall[];
};

export interface FeedRepository {
  // Null for an unknown account. With `signedIn`, this store's own answer to
  // the token check earlier in the same request, the reads may be those as of
  // that check, as if both had run at once.
  feedReads(
    accountId: AccountId,
    window: FeedWindow,
    signedIn?: AuthAccount | null,
  ): Promise<FeedReads | null>;
}

// Favorites, blocks and reports.
export type InviteLimits = { sentSince: number; declinedUntil: number | null };

export interface SocialRepository {
  setFavorite(accountId: AccountId, callId: string, favorite: boolean, now: number): Promise<void>;
  // Also drops the blocker's favorites of calls with that person.
  block(
    blockerId: AccountId,
    blockedId: AccountId,
    callId: string | null,
    now: number,
  ): Promise<void>;
  unblock(blockerId: AccountId, blockedId: AccountId): Promise<void>;
  // True when either account blocked the other.
  isBlocked(a: AccountId, b: AccountId): Promise<boolean>;
  hasBlocked(blockerId: AccountId, blockedId: AccountId): Promise<boolean>;
  // Grows with every block and unblock the account takes part in, either side.
  blocksVersion(accountId: AccountId): Promise<number>;
  // Accounts this one blocked or was blocked by.
  blockedEitherWay(accountId: AccountId): Promise<AccountId[]>;
  // Newest first.
  blockedPeople(accountId: AccountId): Promise<PersonRow[]>;
  favoritePeople(accountId: AccountId): Promise<PersonRow[]>;
  // The account's favorited calls that are mutual, newest first.
  mutualFavorites(accountId: AccountId): Promise<MutualFavoriteRow[]>;
  // The limits on the inviter's invites to the invitee: how many it sent after
  // `since`, and until when the invitee's decline holds (null once past `now`).
  inviteLimits(
    inviterId: AccountId,
    inviteeId: AccountId,
    since: number,
    now: number,
  ): Promise<InviteLimits>;
  // Counts an invite sent `at`, forgetting the inviter's sent before `forgetBefore`.
  recordInviteSent(inviterId: AccountId, at: number, forgetBefore: number): Promise<void>;
  // No invite from the inviter to the invitee before `until`; the inviter's
  // declines that ran out by `now` are forgotten.
  recordInviteDecline(
    inviterId: AccountId,
    inviteeId: AccountId,
    until: number,
    now: number,
  ): Promise<void>;
  // Keeps one report per call and reporter; a repeat changes nothing. The
  // reporter blocks the reported person in the same step.
  addReport(input: NewReport): Promise<void>;
}

// Push addresses: the last one registered wins, one phone and one browser per account.
export interface PushRepository {
  setPushToken(accountId: AccountId, token: string, now: number): Promise<void>;
  pushToken(accountId: AccountId): Promise<string | null>;
  // Accounts that want alerts, are not suspended, have a phone token or a
  // browser subscription and may have an alert at `now`, in
  // the order of when they became due and then of their ids, from the first
  // one after (`after.dueAt`, `after.accountId`). Accounts not yet due are
  // never read.
  alertsDuePage(
    now: number,
    after: { dueAt: number; accountId: AccountId } | null,
    limit: number,
  ): Promise<DueAlert[]>;
  // Those of the given accounts that want match alerts, are not suspended and
  // may have one at `now`.
  alertsWanted(accountIds: AccountId[], now: number): Promise<AccountId[]>;
  // None of these accounts is due another alert before `until`.
  setAlertDue(accountIds: AccountId[], until: number): Promise<void>;
  setWebPushSubscription(
    accountId: AccountId,
    subscription: WebPushSubscription,
    now: number,
  ): Promise<void>;
  webPushSubscription(accountId: AccountId): Promise<WebPushSubscription | null>;
  // Forget an address the push service refused for good; a newer one stays.
  removeWebPushSubscription(accountId: AccountId, endpoint: string): Promise<boolean>;
  removePushToken(accountId: AccountId, token: string): Promise<boolean>;
}

export interface PasswordResetRepository {
  addResetCode(
    accountId: AccountId,
    code: { codeHash: string; salt: string; expiresAt: number },
    now: number,
  ): Promise<void>;
  resetCodesSince(accountId: AccountId, since: number): Promise<number>;
  // The newest unused code, whether expired or not.
  activeResetCode(accountId: AccountId): Promise<ResetCode | null>;
  recordResetTry(codeId: number): Promise<number>;
  // Sets the password, uses up the code and revokes every token, in one step.
  completePasswordReset(accountId: AccountId, codeId: number, passwordHash: string): Promise<void>;
}

// The operator console's repositories.
export type ConsoleRepositories = {
  readonly operators: OperatorRepository;
  readonly moderation: ModerationRepository;
  readonly audit: AuditLog;
  readonly sightings: SightingLog;
};

// Everything stored, as routes and the signalling side see it: one flat set of methods.
export type Repositories = AccountRepository &
  SearchFactsRepository &
  ProfileRepository &
  WalletRepository &
  AdRepository &
  CallRepository &
  FeedRepository &
  SocialRepository &
  PushRepository &
  PasswordResetRepository &
  ConsoleRepositories & { close(): Promise<void> };
