/**
 * Counts failed attempts per key (an account name) in a fixed window from the first failure.
 * At `max` failures the key is locked until that window ends, whatever comes next; then it
 * starts afresh, so the right password works again once the window has lifted.
 */
export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number; until: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Keys remembered at most; past it, lapsed windows are swept (and then the oldest). */
    private readonly capacity = 100_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  lockedFor(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const left = entry.until - this.now();
    if (left <= 0) {
      this.entries.delete(key);
      return 0;
    }
    return entry.failures >= this.max ? left : 0;
  }

  fail(key: string): void {
    const entry = this.entries.get(key);
    if (entry && entry.until > this.now()) {
      entry.failures++;
      return;
    }
    if (this.entries.size >= this.capacity) this.sweep();
    this.entries.set(key, { failures: 1, until: this.now() + this.windowMs });
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private sweep(): void {
    const t = this.now();
    for (const [key, entry] of this.entries) if (entry.until <= t) this.entries.delete(key);
    // Still full: forget the oldest windows rather than grow without bound.
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.capacity) break;
      this.entries.delete(key);
    }
  }
}
