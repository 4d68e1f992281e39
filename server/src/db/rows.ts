// What both databases answer alike: the tables an account owns, and the rows
// every store maps the same way.
import type { RecentCall } from '../../../contract/rest.ts';
import type { CallRecord, FinishCall } from './store.ts';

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
] as const;

// What is still to take off a wallet for a call of `durationSec` that the
// ledger already charged `chargedSec` for.
export function chargeStillDue(durationSec: number, chargedSec: number): number {
  return Math.max(0, Math.trunc(durationSec) - chargedSec);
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

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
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
