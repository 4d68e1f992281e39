import { CLOSE_CODES, type ServerMessage } from '../../../../contract/signalling.ts';
import type { Connection } from '../ports.ts';
import { nextTask, SliceSize, type Scheduler, type TimerHandle } from '../scheduler.ts';
import type { OpenSession, MatchmakingRecords } from '../records.ts';
import type { WriteQueue } from './writes.ts';

export type Session = {
  accountId: string;
  token: string;
  conn: Connection;
  epoch: number;
  // The block list of the last search, kept for the next one while it is current.
  blocks: { version: number; ids: Set<string> } | null;
};

export type SocketsOptions = {
  store: MatchmakingRecords;
  scheduler: Scheduler;
  writes: WriteQueue;
  checkEverySec: number;
  sweepEverySec: number;
  // Most sockets read in one task; fewer while reads take longer than its budget.
  checkSlice: number;
  // The account was suspended, or the token revoked, while the socket was open.
  expel(session: Session, code: number, reason: string): void;
};

// The open sockets, one per account, and the rounds that read again whether
// each may stay.
export class Sockets {
  private readonly open = new Map<string, Session>();
  private epochs = 0;
  private timer: TimerHandle | null = null;
  private lastSweepAt: number;
  private stopped = false;
  private readonly slice: SliceSize;

  constructor(private readonly opts: SocketsOptions) {
    this.lastSweepAt = opts.scheduler.now();
    this.slice = new SliceSize(opts.checkSlice);
  }

  get size(): number {
    return this.open.size;
  }

  get(accountId: string): Session | undefined {
    return this.open.get(accountId);
  }

  has(accountId: string): boolean {
    return this.open.has(accountId);
  }

  ids(): string[] {
    return [...this.open.keys()];
  }

  // Takes the place of the account's previous socket, if any.
  add(who: OpenSession, conn: Connection): Session {
    const { accountId, token } = who;
    const session: Session = { accountId, token, conn, epoch: ++this.epochs, blocks: null };
    this.open.set(accountId, session);
    conn.send({ type: 'ready' });
    this.scheduleCheck();
    return session;
  }

  isCurrent(session: Session): boolean {
    return !this.stopped && this.open.get(session.accountId)?.epoch === session.epoch;
  }

  send(accountId: string, message: ServerMessage): void {
    this.open.get(accountId)?.conn.send(message);
  }

  // Tells the account's socket where the other side of its call is now.
  route(accountId: string, callId: string, peerId: string | null): void {
    const conn = this.open.get(accountId)?.conn;
    if (!conn?.route) return;
    conn.route(callId, peerId === null ? null : (this.open.get(peerId)?.conn ?? null));
  }

  // A socket that closed; the rounds stop with the last one.
  closed(session: Session): void {
    this.open.delete(session.accountId);
    if (this.open.size === 0) {
      this.timer?.cancel();
      this.timer = null;
    }
  }

  remove(session: Session): void {
    this.open.delete(session.accountId);
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.open.clear();
  }

  // The operator's commands run in their own process, so the service reads
  // what changed for the sockets it holds, a round at a time: each round reads
  // only the accounts whose standing changed, and once in a while every socket
  // is read again as a safety net, a slice at a time so no task holds the
  // thread for long: a slice takes as many sockets as the last read's pace
  // fits in a task's budget.
  private scheduleCheck(): void {
    if (this.timer || this.stopped || this.open.size === 0) return;
    const timer = this.opts.scheduler.after(this.opts.checkEverySec * 1000, () => {
      this.check()
        .catch((err: unknown) => this.opts.writes.fault('session check', err))
        .finally(() => {
          // Cancelled meanwhile (no socket left, or shutdown).
          if (this.timer !== timer) return;
          this.timer = null;
          this.scheduleCheck();
        });
    });
    this.timer = timer;
  }

  // The operator console runs in this process: what it changed is read at once.
  checkNow(): void {
    if (this.stopped || this.open.size === 0) return;
    this.check().catch((err: unknown) => this.opts.writes.fault('session check', err));
  }

  private async check(): Promise<void> {
    const changed = await this.opts.store.changedAccounts();
    const now = this.opts.scheduler.now();
    if (now - this.lastSweepAt >= this.opts.sweepEverySec * 1000) {
      this.lastSweepAt = now;
      await this.recheck([...this.open.values()]);
      return;
    }
    const affected: Session[] = [];
    for (const id of changed) {
      const session = this.open.get(id);
      if (session) affected.push(session);
    }
    await this.recheck(affected);
  }

  // Until the app acknowledges a warning, every check that reads its socket
  // sends it again; the app shows each one once.
  private async tellWarnings(sessions: Session[]): Promise<void> {
    if (sessions.length === 0) return;
    const warnings = await this.opts.store.pendingWarnings(sessions.map((s) => s.accountId));
    const byAccount = new Map(sessions.map((s) => [s.accountId, s]));
    for (const warning of warnings) {
      const session = byAccount.get(warning.accountId);
      if (session && this.isCurrent(session)) {
        session.conn.send({ type: 'warning', id: warning.id, text: warning.text });
      }
    }
  }

  private async recheck(open: Session[]): Promise<void> {
    const { scheduler } = this.opts;
    for (let at = 0; at < open.length;) {
      if (at > 0) await nextTask(scheduler);
      if (this.stopped) return;
      const taken = open.slice(at, at + this.slice.value);
      at += taken.length;
      const part = taken.filter((s) => this.isCurrent(s));
      if (part.length === 0) continue;
      const readAt = scheduler.monotonic();
      const standings = await this.opts.store.checkSessions(
        part.map((s) => ({ accountId: s.accountId, token: s.token })),
      );
      const staying: Session[] = [];
      part.forEach((session, i) => {
        const standing = standings[i];
        // A socket opened since then passed its own token check.
        if (!this.isCurrent(session)) return;
        if (standing === 'ok') staying.push(session);
        else if (standing === 'deleted') this.opts.expel(session, CLOSE_CODES.deleted, 'deleted');
        else if (standing === 'suspended')
          this.opts.expel(session, CLOSE_CODES.suspended, 'suspended');
        else this.opts.expel(session, CLOSE_CODES.unauthorized, 'signed out');
      });
      await this.tellWarnings(staying);
      this.slice.took(part.length, scheduler.monotonic() - readAt);
    }
  }
}
