import type { IceServerEntry, IceTransportPolicy } from '@/contract/rest';
import { logger } from '@/services/log/log';
import { isRecord } from '@/contract/values';

// What a peer connection is configured with.
export type IceSetup = {
  iceServers: IceServerEntry[];
  iceTransportPolicy: IceTransportPolicy;
};

export type IceListDeps = {
  fetchIceConfig(): Promise<unknown>;
  now(): number;
  defaultIceServers: IceServerEntry[];
};

const log = logger('call');

function isIceServerEntry(value: unknown): value is IceServerEntry {
  if (!isRecord(value)) return false;
  const { urls } = value;
  return (
    typeof urls === 'string' ||
    (Array.isArray(urls) && urls.every((url) => typeof url === 'string'))
  );
}

// The ICE servers the service handed out, the policy to use them with, and
// how long their TURN credentials stay good.
export class IceList {
  private servers: IceServerEntry[];
  private policy: IceTransportPolicy = 'all';
  private fetchedAt: number | null = null;
  private lifetimeMs: number | null = null;
  // The account's own "Hide my IP address", so a failed fetch never opens up the policy.
  private hidesIp = false;
  private pending: Promise<void> | null = null;
  private fetchSeq = 0;

  constructor(private readonly deps: IceListDeps) {
    this.servers = deps.defaultIceServers;
  }

  current(): IceSetup {
    return {
      iceServers: this.servers,
      iceTransportPolicy: this.hidesIp ? 'relay' : this.policy,
    };
  }

  // Never fetched, or past half the credentials' lifetime.
  stale(): boolean {
    if (this.fetchedAt === null) return true;
    if (this.lifetimeMs === null) return false;
    return this.deps.now() - this.fetchedAt >= this.lifetimeMs / 2;
  }

  setHidesIp(hidesIp: boolean): void {
    if (hidesIp === this.hidesIp) return;
    this.hidesIp = hidesIp;
    // The service's policy follows the choice; ask again before the next call.
    this.fetchedAt = null;
  }

  // Always asks the service; a failed fetch keeps the list in use.
  refresh(): Promise<void> {
    const pending = this.fetch().finally(() => {
      if (this.pending === pending) this.pending = null;
    });
    this.pending = pending;
    return pending;
  }

  // Asks only when the list may have lapsed, and joins a fetch under way.
  refreshIfStale(): Promise<void> {
    if (this.pending) return this.pending;
    return this.stale() ? this.refresh() : Promise.resolve();
  }

  private async fetch(): Promise<void> {
    const startedAt = this.deps.now();
    const seq = ++this.fetchSeq;
    let answer: unknown;
    try {
      answer = await this.deps.fetchIceConfig();
    } catch (error) {
      // The list in use stays, and the next call asks again.
      log.warn('ICE list not refreshed', error);
      return;
    }
    // An older answer that arrives late never replaces a newer one.
    if (seq !== this.fetchSeq || !isRecord(answer)) return;
    const list = answer.iceServers;
    if (Array.isArray(list) && list.length > 0 && list.every(isIceServerEntry)) {
      this.servers = list;
    }
    this.policy = answer.iceTransportPolicy === 'relay' ? 'relay' : 'all';
    const ttl = answer.ttlSeconds;
    this.lifetimeMs =
      typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 ? ttl * 1000 : null;
    this.fetchedAt = startedAt;
  }
}
