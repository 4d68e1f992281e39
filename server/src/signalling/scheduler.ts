// Time source and timers for the signalling rules, injected so that tests can
// drive them with a fake clock.
import { performance } from 'node:perf_hooks';

export type TimerHandle = { cancel(): void };

export type Scheduler = {
  now(): number;
  // Milliseconds with a fraction, only ever forward: how long work has taken.
  monotonic(): number;
  after(ms: number, run: () => void): TimerHandle;
};

// Node fires longer timeouts at once, and a big wallet sets a far time limit.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  after(ms, run) {
    const due = Date.now() + Math.max(0, ms);
    let timer: NodeJS.Timeout;
    const arm = () => {
      const wait = due - Date.now();
      timer = setTimeout(
        wait > MAX_TIMEOUT_MS ? arm : run,
        Math.min(Math.max(0, wait), MAX_TIMEOUT_MS),
      );
    };
    arm();
    return { cancel: () => clearTimeout(timer) };
  },
};

// Lets sockets and timers run between two slices of a long round.
export function nextTask(scheduler: Scheduler): Promise<void> {
  return new Promise((resolve) => scheduler.after(0, resolve));
}

// How long one task of a round over many sockets or accounts may hold the
// thread: frames relayed meanwhile wait that long at most.
export const TASK_BUDGET_MS = 0.5;

// How many items the next read of a round takes: as many as fit in the budget
// at the pace of the last read, `most` at the outside, one at the least.
export class SliceSize {
  private size: number;

  constructor(
    private readonly most: number,
    private readonly budgetMs = TASK_BUDGET_MS,
  ) {
    this.size = most;
  }

  get value(): number {
    return this.size;
  }

  took(count: number, ms: number): void {
    if (count === 0) return;
    const fits = ms > 0 ? Math.floor((count * this.budgetMs) / ms) : this.most;
    this.size = Math.max(1, Math.min(this.most, fits));
  }
}

// The part of a round that runs in the current task, ended by `next` once
// the budget is spent.
export class RoundTask {
  private startedAt: number;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly budgetMs = TASK_BUDGET_MS,
  ) {
    this.startedAt = scheduler.monotonic();
  }

  spent(): boolean {
    return this.scheduler.monotonic() - this.startedAt >= this.budgetMs;
  }

  async next(): Promise<void> {
    await nextTask(this.scheduler);
    this.startedAt = this.scheduler.monotonic();
  }
}
