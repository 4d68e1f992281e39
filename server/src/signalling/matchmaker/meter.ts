import { pointsForCall } from '../../levels.ts';
import type { Scheduler, TimerHandle } from '../scheduler.ts';

// Both wallets pay for every second talked, up to `limitAt`, when the smaller
// of them runs dry.
export type MeterReading = {
  startedAt: number;
  limitAt: number;
  // Whose wallet runs dry first; none when both do at once.
  limitBy: string | null;
  // Seconds already taken off both wallets.
  debitedSec: number;
};

export type Wallet = { accountId: string; secondsLeft: number };

export function callLimit(
  now: number,
  a: Wallet,
  b: Wallet,
): Pick<MeterReading, 'limitAt' | 'limitBy'> {
  return {
    limitAt: now + Math.min(a.secondsLeft, b.secondsLeft) * 1000,
    limitBy:
      a.secondsLeft === b.secondsLeft
        ? null
        : a.secondsLeft < b.secondsLeft
          ? a.accountId
          : b.accountId,
  };
}

// What to take off both wallets now for the whole seconds talked since the
// last charge.
export function chargeDue(m: MeterReading, now: number): { seconds: number; talkedSec: number } {
  const talkedSec = Math.floor((Math.min(now, m.limitAt) - m.startedAt) / 1000);
  return { seconds: talkedSec - m.debitedSec, talkedSec };
}

// What is left to charge is the store's to work out from what it holds: a
// debit that failed on its way is made up there.
export type Settlement = { durationSec: number; points: number };

// A call that ended on a lost link counts only up to `lostAt`.
export function settle(m: MeterReading, now: number, lostAt?: number): Settlement {
  const end = Math.min(lostAt ?? now, now, m.limitAt);
  const durationSec = Math.max(0, Math.floor((end - m.startedAt) / 1000));
  return { durationSec, points: pointsForCall(durationSec) };
}

export type MeterHooks = {
  // Time is charged as it runs only while both sides are connected.
  talking(): boolean;
  charge(seconds: number, at: number): void;
  ranOut(): void;
};

// The time of one running call: the timer of its limit and of its next charge.
export class CallMeter {
  private readonly reading: MeterReading;
  private limitTimer: TimerHandle | null = null;
  private chargeTimer: TimerHandle | null = null;

  constructor(
    reading: MeterReading,
    private readonly scheduler: Scheduler,
    private readonly chargeEveryMs: number,
    private readonly hooks: MeterHooks,
  ) {
    this.reading = { ...reading };
  }

  get startedAt(): number {
    return this.reading.startedAt;
  }

  get limitAt(): number {
    return this.reading.limitAt;
  }

  get limitBy(): string | null {
    return this.reading.limitBy;
  }

  // The clock starts once audio flows both ways: the length and the limit
  // count from then, with the same allowance the wallets gave at the start.
  begin(at: number): void {
    this.reading.limitAt += at - this.reading.startedAt;
    this.reading.startedAt = at;
  }

  armLimit(): void {
    this.limitTimer = this.scheduler.after(this.reading.limitAt - this.scheduler.now(), () =>
      this.hooks.ranOut(),
    );
  }

  // Charges at each step while both sides talk; a step that finds a side gone
  // stops, and a resume starts the steps again. A call that ends on a lost link
  // counts only up to the drop, so it must not have been charged beyond it.
  run(): void {
    this.chargeTimer?.cancel();
    this.chargeTimer = this.scheduler.after(this.chargeEveryMs, () => {
      this.chargeTimer = null;
      if (!this.hooks.talking()) return;
      const now = this.scheduler.now();
      const due = chargeDue(this.reading, now);
      if (due.seconds > 0) {
        this.reading.debitedSec = due.talkedSec;
        this.hooks.charge(due.seconds, now);
      }
      this.run();
    });
  }

  stop(): void {
    this.limitTimer?.cancel();
    this.chargeTimer?.cancel();
  }

  elapsedMs(): number {
    return Math.max(0, this.scheduler.now() - this.reading.startedAt);
  }

  settle(lostAt?: number): Settlement {
    return settle(this.reading, this.scheduler.now(), lostAt);
  }
}
