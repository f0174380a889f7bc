/** A sliding one-minute window of calls per key, kept in memory (per server). */
export class RateLimiter {
  private readonly calls = new Map<string, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly clock: () => Date,
  ) {}

  /** Counts a call; false when the key has used up its minute. */
  take(key: string): boolean {
    const now = this.clock().getTime();
    const recent = (this.calls.get(key) ?? []).filter((at) => now - at < 60_000);
    if (recent.length >= this.perMinute) {
      this.calls.set(key, recent);
      return false;
    }
    recent.push(now);
    this.calls.set(key, recent);
    if (this.calls.size > 10_000) {
      for (const [other, times] of this.calls) if (times.every((at) => now - at >= 60_000)) this.calls.delete(other);
    }
    return true;
  }
}
