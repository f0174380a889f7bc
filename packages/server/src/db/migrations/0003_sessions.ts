import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { SqlDialect } from "../sql_dialect.ts";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

/**
 * Sessions remember when they were last used (idle expiry), and every
 * revocation leaves a numbered record, so that each server process closes
 * the sockets of a session another process (the admin CLI) has ended.
 */
export function sessionsMigration(d: SqlDialect): Migration {
  return {
    async up(db: AnyDb) {
      const t = d.types;
      await db.schema.alterTable("sessions").addColumn("lastUsedAt", t.date).execute();
      await db.schema
        .createTable("session_revocations")
        .addColumn("seq", t.integer, (c) => c.primaryKey())
        .addColumn("userObjectId", "text", (c) => c.notNull())
        .addColumn("tokenHash", "text")
        .addColumn("revokedAt", t.date, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("session_revocations_time").on("session_revocations").column("revokedAt").execute();
      await db.insertInto("counters").values({ name: "sessionRevocation", value: 0 }).execute();
    },
  };
}
