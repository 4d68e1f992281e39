import { hashToken } from '../auth/tokens.ts';
import type { FinishCall, NewReport, Store } from '../db/store.ts';
import type { CallReport, FinishedCall, NewCall, TokenCheck } from './store.ts';

// What the signalling side asks of the service's store, the same on every database.

export async function checkTokenIn(
  store: Store,
  tokens: { idleMs: number; now(): number },
  token: string,
): Promise<TokenCheck> {
  const account = await store.useToken(hashToken(token), tokens.now(), tokens.idleMs);
  if (!account) return { kind: 'unknown' };
  return account.suspended ? { kind: 'suspended' } : { kind: 'ok', accountId: account.id };
}

export function callInput(call: NewCall, fence: number | undefined) {
  return {
    id: call.callId,
    aId: call.parties[0].accountId,
    bId: call.parties[1].accountId,
    startedAt: call.startedAt,
    fence,
  };
}

// Only the write that ends the call takes the rest of its time off the wallets.
export function finishInput(call: FinishedCall, fence: number | undefined): FinishCall {
  return {
    id: call.callId,
    endedAt: call.endedAt,
    durationSec: call.durationSec,
    reason: call.reason,
    endedBy: call.endedBy,
    pointsA: call.points,
    pointsB: call.points,
    chargeSec: call.debitSec,
    fence,
  };
}

export function reportInput(report: CallReport): NewReport {
  return {
    callId: report.callId,
    reporterId: report.reporterId,
    reportedId: report.reportedId,
    reason: report.reason,
    details: report.details,
    now: report.createdAt,
  };
}
