import { PING_BUSY_INTERVAL_MS, PING_INTERVAL_MS } from '@/contract/signalling';
import type { TimerHandle, Timers } from '@/services/timers';

// Over two pings' worth of silence, for a slow path (a weak mobile link).
export const SILENCE_MARGIN_MS = 2000;
// How long a ping sent because the network changed waits for any answer.
export const PROBE_ANSWER_MS = 3000;

export function pingEvery(busy: boolean): number {
  return busy ? PING_BUSY_INTERVAL_MS : PING_INTERVAL_MS;
}

// The longest an open socket may stay silent: 12 s during a search, match or
// call, 52 s when idle.
export function silenceBound(busy: boolean): number {
  return 2 * pingEvery(busy) + SILENCE_MARGIN_MS;
}

export type LivenessDeps = {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): number;
  ping(): void;
  // The socket's path is gone; called once, after which the watch is over.
  dead(): void;
};

// Whether one open signalling socket still reaches the service: it pings on
// the cadence of what is under way, and calls the socket dead when nothing at
// all came back for too long. A service that never answered "pong" on this
// socket (an older one) is never judged, so a quiet socket is not mistaken
// for a dead one there.
export class SocketLiveness {
  private answers = false;
  // The last frame, or the moment a shorter bound began to count.
  private quietSince: number;
  private nextPingAt: number;
  private probeUntil: number | null = null;
  private timer: TimerHandle | null = null;
  private over = false;

  constructor(
    private readonly deps: LivenessDeps,
    private busy: boolean,
  ) {
    const now = deps.now();
    this.quietSince = now;
    this.nextPingAt = now + pingEvery(busy);
    this.arm();
  }

  // Any frame from the service, whatever it says.
  heard(): void {
    this.quietSince = this.deps.now();
    this.probeUntil = null;
  }

  pong(): void {
    this.heard();
    this.answers = true;
  }

  setBusy(busy: boolean): void {
    if (busy === this.busy || this.over) return;
    this.busy = busy;
    const now = this.deps.now();
    // A shorter bound counts from now: the idle quiet before it was fine.
    if (busy) this.quietSince = now;
    this.nextPingAt = Math.min(this.nextPingAt, now + pingEvery(busy));
    this.arm();
  }

  // The network changed under an open socket: ask now rather than at the next ping.
  probe(): void {
    if (this.over) return;
    const now = this.deps.now();
    this.deps.ping();
    this.nextPingAt = now + pingEvery(this.busy);
    this.probeUntil ??= now + PROBE_ANSWER_MS;
    this.arm();
  }

  stop(): void {
    this.over = true;
    this.clear();
  }

  private deadline(): number {
    const silent = this.quietSince + silenceBound(this.busy);
    return this.probeUntil === null ? silent : Math.min(silent, this.probeUntil);
  }

  private fire(): void {
    this.timer = null;
    const now = this.deps.now();
    if (this.answers && now >= this.deadline()) {
      this.stop();
      this.deps.dead();
      return;
    }
    if (now >= this.nextPingAt) {
      this.nextPingAt = now + pingEvery(this.busy);
      this.deps.ping();
    }
    this.arm();
  }

  // Frames only move the deadline later, so they never re-arm: the timer
  // wakes at the earliest moment anything may be due and looks again.
  private arm(): void {
    this.clear();
    if (this.over) return;
    const at = this.answers ? Math.min(this.nextPingAt, this.deadline()) : this.nextPingAt;
    this.timer = this.deps.timers.setTimeout(() => this.fire(), Math.max(0, at - this.deps.now()));
  }

  private clear(): void {
    if (this.timer !== null) {
      this.deps.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
