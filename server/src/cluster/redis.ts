import { Redis } from 'ioredis';

import type { Counters } from '../auth/attempts.ts';
import type { Logger } from '../log.ts';
import { ANNOUNCE_CHANNEL, type BusHandler } from './bus.ts';
import type { ClusterLink, LeaseState } from './link.ts';
import { parseCounts, type StampedCounts } from './messages.ts';

const LEASE_KEY = 'quibbo:core:lease';
const FENCE_KEY = 'quibbo:core:fence';
const COUNTS_KEY = 'quibbo:pool:counts';

export function instanceKey(instanceId: string): string {
  return `quibbo:instance:${instanceId}`;
}

// Taken only when free (or still this instance's from a tenure it gave up),
// and the fence grows with every taking, in one step. A Redis that lost its
// data starts the count again: it resumes above the highest fence the taker
// has seen.
const ACQUIRE = `
local holder = redis.call('GET', KEYS[1])
if holder == false or holder == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  local fence = redis.call('INCR', KEYS[2])
  if fence <= tonumber(ARGV[3]) then
    fence = tonumber(ARGV[3]) + 1
    redis.call('SET', KEYS[2], fence)
  end
  return fence
end
return 0`;

// Renewed only by its holder.
const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1])
end
return 0`;

// Counts an attempt unless the window already holds `limit` of them.
const RESERVE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

// Two connections: a subscribed one can send nothing else. Commands fail at
// once while Redis is away rather than waiting in a queue, so an instance
// notices it is cut off within one beat.
export class RedisLink implements ClusterLink {
  readonly shared = true;
  private readonly handlers = new Map<string, BusHandler[]>();
  private counter = 0;
  private readonly publishing = new Set<Promise<void>>();
  // Messages for each channel published in this task, sent as one array once
  // it ends: a burst costs Redis and every receiver one message per channel,
  // not one per event.
  private readonly batches = new Map<string, { messages: object[]; undelivered: (() => void)[] }>();
  private batching = false;

  private constructor(
    readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly logger: Logger,
  ) {
    subscriber.on('message', (channel: string, text: string) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        logger.warn(`malformed message on ${channel}`);
        return;
      }
      const handlers = this.handlers.get(channel) ?? [];
      if (!Array.isArray(message)) {
        for (const handler of handlers) handler(message);
        return;
      }
      for (const one of message as unknown[]) for (const handler of handlers) handler(one);
    });
  }

  static async open(url: string, logger: Logger, commandTimeoutMs: number): Promise<RedisLink> {
    const options = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: commandTimeoutMs,
      retryStrategy: (times: number) => Math.min(times * 100, 1000),
    };
    // Commands issued in one task go out in one write: a burst of publishes
    // costs one system call, not one each.
    const commands = new Redis(url, { ...options, enableAutoPipelining: true });
    const subscriber = new Redis(url, { ...options, commandTimeout: undefined });
    for (const [name, client] of [
      ['commands', commands],
      ['subscriber', subscriber],
    ] as const) {
      // ioredis reconnects by itself; each loss is worth one line.
      client.on('error', (err: Error) => logger.debug(`redis ${name}: ${err.message}`));
    }
    await Promise.all([commands.connect(), subscriber.connect()]);
    return new RedisLink(commands, subscriber, logger);
  }

  publish(channel: string, message: object, undelivered?: () => void): void {
    // Every instance hears the announcements: one goes out after all that was
    // published before it, and before anything published after it.
    if (channel === ANNOUNCE_CHANNEL) {
      this.flush();
      this.send(channel, JSON.stringify(message), undelivered ? [undelivered] : []);
      return;
    }
    let batch = this.batches.get(channel);
    if (!batch) {
      batch = { messages: [], undelivered: [] };
      this.batches.set(channel, batch);
    }
    batch.messages.push(message);
    if (undelivered) batch.undelivered.push(undelivered);
    if (!this.batching) {
      this.batching = true;
      queueMicrotask(() => this.flush());
    }
  }

  // Each channel's messages in the order published; one alone goes as itself.
  private flush(): void {
    this.batching = false;
    const batches = [...this.batches];
    this.batches.clear();
    for (const [channel, { messages, undelivered }] of batches) {
      const text = JSON.stringify(messages.length === 1 ? messages[0] : messages);
      this.send(channel, text, undelivered);
    }
  }

  private send(channel: string, text: string, undelivered: (() => void)[]): void {
    const sent = this.commands.publish(channel, text).then(
      (receivers) => {
        if (receivers === 0) for (const tell of undelivered) tell();
      },
      (err: unknown) => {
        this.logger.warn(`publish on ${channel} failed: ${describe(err)}`);
      },
    );
    this.publishing.add(sent);
    void sent.finally(() => this.publishing.delete(sent));
  }

  async subscribe(channel: string, handler: BusHandler): Promise<void> {
    const known = this.handlers.get(channel);
    this.handlers.set(channel, [...(known ?? []), handler]);
    if (!known) await this.subscriber.subscribe(channel);
  }

  async close(): Promise<void> {
    // Pipelined publishes leave at the end of the task: a short-lived
    // process (the admin command) closes only once they are sent.
    this.flush();
    await Promise.allSettled([...this.publishing]);
    this.handlers.clear();
    this.subscriber.disconnect();
    await this.commands.quit().catch(() => this.commands.disconnect());
  }

  async heartbeat(instanceId: string, ttlMs: number): Promise<boolean> {
    try {
      await this.commands.set(instanceKey(instanceId), '1', 'PX', ttlMs);
      return true;
    } catch (err) {
      this.logger.warn(`heartbeat failed: ${describe(err)}`);
      return false;
    }
  }

  async forget(instanceId: string): Promise<void> {
    await this.commands.del(instanceKey(instanceId));
  }

  // Those of the given instances whose heartbeat is still alive; null when
  // Redis could not say.
  async alive(instanceIds: string[]): Promise<Set<string> | null> {
    if (instanceIds.length === 0) return new Set();
    try {
      const beats = await this.commands.mget(instanceIds.map(instanceKey));
      return new Set(instanceIds.filter((_, i) => beats[i] !== null));
    } catch {
      return null;
    }
  }

  // Takes the lease when it is free, renews it when this instance holds it.
  // `floor`: the highest fence this instance has seen.
  async lease(
    instanceId: string,
    ttlMs: number,
    held: number | null,
    floor: number,
  ): Promise<LeaseState> {
    const sentAt = Date.now();
    // Counted from before the command went out, less a margin for clock drift.
    const validUntil = sentAt + ttlMs - Math.max(50, ttlMs / 10);
    try {
      if (held !== null) {
        const renewed = await this.commands.eval(RENEW, 1, LEASE_KEY, instanceId, ttlMs);
        if (renewed === 1) return { kind: 'held', fence: held, validUntil };
      }
      const fence = await this.commands.eval(
        ACQUIRE,
        2,
        LEASE_KEY,
        FENCE_KEY,
        instanceId,
        ttlMs,
        floor,
      );
      if (typeof fence === 'number' && fence > 0) return { kind: 'held', fence, validUntil };
      return { kind: 'other' };
    } catch (err) {
      this.logger.warn(`lease check failed: ${describe(err)}`);
      return { kind: 'unreachable' };
    }
  }

  async currentFence(): Promise<number> {
    return Number((await this.commands.get(FENCE_KEY)) ?? 0);
  }

  async releaseLease(instanceId: string): Promise<void> {
    await this.commands.eval(RELEASE, 1, LEASE_KEY, instanceId);
  }

  async publishCounts(counts: StampedCounts, ttlMs: number): Promise<void> {
    await this.commands.set(COUNTS_KEY, JSON.stringify(counts), 'PX', ttlMs);
  }

  async readCounts(): Promise<StampedCounts | null> {
    const text = await this.commands.get(COUNTS_KEY);
    return text ? parseCounts(JSON.parse(text)) : null;
  }

  // Failure counters every instance counts in.
  counters(): Counters {
    return (name, limit, windowMs) => {
      const key = (k: string) => `quibbo:attempts:${name}:${k}`;
      return {
        reserve: (k, now) => this.reserve(key(k), now, limit, windowMs),
        release: (k) => this.release(key(k)),
        clear: (k) => this.clear(key(k)),
      };
    };
  }

  // A sliding-window failure counter shared by every instance.
  async reserve(key: string, now: number, limit: number, windowMs: number): Promise<boolean> {
    const member = `${now}:${process.pid}:${++this.counter}`;
    const counted = await this.commands.eval(RESERVE, 1, key, now, windowMs, limit, member);
    return counted === 1;
  }

  // Takes back the latest attempt.
  async release(key: string): Promise<void> {
    await this.commands.zpopmax(key);
  }

  async clear(key: string): Promise<void> {
    await this.commands.del(key);
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
