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

// Something that waits for a moment of its own among many: its place in the
// heap of `Deadlines`, -1 while it waits for nothing.
export type Waiting = { due: number; slot: number };

// Many moments on one timer, armed for the earliest: a time-out per socket
// would cost a timer and its closures per socket. `expired` runs for each
// item once its moment has come, in order.
export class Deadlines<T extends Waiting> {
  private readonly heap: T[] = [];
  private timer: TimerHandle | null = null;
  private armedFor = Number.POSITIVE_INFINITY;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly expired: (item: T) => void,
  ) {}

  get size(): number {
    return this.heap.length;
  }

  set(item: T, due: number): void {
    if (item.slot >= 0) this.remove(item);
    item.due = due;
    item.slot = this.heap.length;
    this.heap.push(item);
    this.up(item.slot);
    this.arm();
  }

  remove(item: T): void {
    const at = item.slot;
    if (at < 0) return;
    item.slot = -1;
    const last = this.heap.pop() as T;
    // Nothing left to wait for: no timer holds the process.
    if (this.heap.length === 0) this.stop();
    if (at === this.heap.length) return;
    this.heap[at] = last;
    last.slot = at;
    this.down(at);
    this.up(last.slot);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    for (const item of this.heap) item.slot = -1;
    this.heap.length = 0;
  }

  private arm(): void {
    const head = this.heap[0];
    if (!head || (this.timer && head.due >= this.armedFor)) return;
    this.timer?.cancel();
    this.armedFor = head.due;
    this.timer = this.scheduler.after(head.due - this.scheduler.now(), () => this.fire());
  }

  private fire(): void {
    this.timer = null;
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = this.scheduler.now();
    while (this.heap.length > 0 && this.heap[0].due <= now) {
      const item = this.heap[0];
      this.remove(item);
      this.expired(item);
    }
    this.arm();
  }

  private up(at: number): void {
    const { heap } = this;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (heap[parent].due <= heap[at].due) return;
      this.swap(at, parent);
      at = parent;
    }
  }

  private down(at: number): void {
    const { heap } = this;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= heap.length) return;
      const right = left + 1;
      const least = right < heap.length && heap[right].due < heap[left].due ? right : left;
      if (heap[at].due <= heap[least].due) return;
      this.swap(at, least);
      at = least;
    }
  }

  private swap(i: number, j: number): void {
    const { heap } = this;
    [heap[i], heap[j]] = [heap[j], heap[i]];
    heap[i].slot = i;
    heap[j].slot = j;
  }
}
