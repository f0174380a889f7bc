import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { SqlDialect } from "../sql_dialect.ts";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

/** Figures that leave no row of their own (pushes sent), counted per service day by every node together. */
export function figureCountsMigration(d: SqlDialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("figure_counts")
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("count", d.types.integer, (c) => c.notNull())
        .addPrimaryKeyConstraint("figure_counts_key", ["day", "name"])
        .execute();
    },
  };
}
