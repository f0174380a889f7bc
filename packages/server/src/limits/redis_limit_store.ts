import type { Redis } from "ioredis";
import type { Bucket } from "./limit_settings.ts";
import { type BucketTake, type LimitStore, MemoryLimitStore, type WindowCount } from "./limit_store.ts";

/** One token bucket step, done inside Redis so that nodes taking from one bucket at once never both get the last token. */
const TAKE = `
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local burst = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local tokens = burst
if state[1] then tokens = math.min(burst, tonumber(state[1]) + math.max(0, now - tonumber(state[2])) * perMs) end
local ok = 0
local retry = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
else
  retry = math.ceil((1 - tokens) / perMs)
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / perMs) + 1000)
return {ok, retry}
`;

/**
 * The counts of every node of a deployment, in Redis: a user's rate and
 * quotas are the same whichever node a request reaches. Should Redis not
 * answer in time, a count falls back to this node's memory (and says so
 * once a minute), so an outage weakens the limits instead of stopping the
 * service.
 */
export class RedisLimitStore implements LimitStore {
  private readonly local = new MemoryLimitStore();
  private lastWarning = 0;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly warn: (message: string) => void,
  ) {
    redis.defineCommand("quilloraTake", { numberOfKeys: 1, lua: TAKE });
  }

  async hit(key: string, windowStart: number, windowMs: number, amount = 1): Promise<WindowCount> {
    const redisKey = `${this.prefix}limit:${key}:${windowStart}`;
    try {
      const answers = await this.redis
        .multi()
        .incrby(redisKey, amount)
        // Relative: the service's clock need not be Redis's. The key names its window, so a late expiry only keeps memory.
        .pexpire(redisKey, windowMs + 1000)
        .exec();
      const [error, count] = answers?.[0] ?? [new Error("no answer"), 0];
      if (error) throw error;
      return { count: Number(count), resetAt: windowStart + windowMs };
    } catch (error) {
      this.fellBack(error);
      return this.local.hit(key, windowStart, windowMs, amount);
    }
  }

  async take(key: string, bucket: Bucket, now: number): Promise<BucketTake> {
    try {
      const take = (this.redis as unknown as { quilloraTake(...args: unknown[]): Promise<[number, number]> })
        .quilloraTake;
      const [ok, retry] = await take.call(
        this.redis,
        `${this.prefix}bucket:${key}`,
        bucket.burst,
        bucket.perMinute / 60_000,
        now,
      );
      return { ok: ok === 1, retryAfterMs: Number(retry) };
    } catch (error) {
      this.fellBack(error);
      return this.local.take(key, bucket, now);
    }
  }

  private fellBack(error: unknown): void {
    const now = Date.now();
    if (now - this.lastWarning < 60_000) return;
    this.lastWarning = now;
    this.warn(`limits counted on this node alone, Redis did not answer: ${(error as Error).message}`);
  }
}
