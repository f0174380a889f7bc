import type { Kysely } from "kysely";
import type { Database } from "../db/database.ts";
import type { LimitStore, WindowCount } from "./limit_store.ts";

/**
 * Where the daily quotas are counted: somewhere a restart and every node see. `db` is the
 * connection or transaction of the write being charged, so a count kept in the database is
 * written (and, with a refused batch, rolled back) together with it.
 */
export interface DailyCounts {
  hit(db: Kysely<Database>, key: string, windowStart: number, windowMs: number, amount: number): Promise<WindowCount>;
}

/** Expired counts are swept at most this often, by the next count after. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Daily counts in the `limit_counts` table: one row a key, counted up in place. */
export class DatabaseDailyCounts implements DailyCounts {
  private sweptAt = 0;

  constructor(private readonly clock: () => Date) {}

  async hit(
    db: Kysely<Database>,
    key: string,
    windowStart: number,
    windowMs: number,
    amount: number,
  ): Promise<WindowCount> {
    const resetAt = windowStart + windowMs;
    const row = await db
      .insertInto("limit_counts")
      .values({ key, windowStart, resetAt, count: amount })
      .onConflict((conflict) =>
        conflict.column("key").doUpdateSet((eb) => ({
          // A key that outlived its window starts again.
          count: eb
            .case()
            .when("limit_counts.windowStart", "=", eb.ref("excluded.windowStart"))
            .then(eb("limit_counts.count", "+", eb.ref("excluded.count")))
            .else(eb.ref("excluded.count"))
            .end(),
          windowStart: eb.ref("excluded.windowStart"),
          resetAt: eb.ref("excluded.resetAt"),
        })),
      )
      .returning("count")
      .executeTakeFirstOrThrow();
    const now = this.clock().getTime();
    if (now - this.sweptAt > SWEEP_EVERY_MS) {
      this.sweptAt = now;
      await db.deleteFrom("limit_counts").where("resetAt", "<", now).execute();
    }
    return { count: Number(row.count), resetAt };
  }
}

/** Daily counts in the limit store itself, when that store is shared and lasting (Redis). */
export function dailyCountsIn(store: LimitStore): DailyCounts {
  return { hit: (_db, key, windowStart, windowMs, amount) => store.hit(key, windowStart, windowMs, amount) };
}
