import { describe, expect, it } from "vitest";
import type { Trx } from "./db/database.ts";
import { WriteEvents } from "./write_events.ts";

const trx = () => ({}) as Trx;

describe("WriteEvents", () => {
  it.each([
    { committed: true, heard: ["in write", "ended", "committed", "after commit"] },
    { committed: false, heard: ["in write", "ended"] },
  ])("a transaction that ends committed=$committed runs what waits on it", async ({ committed, heard }) => {
    const errors: unknown[] = [];
    const events = new WriteEvents({ error: (...args: unknown[]) => errors.push(args) } as never);
    const seen: string[] = [];
    events.inWrite("userCreated", async () => {
      seen.push("in write");
    });
    events.afterCommit("userCreated", () => seen.push("after commit"));
    const t = trx();
    events.whenEnded(t, () => seen.push("ended"));
    events.whenCommitted(t, () => seen.push("committed"));
    await events.raise(t, "userCreated", { objectId: "u" } as never);
    expect(seen).toEqual(["in write"]);
    events.ended(t, committed);
    expect(seen).toEqual(heard);
    // Once ended, the transaction has nothing left waiting.
    events.ended(t, committed);
    expect(seen).toEqual(heard);
    expect(errors).toEqual([]);
  });

  it("keeps each transaction's waiting apart, and a failing listener stops no other", async () => {
    const errors: unknown[] = [];
    const events = new WriteEvents({ error: (...args: unknown[]) => errors.push(args) } as never);
    const seen: string[] = [];
    events.afterCommit("followCreated", () => {
      throw new Error("broken listener");
    });
    events.afterCommit("followCreated", (follow) => seen.push(follow.objectId));
    const [a, b] = [trx(), trx()];
    await events.raise(a, "followCreated", { objectId: "a" } as never);
    await events.raise(b, "followCreated", { objectId: "b" } as never);
    events.ended(b, true);
    expect(seen).toEqual(["b"]);
    events.ended(a, false);
    expect(seen).toEqual(["b"]);
    expect(errors).toHaveLength(1);
  });

  it("an in-write listener's failure reaches the writer, so the write rolls back", async () => {
    const events = new WriteEvents({ error: () => {} } as never);
    events.inWrite("postWritten", async () => {
      throw new Error("index refused");
    });
    await expect(events.raise(trx(), "postWritten", {} as never)).rejects.toThrow("index refused");
  });
});
