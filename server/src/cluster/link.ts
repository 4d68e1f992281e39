import { InProcessBus, type Bus } from './bus.ts';
import type { StampedCounts } from './messages.ts';

export type LeaseState =
  { kind: 'held'; fence: number; validUntil: number } | { kind: 'other' } | { kind: 'unreachable' };

// What instances share: the bus, the core's lease, heartbeats and the counts
// the feed shows.
export type ClusterLink = Bus & {
  // Whether other processes reach this bus, such as the operator's commands.
  readonly shared: boolean;
  heartbeat(instanceId: string, ttlMs: number): Promise<boolean>;
  // Takes the lease when it is free, renews it when `held` is this instance's
  // fence; `floor` is the highest fence this instance has seen.
  lease(instanceId: string, ttlMs: number, held: number | null, floor: number): Promise<LeaseState>;
  releaseLease(instanceId: string): Promise<void>;
  currentFence(): Promise<number>;
  // Those of the given instances whose heartbeat is alive; null when unknown.
  alive(instanceIds: string[]): Promise<Set<string> | null>;
  forget(instanceId: string): Promise<void>;
  publishCounts(counts: StampedCounts, ttlMs: number): Promise<void>;
  readCounts(): Promise<StampedCounts | null>;
};

// One process on its own: the bus is in memory and the lease always held.
export class LocalLink extends InProcessBus implements ClusterLink {
  readonly shared = false;

  async heartbeat(): Promise<boolean> {
    return true;
  }

  async lease(): Promise<LeaseState> {
    return { kind: 'held', fence: 1, validUntil: Number.POSITIVE_INFINITY };
  }

  async releaseLease(): Promise<void> {}

  async currentFence(): Promise<number> {
    return 0;
  }

  async alive(instanceIds: string[]): Promise<Set<string>> {
    return new Set(instanceIds);
  }

  async forget(): Promise<void> {}

  async publishCounts(): Promise<void> {}

  async readCounts(): Promise<StampedCounts | null> {
    return null;
  }
}
