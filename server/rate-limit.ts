/** How many requests a client may make at once, and how fast its allowance comes back. */
export interface RateLimit {
  burst: number;
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets per client address; buckets that have filled up again are forgotten. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly limit: RateLimit;
  private readonly now: () => number;
  private readonly maxClients: number;

  constructor(limit: RateLimit, now: () => number, maxClients = 10_000) {
    this.limit = limit;
    this.now = now;
    this.maxClients = maxClients;
  }

  /** Takes one token; returns 0 when allowed, else the seconds until the next token. */
  take(client: string): number {
    const now = this.now();
    const bucket = this.refilled(this.buckets.get(client), now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      this.buckets.set(client, bucket);
      if (this.buckets.size > this.maxClients) this.prune(now);
      return 0;
    }
    this.buckets.set(client, bucket);
    return Math.max(1, Math.ceil(((1 - bucket.tokens) * 60) / this.limit.perMinute));
  }

  private refilled(bucket: Bucket | undefined, now: number): Bucket {
    if (!bucket) return { tokens: this.limit.burst, at: now };
    const gained = ((now - bucket.at) / 60_000) * this.limit.perMinute;
    return { tokens: Math.min(this.limit.burst, bucket.tokens + Math.max(0, gained)), at: now };
  }

  private prune(now: number): void {
    for (const [client, bucket] of this.buckets) {
      if (this.refilled(bucket, now).tokens >= this.limit.burst) this.buckets.delete(client);
    }
    // Still too many distinct clients within a minute: drop the oldest rather than grow without bound.
    for (const client of this.buckets.keys()) {
      if (this.buckets.size <= this.maxClients) break;
      this.buckets.delete(client);
    }
  }
}
