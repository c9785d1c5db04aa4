// Token buckets per key (a client address, a user) in bounded memory: each key may spend
// `burst` at once after a quiet spell and `perSecond` sustained.

export interface Rate {
  perSecond: number;
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: Rate,
    /** Keys tracked at once; when all are busy a new key is refused. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Spends one token of `key`; false when its bucket is empty (or the table is full). */
  take(key: string, now = Date.now()): boolean {
    const bucket = this.bucketOf(key, now);
    if (!bucket || bucket.tokens < 1) return false;
    bucket.tokens--;
    return true;
  }

  /**
   * Spends one token of `key` even when it has none, and says how long until its bucket is
   * back above empty: 0 when it had a token. Those who wait that long keep to the rate.
   */
  spend(key: string, now = Date.now()): number {
    const bucket = this.bucketOf(key, now);
    if (!bucket) return 1000 / this.rate.perSecond;
    bucket.tokens--;
    return bucket.tokens >= 0 ? 0 : Math.ceil((-bucket.tokens * 1000) / this.rate.perSecond);
  }

  private bucketOf(key: string, now: number): Bucket | null {
    let bucket = this.buckets.get(key);
    if (bucket) {
      // A clock set back refills nothing rather than draining the bucket.
      const elapsed = Math.max(0, now - bucket.at);
      if (elapsed > 0)
        bucket.tokens = Math.min(this.rate.burst, bucket.tokens + (elapsed / 1000) * this.rate.perSecond);
      bucket.at = Math.max(now, bucket.at);
      return bucket;
    }
    if (this.buckets.size >= this.maxKeys) this.forgetRested(now);
    if (this.buckets.size >= this.maxKeys) return null;
    bucket = { tokens: this.rate.burst, at: now };
    this.buckets.set(key, bucket);
    return bucket;
  }

  /** A key whose bucket has filled up again is as good as new: forgetting it loses nothing. */
  private forgetRested(now: number): void {
    for (const [key, bucket] of this.buckets) {
      const full = bucket.at + ((this.rate.burst - bucket.tokens) / this.rate.perSecond) * 1000;
      if (now >= full) this.buckets.delete(key);
    }
  }
}
