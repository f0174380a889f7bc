import { describe, expect, it } from "vitest";
import { FairGate } from "./fair_gate.ts";
import { MemoryLimitStore } from "./limit_store.ts";

describe("FairGate", () => {
  it("serves waiting accounts in turns, so one account's burst waits behind itself", async () => {
    const gate = new FairGate(1, 16);
    const order: string[] = [];
    const work = (name: string) => gate.run(name.slice(0, 1), async () => void order.push(name));
    await Promise.all([work("a1"), work("a2"), work("a3"), work("a4"), work("b1"), work("c1"), work("b2")]);
    expect(order).toEqual(["a1", "b1", "c1", "a2", "b2", "a3", "a4"]);
  });

  it("refuses an account's work beyond its waiting bound with 155, and keeps serving", async () => {
    const gate = new FairGate(1, 2);
    const runs = Array.from({ length: 3 }, () =>
      gate.run("a", async () => "done").catch((e: { code: number }) => e.code),
    );
    expect(await Promise.all(runs)).toEqual(["done", "done", 155]);
    expect(await gate.run("a", async () => "again")).toBe("again");
  });
});

describe("MemoryLimitStore buckets", () => {
  const bucket = { burst: 3, perMinute: 60 };
  it.each([
    ["a full bucket gives its burst", [0, 0, 0], [true, true, true]],
    ["then refuses until a token has come back", [0, 0, 0, 0, 500, 1000], [true, true, true, false, false, true]],
    [
      "and refills at the steady rate only",
      [0, 0, 0, 3000, 3000, 3000, 3000],
      [true, true, true, true, true, true, false],
    ],
  ])("%s", async (_name, times, expected) => {
    const store = new MemoryLimitStore();
    const taken = [];
    for (const at of times) taken.push((await store.take("k", bucket, 1_000_000 + at)).ok);
    expect(taken).toEqual(expected);
  });

  it("tells how long to wait for the next token", async () => {
    const store = new MemoryLimitStore();
    for (let i = 0; i < 3; i++) await store.take("k", bucket, 0);
    expect(await store.take("k", bucket, 250)).toEqual({ ok: false, retryAfterMs: 750 });
  });

  it("counts a fixed window until it ends, then starts again", async () => {
    const store = new MemoryLimitStore();
    expect((await store.hit("w", 0, 1000)).count).toBe(1);
    expect(await store.hit("w", 0, 1000, 4)).toEqual({ count: 5, resetAt: 1000 });
    expect((await store.hit("w", 1000, 1000)).count).toBe(1);
  });
});
