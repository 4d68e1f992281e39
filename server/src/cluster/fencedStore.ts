import type {
  CallDebit,
  CallReport,
  FinishedCall,
  NewCall,
  SignallingStore,
} from '../signalling/store.ts';

// Whether writes under a fence may still go out: false once this instance
// knows, or its clock says, that its lease has passed to another core.
export type FenceCheck = (fence: number) => boolean;

export class DeposedCore extends Error {
  override name = 'DeposedCore';
  constructor(readonly fence: number) {
    super(`core ${fence} no longer holds the lease; write refused`);
  }
}

// The store as one core's tenure sees it: every call write carries the
// tenure's fence, and none goes out once the tenure is over.
export class FencedSignallingStore implements SignallingStore {
  constructor(
    private readonly inner: SignallingStore,
    readonly fence: number,
    private readonly valid: FenceCheck,
  ) {}

  private guard(): void {
    if (!this.valid(this.fence)) throw new DeposedCore(this.fence);
  }

  checkToken: SignallingStore['checkToken'] = (token) => this.inner.checkToken(token);
  searchProfile: SignallingStore['searchProfile'] = (id, known) =>
    this.inner.searchProfile(id, known);
  checkSessions: SignallingStore['checkSessions'] = (sessions) =>
    this.inner.checkSessions(sessions);
  changedAccounts: SignallingStore['changedAccounts'] = () => this.inner.changedAccounts();
  runningCalls: SignallingStore['runningCalls'] = () => this.inner.runningCalls();
  alertsWanted: SignallingStore['alertsWanted'] = (ids) => this.inner.alertsWanted(ids);
  pushTargets: SignallingStore['pushTargets'] = (after, limit) =>
    this.inner.pushTargets(after, limit);

  async createCall(call: NewCall): Promise<void> {
    this.guard();
    await this.inner.createCall(call);
  }

  async debitCall(debit: CallDebit): Promise<void> {
    this.guard();
    await this.inner.debitCall(debit);
  }

  async finishCall(call: FinishedCall): Promise<void> {
    this.guard();
    await this.inner.finishCall(call);
  }

  async holdCalls(calls: { callId: string; heldAt: number }[]): Promise<void> {
    this.guard();
    await this.inner.holdCalls(calls);
  }

  async saveReport(report: CallReport): Promise<void> {
    this.guard();
    await this.inner.saveReport(report);
  }
}
