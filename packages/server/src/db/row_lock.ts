import type { SelectQueryBuilder } from "kysely";
import type { DialectName } from "./database.ts";

/**
 * Locks the selected rows until the transaction ends. PostgreSQL needs it
 * for read-check-write sequences; SQLite runs one write transaction at a
 * time, so there it is a no-op (and the syntax does not exist).
 */
// biome-ignore lint/suspicious/noExplicitAny: works on any select
export function forUpdate<Q extends SelectQueryBuilder<any, any, any>>(dialect: DialectName, query: Q): Q {
  return dialect === "postgres" ? (query.forUpdate() as Q) : query;
}
