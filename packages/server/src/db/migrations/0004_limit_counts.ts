import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { SqlDialect } from "../sql_dialect.ts";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

/**
 * Counts of the daily quotas (writes per class, olive branches), kept in the database so that a
 * restart forgets none of them and every node counts the same day together.
 */
export function limitCountsMigration(d: SqlDialect): Migration {
  return {
    async up(db: AnyDb) {
      const t = d.types;
      await db.schema
        .createTable("limit_counts")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("windowStart", t.integer, (c) => c.notNull())
        .addColumn("resetAt", t.integer, (c) => c.notNull())
        .addColumn("count", t.integer, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("limit_counts_reset").on("limit_counts").column("resetAt").execute();
    },
  };
}
