import type { Scheduler, TimerHandle } from '../scheduler.ts';
import type { SearchProfile } from '../records.ts';
import type { Sessions } from './sessions.ts';

export type PoolEntry = { profile: SearchProfile; blocked: Set<string> };

export type PoolOptions = {
  scheduler: Scheduler;
  sessions: Sessions;
  // How long two people who skipped each other are kept apart.
  skipCooldownSec: number;
  // Two who may meet, the one who waited longer first; both have left the pool.
  paired(first: PoolEntry, second: PoolEntry): void;
  // Someone is left waiting.
  waiting(): void;
  emptied(): void;
};

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

// The people searching, first come, first served, and the pairs kept apart
// for a while after one of them skipped the other.
export class SearchPool {
  private readonly pool = new Map<string, PoolEntry>();
  private readonly skips = new Map<string, TimerHandle>();

  constructor(private readonly opts: PoolOptions) {}

  get size(): number {
    return this.pool.size;
  }

  has(accountId: string): boolean {
    return this.pool.has(accountId);
  }

  enter(entry: PoolEntry): void {
    const id = entry.profile.accountId;
    this.pool.set(id, entry);
    this.opts.sessions.send(id, { type: 'searching' });
    this.pairFrom(entry);
    if (this.pool.size > 0) this.opts.waiting();
  }

  remove(accountId: string): void {
    if (!this.pool.delete(accountId)) return;
    if (this.pool.size === 0) this.opts.emptied();
  }

  keepApart(a: string, b: string): void {
    const key = pairKey(a, b);
    this.skips.get(key)?.cancel();
    this.skips.set(
      key,
      this.opts.scheduler.after(this.opts.skipCooldownSec * 1000, () => {
        this.skips.delete(key);
        for (const id of [a, b]) {
          const entry = this.pool.get(id);
          if (entry) this.pairFrom(entry);
        }
      }),
    );
  }

  stop(): void {
    for (const timer of this.skips.values()) timer.cancel();
    this.skips.clear();
    this.pool.clear();
  }

  private compatible(a: PoolEntry, b: PoolEntry): boolean {
    const idA = a.profile.accountId;
    const idB = b.profile.accountId;
    return (
      idA !== idB &&
      !a.blocked.has(idB) &&
      !b.blocked.has(idA) &&
      !this.skips.has(pairKey(idA, idB))
    );
  }

  // Pairs the entry with whoever has waited longest among those it may meet.
  private pairFrom(entry: PoolEntry): void {
    if (!this.pool.has(entry.profile.accountId)) return;
    for (const other of this.pool.values()) {
      if (this.compatible(entry, other)) {
        this.remove(other.profile.accountId);
        this.remove(entry.profile.accountId);
        this.opts.paired(other, entry);
        return;
      }
    }
  }
}
