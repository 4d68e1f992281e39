import type { ServerMessage } from '../../../../contract/signalling.ts';
import { RoundTask, SliceSize, type Scheduler, type TimerHandle } from '../scheduler.ts';
import type { AlertCursor, AlertPusher, DuePage, MatchmakingRecords } from '../records.ts';
import type { Sockets } from './sockets.ts';
import { alertText } from './texts.ts';
import type { WriteQueue } from './writes.ts';

// Each send writes to a socket (20 µs or more): more in one task would hold up
// the signals relayed meanwhile, however quick the writes.
const SENDS_PER_TASK = 50;
// Sockets passed over (busy, or closed) between two looks at the task's budget.
const SKIPS_PER_LOOK = 64;

export type AlertsOptions = {
  store: MatchmakingRecords;
  pusher: AlertPusher;
  scheduler: Scheduler;
  sockets: Sockets;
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
//
// A round walks only the open sockets that are due, so it costs what it
// sends: an account told, or whose account wanted no alert, waits in
// `lastAlertAt` (oldest first, so in the order they come due again) and joins
// `due` an interval later if its socket is still open.
export class AlertRound {
  private timer: TimerHandle | null = null;
  private lastRoundAt = Number.NEGATIVE_INFINITY;
  private readonly lastAlertAt = new Map<string, number>();
  // Open sockets' accounts not told within the interval, in the order they came due.
  private readonly due = new Set<string>();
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
    this.due.clear();
  }

  // A socket signed in: due unless its account was told within the interval;
  // a round starts if people wait.
  opened(accountId: string): void {
    if (this.stopped) return;
    if (!this.lastAlertAt.has(accountId)) this.due.add(accountId);
    if (this.opts.waiting() > 0) this.schedule();
  }

  // Open sockets are told a slice at a time, then the accounts due an alert
  // are read a page at a time, each slice and page in a task of its own, and
  // a task that has used its time budget ends before the next send.
  private async round(): Promise<void> {
    const { scheduler, sockets, store } = this.opts;
    this.lastRoundAt = scheduler.now();
    this.forgetPast();
    const task = new RoundTask(scheduler);
    // Set once a task has read the store: the next read waits for a task of its own.
    let read = false;
    // A Set's iterator goes on past entries deleted meanwhile and reaches those
    // added, so sockets that open during the round are walked too.
    const walk = this.due.values();
    for (;;) {
      if (this.over()) return;
      const slice = await this.nextSlice(walk, task);
      if (slice === null) return;
      if (slice.length === 0) break;
      if (read) await task.next();
      if (this.over()) return;
      read = true;
      const readAt = scheduler.monotonic();
      const wanted = await this.read(store.alertsWanted(slice, scheduler.now()));
      if (!wanted) return;
      this.socketSlice.took(slice.length, scheduler.monotonic() - readAt);
      // Asked about again only an interval later, like those told.
      const told = new Set(wanted);
      for (const id of slice) if (!told.has(id)) this.remember(id);
      let sent = 0;
      for (const id of wanted) {
        const session = sockets.get(id);
        if (!session || !this.isDue(id) || this.opts.waiting() === 0) continue;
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
        if (sockets.has(id) || !this.isDue(id) || this.opts.waiting() === 0) continue;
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

  // The next due sockets whose accounts are free, as many as a read takes;
  // empty once the walk is done, null when the round is over. Sockets closed
  // since are dropped, busy ones stay due for a later round.
  private async nextSlice(walk: Iterator<string>, task: RoundTask): Promise<string[] | null> {
    const slice: string[] = [];
    let looked = 0;
    while (slice.length < this.socketSlice.value) {
      const next = walk.next();
      if (next.done) break;
      const id = next.value;
      if (!this.opts.sockets.has(id)) this.due.delete(id);
      else if (this.isDue(id)) slice.push(id);
      if (++looked % SKIPS_PER_LOOK === 0 && task.spent()) {
        await task.next();
        if (this.over()) return null;
      }
    }
    return slice;
  }

  // Kept oldest first, so pruning stops at the first time still in force.
  private remember(accountId: string): void {
    this.due.delete(accountId);
    this.lastAlertAt.delete(accountId);
    this.lastAlertAt.set(accountId, this.opts.scheduler.now());
  }

  // Times older than an interval decide nothing any more: an account whose
  // socket is still open is due again.
  private forgetPast(): void {
    const horizon = this.opts.scheduler.now() - this.opts.intervalSec * 1000;
    for (const [id, at] of this.lastAlertAt) {
      if (at > horizon) return;
      this.lastAlertAt.delete(id);
      if (this.opts.sockets.has(id)) this.due.add(id);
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

  private isDue(accountId: string): boolean {
    if (this.opts.busy(accountId)) return false;
    const last = this.lastAlertAt.get(accountId);
    return last === undefined || this.opts.scheduler.now() - last >= this.opts.intervalSec * 1000;
  }
}
