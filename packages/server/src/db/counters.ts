import type { Trx } from "./database.ts";

export type CounterName = "postId" | "userId" | "sessionRevocation" | "auditSeq" | "configVersion";

/**
 * The next number of a counter, taken inside the caller's write transaction:
 * a rolled-back write gives its number back, so numbers have no gaps.
 */
export async function nextCounterValue(trx: Trx, name: CounterName): Promise<number> {
  const row = await trx
    .updateTable("counters")
    .set((eb) => ({ value: eb("value", "+", 1) }))
    .where("name", "=", name)
    .returning("value")
    .executeTakeFirstOrThrow();
  return Number(row.value);
}
