import { type SelectQueryBuilder, sql } from "kysely";
import type { DialectName, Trx } from "./database.ts";

/**
 * Locks the selected rows until the transaction ends. PostgreSQL needs it
 * for read-check-write sequences; SQLite runs one write transaction at a
 * time, so there it is a no-op (and the syntax does not exist).
 */
// biome-ignore lint/suspicious/noExplicitAny: works on any select
export function forUpdate<Q extends SelectQueryBuilder<any, any, any>>(dialect: DialectName, query: Q): Q {
  return dialect === "postgres" ? (query.forUpdate() as Q) : query;
}

/**
 * Makes transactions about one key (a login name, which may have no row to
 * lock) take turns until the transaction ends. SQLite already runs one write
 * transaction at a time.
 */
export async function lockKey(dialect: DialectName, trx: Trx, key: string): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
