import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

/** Fields of imported objects that have no column here, so an export gives back what the import read. */
export function importedFieldsMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("imported_fields")
        .addColumn("className", "text", (c) => c.notNull())
        .addColumn("objectId", "text", (c) => c.notNull())
        .addColumn("fields", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("imported_fields_pk", ["className", "objectId"])
        .execute();
    },
  };
}
