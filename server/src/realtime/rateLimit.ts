/** One token bucket: `burst` at once, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Takes one token; false when over the rate. */
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether it has refilled completely, and so is the same as a new one. */
  full(): boolean {
    const t = this.now();
    return this.tokens + ((t - this.at) / 1000) * this.perSecond >= this.burst;
  }
}

/** Token buckets per key. */
export class RateLimiter {
  private readonly buckets = new Map<string, TokenBucket>();
  private takes = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token; false when the key is over its rate. */
  take(key: string): boolean {
    // a refilled bucket is a new one: dropping those keeps the map to the keys in use
    if (++this.takes % 1000 === 0) this.prune();
    let b = this.buckets.get(key);
    if (!b) this.buckets.set(key, (b = new TokenBucket(this.perSecond, this.burst, this.now)));
    return b.take();
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  private prune(): void {
    for (const [key, b] of this.buckets) if (b.full()) this.buckets.delete(key);
  }
}
