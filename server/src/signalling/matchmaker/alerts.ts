import type { ServerMessage } from '../../../../contract/signalling.ts';
import { RoundTask, SliceSize, type Scheduler, type TimerHandle } from '../scheduler.ts';
import type { AlertCursor, AlertPusher, DuePage, MatchmakingRecords } from '../records.ts';
import type { Sessions } from './sessions.ts';
import { alertText } from './texts.ts';
import type { WriteQueue } from './writes.ts';

// Each send writes to a socket (20 µs or more): more in one task would hold up
// the signals relayed meanwhile, however quick the writes.
const SENDS_PER_TASK = 50;

export type AlertsOptions = {
  store: MatchmakingRecords;
  pusher: AlertPusher;
  scheduler: Scheduler;
  sessions: Sessions;
  writes: WriteQueue;
  // Shortest time between two alerts to one account.
  intervalSec: number;
  // Shortest gap between two rounds while people wait.
  gapSec: number;
  // Most sockets, or accounts, read in one task of a round; fewer while reads
  // take longer than a task's budget.
  page: number;
  // How many people are searching.
  waiting(): number;
  // Searching, matched or in a call: not someone to alert.
  busy(accountId: string): boolean;
};

// Tells people who are free but not searching that others wait: over the
// socket when they have one open, else by push, at most once per interval.
// When a push may next go to each account is stored, so pushes keep to the
// interval across restarts and handovers and a round reads only accounts that
// are due. Socket alerts are timed here only: storing them too would write a
// row per open socket every round.
export class AlertRound {
  private timer: TimerHandle | null = null;
  private lastRoundAt = Number.NEGATIVE_INFINITY;
  private readonly lastAlertAt = new Map<string, number>();
  private stopped = false;
  private told: { waiting: number; message: ServerMessage } | null = null;
  private readonly socketSlice: SliceSize;
  private readonly pushPage: SliceSize;

  constructor(private readonly opts: AlertsOptions) {
    this.socketSlice = new SliceSize(opts.page);
    this.pushPage = new SliceSize(opts.page);
  }

  schedule(): void {
    if (this.timer) return;
    const wait = this.lastRoundAt + this.opts.gapSec * 1000 - this.opts.scheduler.now();
    if (wait <= 0) {
      this.round().catch((err: unknown) => this.opts.writes.fault('alert round', err));
      return;
    }
    this.timer = this.opts.scheduler.after(wait, () => {
      this.timer = null;
      this.round().catch((err: unknown) => this.opts.writes.fault('alert round', err));
    });
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  // Open sockets are told a slice at a time, then the accounts due an alert
  // are read a page at a time, each slice and page in a task of its own, and
  // a task that has used its time budget ends before the next send.
  private async round(): Promise<void> {
    const { scheduler, sessions, store } = this.opts;
    this.lastRoundAt = scheduler.now();
    this.forgetPast();
    const online = sessions.ids();
    const task = new RoundTask(scheduler);
    // Set once a task has read the store: the next read waits for a task of its own.
    let read = false;
    for (let at = 0; at < online.length;) {
      if (read) await task.next();
      if (this.over()) return;
      const slice = online.slice(at, at + this.socketSlice.value);
      at += slice.length;
      const due = slice.filter((id) => this.due(id));
      read = due.length > 0;
      if (!read) continue;
      const readAt = scheduler.monotonic();
      const wanted = await this.read(store.alertsWanted(due, scheduler.now()));
      if (!wanted) return;
      this.socketSlice.took(due.length, scheduler.monotonic() - readAt);
      let sent = 0;
      for (const id of wanted) {
        const session = sessions.get(id);
        if (!session || !this.due(id) || this.opts.waiting() === 0) continue;
        session.conn.send(this.message());
        this.remember(id);
        sent += 1;
        if (sent === SENDS_PER_TASK || task.spent()) {
          await task.next();
          sent = 0;
          if (this.over()) return;
        }
      }
    }
    let after: AlertCursor | null = null;
    for (;;) {
      if (read) await task.next();
      read = true;
      if (this.over()) return;
      const readAt = scheduler.monotonic();
      const found: DuePage | null = await this.read(
        store.alertsDue(scheduler.now(), after, this.pushPage.value),
      );
      if (!found) return;
      const pushed: string[] = [];
      for (const target of found.targets) {
        const id = target.accountId;
        if (sessions.has(id) || !this.due(id) || this.opts.waiting() === 0) continue;
        this.opts.writes.track(
          this.opts.pusher.push(target, alertText(this.opts.waiting())),
          'alert push',
        );
        this.remember(id);
        pushed.push(id);
      }
      this.pushed(pushed);
      this.pushPage.took(found.targets.length, scheduler.monotonic() - readAt);
      if (found.next === null) return;
      after = found.next;
    }
  }

  // One message for every socket told while the count stays the same, so it
  // is written out once.
  private message(): ServerMessage {
    const waiting = this.opts.waiting();
    if (this.told?.waiting !== waiting) {
      this.told = { waiting, message: { type: 'alert', ...alertText(waiting) } };
    }
    return this.told.message;
  }

  private pushed(accountIds: string[]): void {
    if (accountIds.length === 0) return;
    const until = this.opts.scheduler.now() + this.opts.intervalSec * 1000;
    this.opts.writes.track(this.opts.store.alertedUntil(accountIds, until), 'alert marks');
  }

  // Kept oldest first, so pruning stops at the first time still in force.
  private remember(accountId: string): void {
    this.lastAlertAt.delete(accountId);
    this.lastAlertAt.set(accountId, this.opts.scheduler.now());
  }

  // Times older than an interval decide nothing any more.
  private forgetPast(): void {
    const horizon = this.opts.scheduler.now() - this.opts.intervalSec * 1000;
    for (const [id, at] of this.lastAlertAt) {
      if (at > horizon) return;
      this.lastAlertAt.delete(id);
    }
  }

  // Nobody waits any more, or the service stops.
  private over(): boolean {
    return this.stopped || this.opts.waiting() === 0;
  }

  // Null when the read failed or the round has nothing left to do.
  private async read<T>(pending: Promise<T>): Promise<T | null> {
    try {
      const result = await pending;
      return this.over() ? null : result;
    } catch (err) {
      this.opts.writes.fault('alert targets', err);
      return null;
    }
  }

  private due(accountId: string): boolean {
    if (this.opts.busy(accountId)) return false;
    const last = this.lastAlertAt.get(accountId);
    return last === undefined || this.opts.scheduler.now() - last >= this.opts.intervalSec * 1000;
  }
}
