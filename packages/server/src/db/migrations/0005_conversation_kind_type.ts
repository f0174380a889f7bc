import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

/**
 * The conversations open by role (walls, the reviewers' group) are found by kind and attribute
 * type together, in their order: by `attrType` alone a query for them would go through every
 * olive branch.
 */
export function conversationKindTypeMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex("conversations_kind_type")
        .on("conversations")
        .columns(["kind", "attrType", "createdAt"])
        .execute();
    },
  };
}
