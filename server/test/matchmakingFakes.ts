/*
 * Lets matchmaking code run in memory, with a clock moved by hand and records kept in maps and
 * arrays. A test adds accounts to the store, changes them in place, and then reads back the lists
 * that the store, pusher and connection append to. Timers run inside `advance`, on the caller's
 * stack, while store methods answer through promises, so a test usually alternates between moving
 * the clock and awaiting `settle`. Two gates in the store hold profile reads and call endings half
 * way, which lets a test place other events in between. Failure flags make some store methods
 * reject.
 */
import type { PeerInfo, ServerMessage } from '../../contract/signalling.ts';
import { chargeStillDue } from '../src/db/rows.ts';
import type { Logger } from '../src/log.ts';
import type { Connection } from '../src/signalling/ports.ts';
import type { Scheduler, TimerHandle } from '../src/signalling/scheduler.ts';
import type {
  AlertCursor,
  AlertPusher,
  CallDebit,
  CallReport,
  ConnectedCall,
  DuePage,
  FinishedCall,
  MatchAlertText,
  NewCall,
  OpenSession,
  PendingWarning,
  RunningCall,
  SearchProfile,
  SessionStanding,
  MatchmakingRecords,
  TokenCheck,
} from '../src/signalling/records.ts';

/**
 * `at` is an absolute time on the fake clock, and `seq` orders timers due at the same moment by
 * when they were set. `live` turns false once the timer has fired or been cancelled.
 */
type Timer = { at: number; seq: number; run: () => void; live: boolean };

export class FakeClock implements Scheduler {
  private time = 1_000_000;
  private seq = 0;
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.time;
  }

  // Time a task takes running: no timer fires before it ends.
  spend(ms: number): void {
    this.time += ms;
  }

  after(ms: number, run: () => void): TimerHandle {
    // A negative delay counts as zero. Even then the task waits for the next pass of `advance` and
    // does not run inside `after`.
    const timer: Timer = { at: this.time + Math.max(0, ms), seq: this.seq++, run, live: true };
    this.timers.push(timer);
    // Cancelling just clears the flag, so it is harmless after the timer has fired and can be done
    // from another timer's task during `advance`.
    return { cancel: () => (timer.live = false) };
  }

  // Moves time on, firing due timers in order.
  advance(ms: number): void {
    const end = this.time + ms;
    // The next timer is chosen afresh on each pass because a task may set or cancel others. A task
    // that sets itself again every 10 ms therefore fires three times in `advance(30)`.
    for (;;) {
      const due = this.timers
        .filter((t) => t.live && t.at <= end)
        .sort((x, y) => x.at - y.at || x.seq - y.seq)[0];
      if (!due) break;
      // Cleared before the task runs, so the loop can't pick this timer again and `pending` called
      // from the task doesn't count it.
      due.live = false;
      // After `spend` a timer may be overdue, and the clock must not step back to its due time. A
      // timer set for 20 ms, followed by `spend(50)`, runs with the clock at 50 ms past the start.
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = end;
    this.timers = this.timers.filter((t) => t.live);
  }

  pending(): number {
    // Cancelled timers stay in the list until `advance` ends, so the length of the list would
    // count too many.
    return this.timers.filter((t) => t.live).length;
  }
}

export type FakeAccount = {
  id: string;
  handle: string;
  avatarId: string | null;
  topics: string[];
  secondsLeft: number;
  onboardingComplete: boolean;
  blocked: string[];
  notificationsEnabled: boolean;
  pushToken: string | null;
  suspended: boolean;
  held: boolean;
  // When the next match alert may go out.
  alertDueAt: number;
};

// What the account shows of itself in a call, as the database reads it.
function peerOf(a: FakeAccount): PeerInfo {
  return { handle: a.handle, avatarId: a.avatarId, level: 1, calls: 0 };
}

export class FakeStore implements MatchmakingRecords {
  readonly accounts = new Map<string, FakeAccount>();
  readonly created: NewCall[] = [];
  // Every start asked for, stored or not.
  readonly attempted: NewCall[] = [];
  readonly finished: FinishedCall[] = [];
  readonly debits: CallDebit[] = [];
  readonly connected: ConnectedCall[] = [];
  readonly reports: CallReport[] = [];
  readonly held = new Map<string, number>();
  // Tokens signed out by the operator.
  readonly revoked = new Set<string>();
  // When set, searchProfile waits until `releaseProfiles` is called.
  private gate: Promise<void> | null = null;
  /**
   * Resolver of the current gate. The promise constructor runs its callback at once, so this is
   * set by the time `holdProfiles` returns.
   */
  private openGate: (() => void) | null = null;

