import type { Bucket } from "./limit_settings.ts";

export interface WindowCount {
  /** Hits in the window, this one included. */
  count: number;
  /** When the window ends (ms since the epoch). */
  resetAt: number;
}

export interface BucketTake {
  ok: boolean;
  /** When refused: how long until a token is there again. */
  retryAfterMs: number;
}

/**
 * Where rates and quotas are counted. Every limit of the service goes through
 * this one seam, so servers that share their counts (Redis) need only a second
 * implementation of these two operations.
 */
export interface LimitStore {
  /** Counts a hit of a fixed window that began at `windowStart` and lasts `windowMs`. */
  hit(key: string, windowStart: number, windowMs: number, amount?: number): Promise<WindowCount>;
  /** Takes one token from the key's bucket at `now`, or tells how long to wait. */
  take(key: string, bucket: Bucket, now: number): Promise<BucketTake>;
}

interface Window {
  start: number;
  end: number;
  count: number;
}

interface Tokens {
  tokens: number;
  at: number;
}

/** Keys kept before expired ones are swept out. */
const SWEEP_AT = 50_000;

/** The counts of one server, in memory. */
export class MemoryLimitStore implements LimitStore {
  private readonly windows = new Map<string, Window>();
  private readonly buckets = new Map<string, Tokens & { full: number }>();

  async hit(key: string, windowStart: number, windowMs: number, amount = 1): Promise<WindowCount> {
    let window = this.windows.get(key);
    if (window === undefined || window.start !== windowStart) {
      window = { start: windowStart, end: windowStart + windowMs, count: 0 };
      this.windows.set(key, window);
      if (this.windows.size > SWEEP_AT) this.sweepWindows(windowStart);
    }
    window.count += amount;
    return { count: window.count, resetAt: window.end };
  }

  async take(key: string, bucket: Bucket, now: number): Promise<BucketTake> {
    const perMs = bucket.perMinute / 60_000;
    const known = this.buckets.get(key);
    const tokens = known === undefined ? bucket.burst : Math.min(bucket.burst, known.tokens + (now - known.at) * perMs);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now, full: now + (bucket.burst - tokens) / perMs });
      return { ok: false, retryAfterMs: Math.ceil((1 - tokens) / perMs) };
    }
    const left = tokens - 1;
    this.buckets.set(key, { tokens: left, at: now, full: now + (bucket.burst - left) / perMs });
    if (this.buckets.size > SWEEP_AT) this.sweepBuckets(now);
    return { ok: true, retryAfterMs: 0 };
  }

  private sweepWindows(now: number): void {
    for (const [key, window] of this.windows) if (window.end <= now) this.windows.delete(key);
  }

  /** A bucket that has filled up again is the same as none. */
  private sweepBuckets(now: number): void {
    for (const [key, tokens] of this.buckets) if (tokens.full <= now) this.buckets.delete(key);
  }
}
