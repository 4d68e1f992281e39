// Pushes waiting to go out, sent at most `concurrency` at a time, so a round of
// thousands of alerts neither floods the push services nor holds up anything
// else on the event loop: each send is a job that waits on the network.

export type Job = () => Promise<void>;

export type QueueOptions = {
  concurrency: number;
  maxQueued: number;
  // A job that throws; the queue goes on with the next.
  onError(error: unknown): void;
};

export class PushQueue {
  private readonly urgent: Job[] = [];
  private readonly waiting: Job[] = [];
  // The next job of `waiting`: shifting a long array on every start would cost
  // as much as the sends themselves.
  private head = 0;
  private running = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly opts: QueueOptions) {}

  get queued(): number {
    return this.urgent.length + this.waiting.length - this.head;
  }

  get active(): number {
    return this.running;
  }

  // False when the queue is full; the job is not taken. `first` jobs (a person
  // waiting for an answer) go before the queued ones.
  add(job: Job, first = false): boolean {
    if (this.queued >= this.opts.maxQueued) return false;
    if (first) this.urgent.push(job);
    else this.waiting.push(job);
    this.pump();
    return true;
  }

  // Resolves once nothing is queued or running.
  idle(): Promise<void> {
    if (this.queued === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private next(): Job | undefined {
    if (this.urgent.length > 0) return this.urgent.shift();
    if (this.head >= this.waiting.length) return undefined;
    const job = this.waiting[this.head];
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    return job;
  }

  private pump(): void {
    while (this.running < this.opts.concurrency) {
      const job = this.next();
      if (!job) break;
      this.running++;
      void this.run(job);
    }
    if (this.running === 0 && this.queued === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private async run(job: Job): Promise<void> {
    try {
      await job();
    } catch (error) {
      this.opts.onError(error);
    } finally {
      this.running--;
      this.pump();
    }
  }
}