  /**
   * Returns the stored object itself, so a test can change a field later and the next read sees
   * it. Adding the same id again replaces the account.
   */
  add(id: string, over: Partial<FakeAccount> = {}): FakeAccount {
    const account: FakeAccount = {
      id,
      handle: `user_${id}`,
      avatarId: null,
      topics: [],
      secondsLeft: 600,
      onboardingComplete: true,
      blocked: [],
      notificationsEnabled: false,
      pushToken: null,
      suspended: false,
      held: false,
      alertDueAt: 0,
      ...over,
    };
    this.accounts.set(id, account);
    return account;
  }

  holdProfiles(): void {
    // Release one hold before starting another: a second hold replaces the resolver, and reads
    // waiting on the first gate would stay there.
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  releaseProfiles(): void {
    this.openGate?.();
    this.gate = null;
  }

  async checkToken(token: string): Promise<TokenCheck> {
    const account = this.accounts.get(token.replace(/^token-/, ''));
    // Checked before suspension, so a revoked token of a suspended account is `unknown`.
    // `checkSessions` uses the opposite order and reports `suspended`.
    if (!account || this.revoked.has(token)) return { kind: 'unknown' };
    return account.suspended ? { kind: 'suspended' } : { kind: 'ok', accountId: account.id };
  }

  /**
   * Makes `searchProfile`, `createCall` and `mutualFavorite` reject. Other methods go on working,
   * and finishing a call has its own flag.
   */
  failing = false;

  // Accounts whose whole block list was read, in order.
  readonly blockReads: string[] = [];
  private blockVersions = new Map<string, { list: string; version: number }>();

  async searchProfile(
    accountId: string,
    knownBlocksVersion?: number,
  ): Promise<SearchProfile | null> {
    // Waits before anything is read, so account changes and `failing` set during the hold show in
    // the result.
    if (this.gate) await this.gate;
    if (this.failing) throw new Error('database is locked');
    const a = this.accounts.get(accountId);
    if (!a) return null;
    // Blocks work in both directions: the list holds those this account blocked, then those who
    // blocked it. Two accounts that block each other appear twice in each other's list.
    const blockedBy = [...this.accounts.values()]
      .filter((o) => o.blocked.includes(accountId))
      .map((o) => o.id);
    const blocked = [...a.blocked, ...blockedBy];
    // The version moves whenever the list differs from the one last seen, as
    // the database's counter moves on every block.
    const seen = this.blockVersions.get(accountId) ?? { list: '', version: 0 };
    // The version moves when a read notices a different list, not at the moment of the block. If
    // the list was `b` at version 3 and `c` is blocked too, the next read gives version 4 with the
    // whole list. A caller that then passes 4 gets `blocked: null`, meaning its copy still holds.
    if (seen.list !== blocked.join(',')) {
      seen.list = blocked.join(',');
      seen.version += 1;
    }
    this.blockVersions.set(accountId, seen);
    const unchanged = seen.version === knownBlocksVersion;
    if (!unchanged) this.blockReads.push(accountId);
    return {
      accountId,
      suspended: a.suspended,
      onboardingComplete: a.onboardingComplete,
      secondsLeft: a.secondsLeft,
      peer: peerOf(a),
      topics: a.topics,
      blocked: unchanged ? null : blocked,
      blocksVersion: seen.version,
      held: a.held,
    };
  }

  // Sizes of the standing reads, in order.
  readonly sessionReads: number[] = [];
  // When set, changes are not reported, as if made behind the database's back.
  hideChanges = false;

  async checkSessions(sessions: OpenSession[]): Promise<SessionStanding[]> {
    this.sessionReads.push(sessions.length);
    // Answers match the sessions by position. A session whose account doesn't exist counts as
    // `revoked`.
    return sessions.map((s) => {
      const account = this.accounts.get(s.accountId);
      if (account?.suspended) return 'suspended';
      return account && !this.revoked.has(s.token) ? 'ok' : 'revoked';
    });
  }

  // What each account's standing was when changes were last asked for, the way
  // the database records suspensions and revoked tokens as they happen.
  private reportedStanding = new Map<string, string>();

  async changedAccounts(): Promise<string[]> {
    // Returns before any standing is recorded, so changes made while hidden are still reported
    // once this is turned off.
    if (this.hideChanges) return [];
    const changed: string[] = [];
    for (const account of this.accounts.values()) {
      const revoked = [...this.revoked].filter((t) => t.startsWith(`token-${account.id}`));
      const standing = `${account.suspended}|${revoked.join(',')}`;
      // An account not seen before is compared with an unsuspended one without revoked tokens, so
      // one suspended before the first call is reported. Each change is reported once: suspending
      // gives the id on the next call, the call after that omits it, and lifting the suspension
      // gives it again.
      if (standing !== (this.reportedStanding.get(account.id) ?? 'false|'))
        changed.push(account.id);
      this.reportedStanding.set(account.id, standing);
    }
    return changed;
  }

  async pendingWarnings(): Promise<PendingWarning[]> {
    return [];
  }

  async createCall(call: NewCall): Promise<void> {
    this.attempted.push(call);
    if (this.failing) throw new Error('database is locked');
    this.created.push(call);
  }

  async callConnected(call: ConnectedCall): Promise<void> {
    this.connected.push(call);
  }

  async debitCall(debit: CallDebit): Promise<void> {
    this.debits.push(debit);
  }

  // When set, finishCall waits until `releaseFinishes` is called.
  private finishGate: Promise<void> | null = null;
  private openFinishGate: (() => void) | null = null;

  holdFinishes(): void {
    this.finishGate = new Promise((resolve) => (this.openFinishGate = resolve));
  }

  releaseFinishes(): void {
    this.openFinishGate?.();
    this.finishGate = null;
  }

  // When set, each finishCall fails as a database that is down would.
  finishesFail = false;

  async finishCall(call: FinishedCall): Promise<void> {
    if (this.finishGate) await this.finishGate;
    // Tested after the gate, so a test can hold an ending and decide during the hold whether it
    // fails. A failed ending is not stored, and a later try can succeed.
    if (this.finishesFail) throw new Error('connection refused');
    // The first ending stored for a call stands; a repeat resolves normally and changes nothing.
    if (this.finished.some((f) => f.callId === call.callId)) return;
    this.finished.push(call);
  }

  // What the ending took off both wallets, as the store works it out: the
  // length less the debits it holds for the call.
  chargedAtEnd(callId: string): number | undefined {
    // `undefined` means the call has no stored ending, which differs from an ending that charged
    // 0.
    const call = this.finished.find((f) => f.callId === callId);
    if (!call) return undefined;
    // A call never heard is stored unconnected and charged nothing.
    if (!call.connected) return 0;
    // Two debits of 60 for a call of 150 seconds pass 150 and 120 to `chargeStillDue`, the
    // function imported from the server's own source.
    const debited = this.debits
      .filter((d) => d.callId === callId)
      .reduce((sum, d) => sum + d.seconds, 0);
    return chargeStillDue(call.durationSec, debited);
  }

  async holdCalls(calls: { callId: string; heldAt: number }[]): Promise<void> {
    for (const call of calls) this.held.set(call.callId, call.heldAt);
  }

  private peerOfId(accountId: string): PeerInfo | null {
    const a = this.accounts.get(accountId);
    return a ? peerOf(a) : null;
  }

  /**
   * A call runs from its stored start until its stored ending, so starts that failed are not
   * listed. Peers follow the order of `parties` and are read from the accounts now, not as they
   * were when the call began.
   */
  async runningCalls(): Promise<RunningCall[]> {
    const done = new Set(this.finished.map((f) => f.callId));
    return this.created
      .filter((c) => !done.has(c.callId))
      .map((c) => ({
        ...c,
        peers: [this.peerOfId(c.parties[0].accountId), this.peerOfId(c.parties[1].accountId)],
        heldAt: this.held.get(c.callId) ?? null,
        connectedAt: this.connected.find((d) => d.callId === c.callId)?.at ?? null,
        debitedSec: this.debits
          .filter((d) => d.callId === c.callId)
          .reduce((sum, d) => sum + d.seconds, 0),
      }));
  }

  async saveReport(report: CallReport): Promise<void> {
    this.reports.push(report);
  }

  // Sizes of the alert reads, in order: accounts asked about, pages of those due.
  readonly alertReads: string[] = [];

  /**
   * The due time is inclusive: an alert due at 500 is wanted at 500. `alertsWanted` and
   * `alertsDue` share this test, but `alertsDue` also requires a push token.
   */
  private wantsAlert(account: FakeAccount | undefined, now: number): account is FakeAccount {
    return (
      account !== undefined &&
      account.notificationsEnabled &&
      !account.suspended &&
      account.alertDueAt <= now
    );
  }

  async alertsWanted(accountIds: string[], now: number) {
    this.alertReads.push(`wanted ${accountIds.length}`);
    return accountIds.filter((id) => this.wantsAlert(this.accounts.get(id), now));
  }

  /**
   * Pages by due time and then id, and the cursor filter must use the same order as the sort or
   * rows would be skipped or repeated. With a limit of 2 and accounts a and b due at 100 and c at
   * 200, the first page is a and b with the cursor at b, and the second is c.
   */
  async alertsDue(now: number, after: AlertCursor | null, limit: number): Promise<DuePage> {
    const rows = [...this.accounts.values()]
      .filter((a) => a.pushToken !== null && this.wantsAlert(a, now))
      .filter(
        (a) =>
          after === null ||
          a.alertDueAt > after.dueAt ||
          (a.alertDueAt === after.dueAt && a.id > after.accountId),
      )
      .sort((x, y) => x.alertDueAt - y.alertDueAt || (x.id < y.id ? -1 : 1))
      .slice(0, limit);
    this.alertReads.push(`due ${rows.length}`);
    const last = rows[rows.length - 1];
    return {
      targets: rows.map((a) => ({ accountId: a.id, pushToken: a.pushToken ?? '' })),
      next: rows.length === limit && last ? { dueAt: last.alertDueAt, accountId: last.id } : null,
    };
  }

  async alertedUntil(accountIds: string[], until: number) {
    for (const id of accountIds) {
      const account = this.accounts.get(id);
      // Ids without an account are skipped. Moving the due time is what keeps an account out of
      // both alert reads until then.
      if (account) account.alertDueAt = until;
    }
  }

  // Favourited calls that are mutual: "account\ncall" to the account on the other side.
  readonly mutual = new Map<string, string>();

  // Both keep the call `callId` between them.
  keepMutual(a: string, b: string, callId: string): void {
    // Stored once from each side, so either account can look up the other with its own id.
    this.mutual.set(`${a}\n${callId}`, b);
    this.mutual.set(`${b}\n${callId}`, a);
  }

  async mutualFavorite(accountId: string, callId: string): Promise<string | null> {
    if (this.failing) throw new Error('store down');
    return this.mutual.get(`${accountId}\n${callId}`) ?? null;
  }

  // Invite limits as the store keeps them: the times each inviter sent, and declines by pair.
  readonly invitesSent = new Map<string, number[]>();
  readonly inviteDeclines = new Map<string, number>();

  /**
   * Both limits are exclusive: an invite sent exactly at `since` is not counted, and a decline
   * that ends exactly at `now` no longer applies. Declines go one way, so a decline of a's invite
   * by b doesn't limit b inviting a.
   */
  async inviteLimits(inviterId: string, inviteeId: string, since: number, now: number) {
    const until = this.inviteDeclines.get(`${inviterId}\n${inviteeId}`) ?? 0;
    return {
      sentSince: (this.invitesSent.get(inviterId) ?? []).filter((at) => at > since).length,
      declinedUntil: until > now ? until : null,
    };
  }

  async recordInviteSent(inviterId: string, at: number): Promise<void> {
    this.invitesSent.set(inviterId, [...(this.invitesSent.get(inviterId) ?? []), at]);
  }

  async recordInviteDecline(inviterId: string, inviteeId: string, until: number): Promise<void> {
    this.inviteDeclines.set(`${inviterId}\n${inviteeId}`, until);
  }
}

export class FakePusher implements AlertPusher {
  readonly pushed: { accountId: string; pushToken: string; alert: MatchAlertText }[] = [];
  async push(target: { accountId: string; pushToken: string }, alert: MatchAlertText) {
    this.pushed.push({ ...target, alert });
  }

