/**
 * Requests per user in fixed one-minute windows, counted in this process. Cheap enough to run on every
 * request inside the authentication step; with several copies of the service each copy counts its own.
 */
export class FixedWindowLimiter {
  private counts = new Map<string, number>();
  private windowStart: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.windowStart = now();
  }

  /** Counts one request of `key`: 0 when it is allowed, else the milliseconds until the window ends. */
  hit(key: string): number {
    const t = this.now();
    if (t - this.windowStart >= this.windowMs || t < this.windowStart) {
      // A new window forgets everyone, so the map never outgrows one minute's users.
      this.counts.clear();
      this.windowStart = t;
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n > this.limit ? Math.max(1, this.windowStart + this.windowMs - t) : 0;
  }
}
