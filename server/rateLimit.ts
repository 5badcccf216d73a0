/**
 * Token buckets by key: each key may spend `burst` tokens at once, and earns
 * them back at `perMinute`. A full bucket is the same as no bucket, so the
 * map forgets full ones and stays small.
 */
export interface BucketSize {
  burst: number;
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

const SWEEP_EVERY = 1000;

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private takes = 0;

  constructor(
    private readonly size: BucketSize,
    private readonly now: () => number = Date.now,
  ) {}

  private level(bucket: Bucket, t: number): number {
    const earned = ((t - bucket.at) / 60_000) * this.size.perMinute;
    return Math.min(this.size.burst, bucket.tokens + earned);
  }

  /** True when the key still has a token. Takes nothing when it has none. */
  available(key: string): boolean {
    const bucket = this.buckets.get(key);
    return !bucket || this.level(bucket, this.now()) >= 1;
  }

  /** Spends one token of the key; false (and nothing spent) when it has none. */
  take(key: string): boolean {
    const t = this.now();
    if (++this.takes % SWEEP_EVERY === 0) this.sweep(t);
    const bucket = this.buckets.get(key);
    const tokens = bucket ? this.level(bucket, t) : this.size.burst;
    if (tokens < 1) return false;
    this.buckets.set(key, { tokens: tokens - 1, at: t });
    return true;
  }

  private sweep(t: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.level(bucket, t) >= this.size.burst) this.buckets.delete(key);
    }
  }
}
