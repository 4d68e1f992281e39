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

// How many wrong passwords a window allows: for one email from one address,
// from one address over all emails, and for one email over all addresses.
export type SignInLimitSettings = {
  perEmailFromAddress: number;
  perAddress: number;
  perEmail: number;
  windowMs: number;
};

// Wrong passwords counted three ways, for a sign-in form. Each attempt is
// counted before its slow hash and taken back when it succeeds, so guesses
// sent at once cannot pass the limits. A right password also clears the
// failures of its email from that address, so the owner who mistyped is not
// held up, but not those of the email from everywhere: a guesser who rotates
// addresses gains no fresh tries each time the owner signs in.
export class SignInLimits {
  private readonly perEmailFromAddress: SharedCounter;
  private readonly perAddress: SharedCounter;
  private readonly perEmail: SharedCounter;

  // `name` keeps apart the counters of different forms.
  constructor(limits: SignInLimitSettings, counters: Counters = memoryCounters, name = 'sign-in') {
    this.perEmailFromAddress = counters(
      `${name}:email`,
      limits.perEmailFromAddress,
      limits.windowMs,
    );
    this.perAddress = counters(`${name}:address`, limits.perAddress, limits.windowMs);
    this.perEmail = counters(`${name}:email-anywhere`, limits.perEmail, limits.windowMs);
  }

  // 'blocked' without running `check` when any limit is reached; a `check`
  // that throws (the hash was never done) counts as no attempt.
  async attempt(
    address: string,
    email: string,
    now: number,
    check: () => Promise<boolean>,
  ): Promise<'blocked' | 'wrong' | 'right'> {
    const counted: [SharedCounter, string][] = [
      [this.perEmailFromAddress, this.emailKey(address, email)],
      [this.perAddress, address],
      [this.perEmail, normalEmail(email)],
    ];
    const releaseAll = (upTo: number) =>
      Promise.all(counted.slice(0, upTo).map(([counter, key]) => counter.release(key)));
    for (const [index, [counter, key]] of counted.entries()) {
      if (!(await counter.reserve(key, now))) {
        await releaseAll(index);
        return 'blocked';
      }
    }
    let right: boolean;
    try {
      right = await check();
    } catch (error) {
      await releaseAll(counted.length);
      throw error;
    }
    if (!right) return 'wrong';
    await this.perEmailFromAddress.clear(this.emailKey(address, email));
    await this.perAddress.release(address);
    await this.perEmail.release(normalEmail(email));
    return 'right';
  }

  // Lifts the waits for one email, e.g. after a password reset, which proves
  // its mailbox is the person's own.
  async clearEmail(address: string, email: string): Promise<void> {
    await this.perEmailFromAddress.clear(this.emailKey(address, email));
    await this.perEmail.clear(normalEmail(email));
  }

  private emailKey(address: string, email: string): string {
    return `${address}\n${normalEmail(email)}`;
  }
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}
