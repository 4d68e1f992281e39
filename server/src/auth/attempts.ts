// Counts failed attempts per key within a sliding window, so guessing passwords
// is throttled without slowing anyone who signs in correctly.
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    // Keys kept before expired ones are swept out, so memory stays bounded.
    private readonly sweepAbove = 10_000,
  ) {}

  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  // Counts an attempt before it is tried, so parallel ones cannot all slip
  // past the limit; false (and nothing counted) when the key is at its limit.
  reserve(key: string, now: number): boolean {
    if (this.blocked(key, now)) return false;
    this.fail(key, now);
    return true;
  }

  // Takes back one reserved attempt that did not fail.
  release(key: string): void {
    const list = this.failures.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.failures.delete(key);
  }

  fail(key: string, now: number): void {
    if (this.failures.size >= this.sweepAbove) {
      for (const stale of [...this.failures.keys()]) this.recent(stale, now);
    }
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (list.length > 0) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
}

// A failure counter that every instance of the service may share.
export type SharedCounter = {
  reserve(key: string, now: number): Promise<boolean>;
  release(key: string): Promise<void>;
  clear(key: string): Promise<void>;
};

// Counters by name, each with its limit and window.
export type Counters = (name: string, limit: number, windowMs: number) => SharedCounter;

// Counters in this process's memory, for a service that runs alone.
export const memoryCounters: Counters = (_name, limit, windowMs) => {
  const limiter = new FailureLimiter(limit, windowMs);
  return {
    reserve: async (key, now) => limiter.reserve(key, now),
    release: async (key) => limiter.release(key),
    clear: async (key) => limiter.clear(key),
  };
};

// Wrong passwords per email from one address and per address, for a sign-in
// form. Each attempt is counted before its slow hash and taken back when it
// succeeds, so guesses sent at once cannot pass the limits.
export class SignInLimits {
  private readonly perEmail: SharedCounter;
  private readonly perAddress: SharedCounter;

  // `name` keeps apart the counters of different forms.
  constructor(
    perEmail: number,
    perAddress: number,
    windowMs: number,
    counters: Counters = memoryCounters,
    name = 'sign-in',
  ) {
    this.perEmail = counters(`${name}:email`, perEmail, windowMs);
    this.perAddress = counters(`${name}:address`, perAddress, windowMs);
  }

  // 'blocked' without running `check` when either limit is reached; a `check`
  // that throws (the hash was never done) counts as no attempt.
  async attempt(
    address: string,
    email: string,
    now: number,
    check: () => Promise<boolean>,
  ): Promise<'blocked' | 'wrong' | 'right'> {
    const emailKey = this.emailKey(address, email);
    if (!(await this.perEmail.reserve(emailKey, now))) return 'blocked';
    if (!(await this.perAddress.reserve(address, now))) {
      await this.perEmail.release(emailKey);
      return 'blocked';
    }
    let right: boolean;
    try {
      right = await check();
    } catch (error) {
      await this.perEmail.release(emailKey);
      await this.perAddress.release(address);
      throw error;
    }
    if (!right) return 'wrong';
    await this.perEmail.clear(emailKey);
    await this.perAddress.release(address);
    return 'right';
  }

  // Lifts the wait for one email from one address, e.g. after a password reset.
  clearEmail(address: string, email: string): Promise<void> {
    return this.perEmail.clear(this.emailKey(address, email));
  }

  private emailKey(address: string, email: string): string {
    return `${address}\n${email.trim().toLowerCase()}`;
  }
}
