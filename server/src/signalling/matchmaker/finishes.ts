import type { Scheduler, TimerHandle } from '../scheduler.ts';
import type { FinishedCall, MatchmakingRecords } from '../records.ts';
import type { WriteQueue } from './writes.ts';

// Endings the store has not taken yet, kept where a restart finds them.
export type FinishJournal = {
  // Done before the caller goes on: the ending survives this process.
  keep(call: FinishedCall): void;
  drop(callId: string): void;
  pending(): FinishedCall[];
};

export function memoryFinishJournal(): FinishJournal {
  const kept = new Map<string, FinishedCall>();
  return {
    keep: (call) => void kept.set(call.callId, call),
    drop: (callId) => void kept.delete(callId),
    pending: () => [...kept.values()],
  };
}

export type FinishesOptions = {
  store: Pick<MatchmakingRecords, 'finishCall'>;
  scheduler: Scheduler;
  writes: WriteQueue;
  journal: FinishJournal;
  firstRetryMs?: number;
  longestRetryMs?: number;
};

// The endings of calls, stored with the length and points people were told.
// One the store refuses (the database is down) is kept in the journal and
// tried again, at growing gaps, until it is stored; a restart takes up the
// journal, so the call is neither left running nor restored.
export class CallFinishes {
  private readonly retrying = new Map<string, { call: FinishedCall; timer: TimerHandle | null }>();
  private readonly firstRetryMs: number;
  private readonly longestRetryMs: number;
  private stopped = false;

  constructor(private readonly opts: FinishesOptions) {
    this.firstRetryMs = opts.firstRetryMs ?? 1000;
    this.longestRetryMs = opts.longestRetryMs ?? 30_000;
    for (const call of opts.journal.pending()) this.retry(call, 0);
  }

  // Ended, but not stored yet: a restart must not hold it as running.
  pending(callId: string): boolean {
    return this.retrying.has(callId);
  }

  get waiting(): number {
    return this.retrying.size;
  }

  // Settles once the ending is stored, or kept for the retries.
  async finish(call: FinishedCall): Promise<void> {
    try {
      await this.opts.store.finishCall(call);
      return;
    } catch (err) {
      this.opts.writes.fault('finish call', err);
    }
    try {
      this.opts.journal.keep(call);
    } catch (err) {
      // Still tried again while this process lives.
      this.opts.writes.fault('keep unfinished call', err);
    }
    this.retry(call, this.firstRetryMs);
  }

  // The journal keeps what is still waiting, for the next start.
  stop(): void {
    this.stopped = true;
    for (const entry of this.retrying.values()) entry.timer?.cancel();
    this.retrying.clear();
  }

  private retry(call: FinishedCall, afterMs: number): void {
    if (this.stopped) return;
    const entry = { call, timer: null as TimerHandle | null };
    this.retrying.set(call.callId, entry);
    entry.timer = this.opts.scheduler.after(afterMs, () => {
      entry.timer = null;
      this.opts.store.finishCall(call).then(
        () => {
          if (this.retrying.get(call.callId) !== entry) return;
          this.retrying.delete(call.callId);
          try {
            this.opts.journal.drop(call.callId);
          } catch (err) {
            // Stored already: a later start finds the call ended and drops it then.
            this.opts.writes.fault('drop finished call', err);
          }
        },
        (err: unknown) => {
          if (this.retrying.get(call.callId) !== entry) return;
          this.opts.writes.fault('finish call again', err);
          this.retry(call, Math.min(this.longestRetryMs, Math.max(this.firstRetryMs, afterMs * 2)));
        },
      );
    });
  }
}
