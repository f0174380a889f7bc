import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RedisLimitStore } from "../../src/limits/redis_limit_store.ts";
import { type RunningRedis, redisAvailable, startRedis } from "../helpers/redis_server.ts";

describe.skipIf(!redisAvailable())("limit counts kept in Redis", () => {
  let redis: RunningRedis;
  let connections: Redis[] = [];
  const warnings: string[] = [];
  const storeOn = (prefix: string) => {
    const connection = new Redis(redis.url, { maxRetriesPerRequest: 1, commandTimeout: 500 });
    connections.push(connection);
    return new RedisLimitStore(connection, prefix, (m) => warnings.push(m));
  };

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const c of connections) c.disconnect();
    connections = [];
    await redis?.stop();
  });

  it("gives out a bucket's tokens once between two nodes taking at the same moment", async () => {
    const prefix = `t${randomBytes(4).toString("hex")}:`;
    const [a, b] = [storeOn(prefix), storeOn(prefix)];
    const bucket = { burst: 5, perMinute: 60 };
    const now = 1_000_000;
    const takes = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).take("u1", bucket, now)));
    expect(takes.filter((t) => t.ok)).toHaveLength(5);
    expect(takes.find((t) => !t.ok)?.retryAfterMs).toBe(1000);
    // A second later one token has come back.
    expect((await a.take("u1", bucket, now + 1000)).ok).toBe(true);
    expect((await b.take("u1", bucket, now + 1000)).ok).toBe(false);
  });

  it("adds the hits of both nodes in one window and starts again in the next", async () => {
    const prefix = `t${randomBytes(4).toString("hex")}:`;
    const [a, b] = [storeOn(prefix), storeOn(prefix)];
    expect((await a.hit("quota", 0, 60_000)).count).toBe(1);
    expect((await b.hit("quota", 0, 60_000, 3)).count).toBe(4);
    expect(await a.hit("quota", 60_000, 60_000)).toEqual({ count: 1, resetAt: 120_000 });
  });

  it.skipIf(Boolean(process.env.REDIS_URL))("counts on its own node while Redis is away, and says so", async () => {
    const own = await startRedis();
    const connection = new Redis(own.url, { maxRetriesPerRequest: 1, commandTimeout: 300 });
    connection.on("error", () => {});
    connections.push(connection);
    const store = new RedisLimitStore(connection, "t:", (m) => warnings.push(m));
    await own.stop();
    const bucket = { burst: 1, perMinute: 1 };
    expect((await store.take("u", bucket, 0)).ok).toBe(true);
    expect((await store.take("u", bucket, 0)).ok).toBe(false);
    expect(warnings.some((w) => w.includes("on this node alone"))).toBe(true);
  });
});
