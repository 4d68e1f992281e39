// What both databases answer alike: the tables an account owns, and the rows
// every store maps the same way.
import type { RecentCall } from '../../../contract/rest.ts';
import type {
  Account,
  AccountId,
  CallRecord,
  FinishCall,
  MutualFavoriteRow,
  NewReport,
} from './repositories.ts';

// Tables whose rows belong to one account alone, removed with it.
export const OWN_ROWS = [
  'tokens',
  'handles',
  'selfies',
  'wallets',
  'ledger',
  'ad_viewings',
  'push_tokens',
  'web_push_subscriptions',
  'selfie_reviews',
  'password_resets',
  'account_sightings',
  'selfie_retakes',
] as const;

// What is still to take off a wallet for a call of `durationSec` that the
// ledger already charged `chargedSec` for.
export function chargeStillDue(durationSec: number, chargedSec: number): number {
  return Math.max(0, Math.trunc(durationSec) - chargedSec);
}

// What goes back to a wallet charged past the call's end: a minute taken while
// its audio was already lost, before the app could say so.
export function chargedPastEnd(durationSec: number, chargedSec: number): number {
  return Math.max(0, chargedSec - Math.trunc(durationSec));
}
// How long a deleted account's sign-ins are still told apart from unknown ones:
// longer than any token may sit unused.
export const DELETED_TOKENS_KEEP_SEC = 400 * 24 * 60 * 60;

export type CallRow = {
  id: string;
  a_id: string;
  b_id: string;
  a_handle: string;
  b_handle: string;
  a_avatar_id: string | null;
  b_avatar_id: string | null;
  status: CallRecord['status'];
  started_at: number;
  connected_at: number | null;
  ended_at: number | null;
  duration_sec: number;
  reason: CallRecord['reason'];
  ended_by: string | null;
  points_a: number;
  points_b: number;
};

export function toCall(row: CallRow): CallRecord {
  return {
    id: row.id,
    aId: row.a_id,
    bId: row.b_id,
    aHandle: row.a_handle,
    bHandle: row.b_handle,
    aAvatarId: row.a_avatar_id,
    bAvatarId: row.b_avatar_id,
    status: row.status,
    startedAt: row.started_at,
    connectedAt: row.connected_at,
    endedAt: row.ended_at,
    durationSec: row.duration_sec,
    reason: row.reason,
    endedBy: row.ended_by,
    pointsA: row.points_a,
    pointsB: row.points_b,
  };
}

// How a finished call is kept: one whose audio never connected is not a call
// anyone had, so it adds no count, points or charge.
export function finishedStatus(input: Pick<FinishCall, 'connected'>): 'ended' | 'unconnected' {
  return input.connected === false ? 'unconnected' : 'ended';
}

// A finished call as every store writes it: whole seconds and points, none below zero.
export type CallEnding = {
  status: 'ended' | 'unconnected';
  durationSec: number;
  pointsA: number;
  pointsB: number;
};

const whole = (n: number) => Math.max(0, Math.trunc(n));

export function callEnding(input: FinishCall): CallEnding {
  return {
    status: finishedStatus(input),
    durationSec: whole(input.durationSec),
    pointsA: whole(input.pointsA),
    pointsB: whole(input.pointsB),
  };
}

// What an ended call adds to each of its accounts: its points and one more call.
export type CallCredit = { accountId: AccountId; points: number; calls: number };

// None for a call whose audio never connected. In account order, the order
// the accounts are locked in, so two endings never wait on each other.
export function callCredits(ending: CallEnding, aId: AccountId, bId: AccountId): CallCredit[] {
  if (ending.status === 'unconnected') return [];
  return [
    { accountId: aId, points: ending.pointsA, calls: 1 },
    { accountId: bId, points: ending.pointsB, calls: 1 },
  ].sort((x, y) => (x.accountId < y.accountId ? -1 : x.accountId > y.accountId ? 1 : 0));
}

// One block as the stores keep it.
export type BlockWrite = {
  blockerId: AccountId;
  blockedId: AccountId;
  callId: string | null;
  now: number;
};

// A report blocks the reported person for the reporter, as a block after that call would.
export function blockOnReport(report: NewReport): BlockWrite {
  return {
    blockerId: report.reporterId,
    blockedId: report.reportedId,
    callId: report.callId,
    now: report.now,
  };
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

// The one rule for a mutual favorite: the other side of a call this account
// kept has kept a call with it too, and neither blocked the other. `me` is the
// placeholder of the account id in the database's own syntax.
export function mutualFavoritesSql(me: string): string {
  return `SELECT x.call_id, x.peer_id, p.show_online
    FROM (SELECT f.call_id, f.created_at,
            CASE WHEN c.a_id = ${me} THEN c.b_id ELSE c.a_id END AS peer_id
          FROM favorites f JOIN calls c ON c.id = f.call_id
          WHERE f.account_id = ${me}) x
    JOIN accounts p ON p.id = x.peer_id
    WHERE EXISTS (SELECT 1 FROM favorites g JOIN calls d ON d.id = g.call_id
                  WHERE g.account_id = x.peer_id AND (d.a_id = ${me} OR d.b_id = ${me}))
      AND NOT EXISTS (SELECT 1 FROM blocks b
                      WHERE (b.blocker_id = ${me} AND b.blocked_id = x.peer_id)
                         OR (b.blocker_id = x.peer_id AND b.blocked_id = ${me}))
    ORDER BY x.created_at DESC, x.call_id`;
}

export type MutualFavoriteDbRow = {
  call_id: string;
  peer_id: string;
  show_online: boolean | number;
};

export function toMutualFavorite(row: MutualFavoriteDbRow): MutualFavoriteRow {
  return { callId: row.call_id, peerId: row.peer_id, showOnline: Boolean(row.show_online) };
}

// SQLite answers 0 or 1 where PostgreSQL answers a boolean.
export type SelfieStandingRow = {
  selfie_approved: number | boolean;
  selfie_called_with: number | boolean;
  selfie_review_asked: number | boolean;
  selfie_retake_reason: string | null;
};

export function toSelfieStanding(
  row: SelfieStandingRow,
): Pick<
  Account,
  'selfieApproved' | 'selfieCalledWith' | 'selfieReviewAsked' | 'selfieRetakeReason'
> {
  return {
    selfieApproved: Boolean(row.selfie_approved),
    selfieCalledWith: Boolean(row.selfie_called_with),
    selfieReviewAsked: Boolean(row.selfie_review_asked),
    selfieRetakeReason: row.selfie_retake_reason,
  };
}

// One of an account's recent calls as either store reads it (SQLite answers
// the favourite flag as 0 or 1, PostgreSQL as a boolean).
export type RecentRow = {
  id: string;
  peer_handle: string;
  peer_avatar_id: string | null;
  duration_sec: number;
  points: number;
  favorite: number | boolean;
};

export function toRecentCall(row: RecentRow): RecentCall {
  return {
    callId: row.id,
    peerHandle: row.peer_handle,
    peerAvatarId: row.peer_avatar_id,
    durationSec: row.duration_sec,
    points: row.points,
    favorite: Boolean(row.favorite),
  };
}