  readonly invites: { accountId: string; alert: MatchAlertText; ttlSec: number }[] = [];
  invite(accountId: string, alert: MatchAlertText, ttlSec: number) {
    this.invites.push({ accountId, alert, ttlSec });
  }
}

export class FakeConnection implements Connection {
  readonly messages: ServerMessage[] = [];
  /**
   * Stays null until `close` is called, and a later close replaces the code. Closing doesn't stop
   * `send` from recording.
   */
  closedWith: number | null = null;

  send(message: ServerMessage): void {
    this.messages.push(message);
  }

  close(code: number): void {
    this.closedWith = code;
  }

  // Messages in a short form: type plus the member that tells them apart.
  brief(): string[] {
    return this.messages.map(briefOf);
  }
}

export function briefOf(m: ServerMessage): string {
  switch (m.type) {
    case 'match-cancelled':
      return `${m.type}:${m.reason}`;
    case 'call-start':
      return m.initiator ? 'call-start:initiator' : 'call-start';
    case 'call-ended':
      // The time-out form takes the place of the unconnected one, so a call with both set shows
      // just the time-out. The `:unconnected` suffix needs `connected` to be exactly false; a
      // message that leaves it out gets no suffix.
      return m.timeRanOut
        ? `call-ended:${m.reason}:${m.endedBy}:${m.timeRanOut}`
        : `call-ended:${m.reason}:${m.endedBy}${m.connected === false ? ':unconnected' : ''}`;
    case 'peer-status':
      return `peer-status:${m.state}`;
    case 'error':
      return `error:${m.code ?? ''}`;
    default:
      return m.type;
  }
}

export const quietLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * `setImmediate` runs after queued promise callbacks, including those they queue in turn, so
 * chains of already resolved store calls finish first. The fake clock does not move.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
