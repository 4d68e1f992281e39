import type {
  CallDebit,
  CallReport,
  ConnectedCall,
  FinishedCall,
  NewCall,
  RunningCall,
  MatchmakingRecords,
} from '../signalling/records.ts';

// Whether writes under a fence may still go out: false once this instance
// knows, or its clock says, that its lease has passed to another core.
export type FenceCheck = (fence: number) => boolean;

export class DeposedCore extends Error {
  override name = 'DeposedCore';
  constructor(readonly fence: number) {
    super(`core ${fence} no longer holds the lease; write refused`);
  }
}

// Call writes that take the fence of the core making them, so the database
// refuses those of a deposed core; a store that takes no fence ignores it.
export type FenceTaking = {
  createCall(call: NewCall, fence?: number): Promise<void>;
  callConnected(call: ConnectedCall, fence?: number): Promise<void>;
  debitCall(debit: CallDebit, fence?: number): Promise<void>;
  finishCall(call: FinishedCall, fence?: number): Promise<void>;
  holdCalls(calls: { callId: string; heldAt: number }[], fence?: number): Promise<void>;
  runningCalls(fence?: number): Promise<RunningCall[]>;
};

// The records as one core's tenure sees it: every call write carries the
// tenure's fence (`stored`, none for a process on its own), and none goes out
// once the tenure is over.
export class LeaseFencedRecords implements MatchmakingRecords {
  private readonly stored: number | undefined;

  constructor(
    private readonly inner: MatchmakingRecords & FenceTaking,
    readonly fence: number,
    private readonly valid: FenceCheck,
    storeFence: boolean,
  ) {
    this.stored = storeFence ? fence : undefined;
  }

  private guard(): void {
    if (!this.valid(this.fence)) throw new DeposedCore(this.fence);
  }

  checkToken: MatchmakingRecords['checkToken'] = (token) => this.inner.checkToken(token);
  searchProfile: MatchmakingRecords['searchProfile'] = (id, known) =>
    this.inner.searchProfile(id, known);
  checkSessions: MatchmakingRecords['checkSessions'] = (sessions) =>
    this.inner.checkSessions(sessions);
  changedAccounts: MatchmakingRecords['changedAccounts'] = () => this.inner.changedAccounts();
  pendingWarnings: MatchmakingRecords['pendingWarnings'] = (ids) => this.inner.pendingWarnings(ids);
  runningCalls: MatchmakingRecords['runningCalls'] = () => this.inner.runningCalls(this.stored);
  alertsWanted: MatchmakingRecords['alertsWanted'] = (ids, now) =>
    this.inner.alertsWanted(ids, now);
  mutualFavorite: MatchmakingRecords['mutualFavorite'] = (id, callId) =>
    this.inner.mutualFavorite(id, callId);
  inviteLimits: MatchmakingRecords['inviteLimits'] = (inviterId, inviteeId, since, now) =>
    this.inner.inviteLimits(inviterId, inviteeId, since, now);
  // Invite limits record what people did, whichever core saw it: a deposed core's late one stands.
  recordInviteSent: MatchmakingRecords['recordInviteSent'] = (inviterId, at, forgetBefore) =>
    this.inner.recordInviteSent(inviterId, at, forgetBefore);
  recordInviteDecline: MatchmakingRecords['recordInviteDecline'] = (inviter, invitee, until, now) =>
    this.inner.recordInviteDecline(inviter, invitee, until, now);
  alertsDue: MatchmakingRecords['alertsDue'] = (now, after, limit) =>
    this.inner.alertsDue(now, after, limit);
  // Only spaces alerts out: a deposed core's late mark delays someone's next alert at most.
  alertedUntil: MatchmakingRecords['alertedUntil'] = (ids, until) =>
    this.inner.alertedUntil(ids, until);

  async createCall(call: NewCall): Promise<void> {
    this.guard();
    await this.inner.createCall(call, this.stored);
  }

  async callConnected(call: ConnectedCall): Promise<void> {
    this.guard();
    await this.inner.callConnected(call, this.stored);
  }

  async debitCall(debit: CallDebit): Promise<void> {
    this.guard();
    await this.inner.debitCall(debit, this.stored);
  }

  async finishCall(call: FinishedCall): Promise<void> {
    this.guard();
    await this.inner.finishCall(call, this.stored);
  }

  async holdCalls(calls: { callId: string; heldAt: number }[]): Promise<void> {
    this.guard();
    await this.inner.holdCalls(calls, this.stored);
  }

  async saveReport(report: CallReport): Promise<void> {
    this.guard();
    await this.inner.saveReport(report);
  }
}
