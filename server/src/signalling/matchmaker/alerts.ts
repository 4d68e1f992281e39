import { nextTask, type Scheduler, type TimerHandle } from '../scheduler.ts';
import type { AlertCursor, AlertPusher, DuePage, MatchmakingRecords } from '../records.ts';
import type { Sessions } from './sessions.ts';
import { alertText } from './texts.ts';
import type { WriteQueue } from './writes.ts';

// Each send writes to a socket (about 20 µs): more in one task would hold up
// the signals relayed meanwhile.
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
  // Sockets told, or accounts read, in one task of a round.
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

  constructor(private readonly opts: AlertsOptions) {}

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
  // are read a page at a time, each slice and page in a task of its own.
  private async round(): Promise<void> {
    const { scheduler, sessions, store, page } = this.opts;
    this.lastRoundAt = scheduler.now();
    this.forgetPast();
    const online = sessions.ids();
    // Set once a task has read the store: the next read waits for a task of its own.
    let read = false;
    for (let at = 0; at < online.length; at += page) {
      if (read) await nextTask(scheduler);
      if (this.over()) return;
      const due = online.slice(at, at + page).filter((id) => this.due(id));
      read = due.length > 0;
      if (!read) continue;
      const wanted = await this.read(store.alertsWanted(due, scheduler.now()));
      if (!wanted) return;
      let sent = 0;
      for (const id of wanted) {
        const session = sessions.get(id);
        if (!session || !this.due(id) || this.opts.waiting() === 0) continue;
        session.conn.send({ type: 'alert', ...alertText(this.opts.waiting()) });
        this.remember(id);
        sent += 1;
        if (sent % SENDS_PER_TASK === 0) {
          await nextTask(scheduler);
          if (this.over()) return;
        }
      }
    }
    let after: AlertCursor | null = null;
    for (;;) {
      if (read) await nextTask(scheduler);
      read = true;
      if (this.over()) return;
      const found: DuePage | null = await this.read(store.alertsDue(scheduler.now(), after, page));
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
      if (found.next === null) return;
      after = found.next;
    }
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
