import type { Scheduler, TimerHandle } from '../scheduler.ts';
import type { SearchProfile } from '../records.ts';
import type { Sockets } from './sockets.ts';

export type PoolEntry = { profile: SearchProfile; blocked: Set<string> };

export type PoolOptions = {
  scheduler: Scheduler;
  sockets: Sockets;
  // How long two people who skipped each other are kept apart.
  skipCooldownSec: number;
  // How long a newcomer with topics waits for someone who shares one, while
  // only others are there to meet.
  topicWaitSec: number;
  // Two who may meet, the one who waited longer first; both have left the pool.
  paired(first: PoolEntry, second: PoolEntry): void;
  // Someone is left waiting.
  waiting(): void;
  emptied(): void;
};

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

/** The topics both like, in the order the first one chose them. */
export function sharedTopics(a: SearchProfile, b: SearchProfile): string[] {
  return a.topics.filter((topic) => b.topics.includes(topic));
}

// The people searching, first come, first served, and the pairs kept apart
// for a while after one of them skipped the other. Someone who shares a topic
// comes first; a newcomer with topics whom only others could meet waits a few
// seconds for such a partner, then meets the others as anyone would.
export class SearchPool {
  private readonly pool = new Map<string, PoolEntry>();
  private readonly skips = new Map<string, TimerHandle>();
  // Newcomers still waiting for a shared topic, by account; gone once that wait is over.
  private readonly topicWaits = new Map<string, TimerHandle>();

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
    this.opts.sockets.send(id, { type: 'searching' });
    if (entry.profile.topics.length > 0 && this.opts.topicWaitSec > 0) {
      this.topicWaits.get(id)?.cancel();
      this.topicWaits.set(
        id,
        this.opts.scheduler.after(this.opts.topicWaitSec * 1000, () => {
          this.topicWaits.delete(id);
          this.pairFrom(entry);
        }),
      );
    }
    this.pairFrom(entry);
    if (this.pool.size > 0) this.opts.waiting();
  }

  remove(accountId: string): void {
    this.topicWaits.get(accountId)?.cancel();
    this.topicWaits.delete(accountId);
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
    for (const timer of this.topicWaits.values()) timer.cancel();
    this.topicWaits.clear();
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

  // Pairs the entry with whoever has waited longest among those it may meet
  // and who share a topic with it, else among all it may meet unless it still
  // waits for a shared topic.
  private pairFrom(entry: PoolEntry): void {
    const id = entry.profile.accountId;
    if (!this.pool.has(id)) return;
    let first: PoolEntry | null = null;
    for (const other of this.pool.values()) {
      if (!this.compatible(entry, other)) continue;
      if (sharedTopics(entry.profile, other.profile).length > 0) {
        this.pair(other, entry);
        return;
      }
      // Someone waiting for a shared topic is left to it meanwhile.
      if (!this.topicWaits.has(other.profile.accountId)) first ??= other;
    }
    if (first && !this.topicWaits.has(id)) this.pair(first, entry);
  }

  private pair(other: PoolEntry, entry: PoolEntry): void {
    this.remove(other.profile.accountId);
    this.remove(entry.profile.accountId);
    this.opts.paired(other, entry);
  }
}
