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
