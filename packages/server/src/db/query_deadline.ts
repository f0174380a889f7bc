import { ServiceError } from "@quillora/protocol";
import type BetterSqlite3 from "better-sqlite3";
import { type Expression, type Kysely, type SqlBool, sql } from "kysely";
import { QUERY_TIMEOUT } from "../errors/service_error.ts";
import type { Database, Db } from "./database.ts";

/**
 * The time one read of the data API may take. SQLite has no statement
 * timeout, so the read carries a condition that calls back into the service
 * as it goes through rows, and that call stops the statement once the
 * deadline has passed. A call into JavaScript for every row would cost more
 * than the read itself (a count of 200,000 rows took four times as long), so
 * only one row in CHECK_EVERY makes it. PostgreSQL reads run on connections
 * opened with that statement_timeout (or, for another bound, a local one).
 */
const DEADLINE_FUNCTION = "quillora_in_time";
const CHECK_EVERY = 512;

class DeadlinePassed extends Error {}

/** Makes the deadline condition known to one SQLite connection. */
export function installDeadlineFunction(database: BetterSqlite3.Database): void {
  database.function(DEADLINE_FUNCTION, { deterministic: false }, (deadline: unknown) => {
    if (Date.now() > Number(deadline)) throw new DeadlinePassed("query deadline passed");
    return 1;
  });
}

function timedOut(ms: number): ServiceError {
  return new ServiceError(QUERY_TIMEOUT, `The query ran longer than ${ms} ms; narrow its conditions or ask for less.`);
}

function isTimeout(error: unknown): boolean {
  return error instanceof DeadlinePassed || (error as { code?: unknown } | null)?.code === "57014";
}

/**
 * Runs one read under the time bound. `inTime` is a condition to add to
 * every statement of the read (always true on PostgreSQL).
 */
export async function boundedRead<T>(
  db: Db,
  ms: number,
  work: (kysely: Kysely<Database>, inTime: Expression<SqlBool>) => Promise<T>,
): Promise<T> {
  try {
    if (db.dialect === "postgres") {
      if (db.timedReads?.timeoutMs === ms) return await work(db.timedReads.kysely, sql<SqlBool>`true`);
      return await db.kysely.transaction().execute(async (trx) => {
        await sql`set local statement_timeout = ${sql.raw(String(Math.trunc(ms)))}`.execute(trx);
        return work(trx, sql<SqlBool>`true`);
      });
    }
    // Rows are numbered as they were stored, so the rows any scan goes through carry that share of the checks.
    const check = sql<SqlBool>`(rowid % ${sql.raw(String(CHECK_EVERY))} <> 0 or ${sql.raw(DEADLINE_FUNCTION)}(${Date.now() + ms}) = 1)`;
    return await work(db.kysely, check);
  } catch (error) {
    throw isTimeout(error) ? timedOut(ms) : error;
  }
}
