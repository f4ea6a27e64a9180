// The write limit per client address: a bucket of `perMinute` writes that refills evenly over
// a minute, so a burst up to the limit passes and a steady abuser gets one write every
// 60/perMinute seconds. Kept in memory per process; on PostgreSQL the store keeps the same
// bucket in the database, so all processes sharing it count together.

export type LimitDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** Takes one write for an address, in memory or in a shared store. */
export interface WriteLimit {
  take(address: string): LimitDecision | Promise<LimitDecision>;
}

/** The wait until a bucket holding `tokens` (less than one) has a whole write again. */
export function refusal(tokens: number, perMinute: number): LimitDecision {
  const msPerToken = 60_000 / perMinute;
  return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(((1 - tokens) * msPerToken) / 1000)) };
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets are dropped once full again, so memory follows the recent writers only. */
const SWEEP_EVERY = 1000;

export class WriteLimiter implements WriteLimit {
  private readonly buckets = new Map<string, Bucket>();
  private calls = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one write for the address; 0 writes a minute means no limit. */
  take(address: string): LimitDecision {
    if (this.perMinute === 0) return { allowed: true };
    const now = this.now();
    if (++this.calls % SWEEP_EVERY === 0) this.sweep(now);
    const bucket = this.refilled(this.buckets.get(address), now);
    if (bucket.tokens >= 1) {
      this.buckets.set(address, { tokens: bucket.tokens - 1, at: now });
      return { allowed: true };
    }
    this.buckets.set(address, bucket);
    return refusal(bucket.tokens, this.perMinute);
  }

  private refilled(bucket: Bucket | undefined, now: number): Bucket {
    if (!bucket) return { tokens: this.perMinute, at: now };
    const gained = ((now - bucket.at) / 60_000) * this.perMinute;
    return { tokens: Math.min(this.perMinute, bucket.tokens + gained), at: now };
  }

  private sweep(now: number): void {
    for (const [address, bucket] of this.buckets) {
      if (this.refilled(bucket, now).tokens >= this.perMinute) this.buckets.delete(address);
    }
  }
}
