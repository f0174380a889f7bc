import type BetterSqlite3 from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** Statements kept per connection; the service has a few dozen distinct query texts. */
const CAPACITY = 500;
/** Longer texts (bulk inserts of many rows) are prepared each time rather than kept. */
const MAX_CACHED_SQL = 4000;

/**
 * The connection as Kysely's SQLite driver sees it, with each statement
 * prepared once per SQL text and kept (least recently used first out).
 * Preparing costs as much as running a small query; the texts Kysely makes
 * carry parameters, never values, so a handful of texts serve every request.
 * A kept statement that is still being stepped (a streamed query) is not
 * shared: that caller gets a fresh one.
 */
export function cachingConnection(database: BetterSqlite3.Database): SqliteDatabase & { cachedStatements(): number } {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      statements.clear();
      database.close();
    },
    prepare(sql: string): SqliteStatement {
      if (sql.length > MAX_CACHED_SQL) return database.prepare(sql);
      const kept = statements.get(sql);
      if (kept !== undefined) {
        if (kept.busy) return database.prepare(sql);
        // Moved to the back: the map's order is the order of last use.
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = database.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > CAPACITY) statements.delete(statements.keys().next().value as string);
      return statement;
    },
    cachedStatements: () => statements.size,
  } as SqliteDatabase & { cachedStatements(): number };
}
