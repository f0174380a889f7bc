import type BetterSqlite3 from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** Statements kept per connection; the service has a few dozen distinct query texts. */
const CAPACITY = 500;
/** Longer texts (bulk inserts of many rows) are prepared each time rather than kept. */
const MAX_CACHED_SQL = 4000;

/**
 * Makes row objects from value arrays for one list of column names. The
 * function is written out for those names, so every object it makes has one
 * shape from the start; filling an empty object name by name instead goes
 * through the engine's generic path for every value (as slow as the read).
 * Names are written as JSON string literals, so any name is a plain key.
 */
function rowMaker(names: string[]): (values: unknown[]) => Record<string, unknown> {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(", ");
  return new Function("v", `return { ${fields} };`) as (values: unknown[]) => Record<string, unknown>;
}

/**
 * A statement as Kysely's driver uses it, reading rows as arrays and making
 * each row object here. better-sqlite3 builds its row objects one property
 * at a time through the engine's slow path (20 posts of 17 columns: ~160 µs
 * against ~90 µs as arrays). The column names are taken again when a row's
 * width changes (SQLite re-prepares a statement after its table changed).
 */
function arrayReadStatement(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement as unknown as SqliteStatement;
  statement.raw(true);
  let width = -1;
  let make: (values: unknown[]) => Record<string, unknown> = () => ({});
  const toObject = (values: unknown[]): Record<string, unknown> => {
    if (values.length !== width) {
      width = values.length;
      make = rowMaker(statement.columns().map((column) => column.name));
    }
    return make(values);
  };
  return {
    reader: true,
    all: (parameters: readonly unknown[]) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters: readonly unknown[]) => statement.run(parameters),
    *iterate(parameters: readonly unknown[]) {
      for (const values of statement.iterate(parameters)) yield toObject(values as unknown[]);
    },
    get busy() {
      return statement.busy;
    },
  } as unknown as SqliteStatement;
}

/**
 * The connection as Kysely's SQLite driver sees it, with each statement
 * prepared once per SQL text and kept (least recently used first out).
 * Preparing costs as much as running a small query; the texts Kysely makes
 * carry parameters, never values, so a handful of texts serve every request.
 * A kept statement that is still being stepped (a streamed query) is not
 * shared: that caller gets a fresh one.
 */
export function cachingConnection(database: BetterSqlite3.Database): SqliteDatabase & { cachedStatements(): number } {
  const statements = new Map<string, SqliteStatement & { busy: boolean }>();
  const fresh = (sql: string) => arrayReadStatement(database.prepare(sql)) as SqliteStatement & { busy: boolean };
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      statements.clear();
      database.close();
    },
    prepare(sql: string): SqliteStatement {
      if (sql.length > MAX_CACHED_SQL) return fresh(sql);
      const kept = statements.get(sql);
      if (kept !== undefined) {
        if (kept.busy) return fresh(sql);
        // Moved to the back: the map's order is the order of last use.
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = fresh(sql);
      statements.set(sql, statement);
      if (statements.size > CAPACITY) statements.delete(statements.keys().next().value as string);
      return statement;
    },
    cachedStatements: () => statements.size,
  } as SqliteDatabase & { cachedStatements(): number };
}
