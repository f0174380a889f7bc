import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { SqlDialect } from "../sql_dialect.ts";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

/**
 * The operator's console: who is an operator (a table of its own, never a field of the account a
 * client could write), the console's sessions (hashed tokens), the audit log, the versions of the
 * service's settings, and how each report and feedback entry was handled.
 */
export function operatorConsoleMigration(d: SqlDialect): Migration {
  return {
    async up(db: AnyDb) {
      const t = d.types;
      await db.schema
        .createTable("operators")
        .addColumn("userObjectId", "text", (c) => c.primaryKey())
        .addColumn("grantedAt", t.date, (c) => c.notNull())
        .addColumn("grantedBy", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("console_sessions")
        .addColumn("tokenHash", "text", (c) => c.primaryKey())
        .addColumn("operatorObjectId", "text")
        .addColumn("createdAt", t.date, (c) => c.notNull())
        .addColumn("lastUsedAt", t.date, (c) => c.notNull())
        .addColumn("expiresAt", t.date, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("console_sessions_operator")
        .on("console_sessions")
        .column("operatorObjectId")
        .execute();
      await db.schema
        .createTable("audit_log")
        .addColumn("seq", t.integer, (c) => c.primaryKey())
        .addColumn("at", t.date, (c) => c.notNull())
        .addColumn("actorObjectId", "text")
        .addColumn("actorName", "text", (c) => c.notNull())
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("targetClass", "text")
        .addColumn("targetId", "text")
        .addColumn("reason", "text")
        .addColumn("details", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("audit_log_at").on("audit_log").column("at").execute();
      await db.schema.createIndex("audit_log_target").on("audit_log").column("targetId").execute();
      await db.schema.createIndex("audit_log_actor").on("audit_log").columns(["actorObjectId", "seq"]).execute();
      await db.schema
        .createTable("config_versions")
        .addColumn("version", t.integer, (c) => c.primaryKey())
        .addColumn("at", t.date, (c) => c.notNull())
        .addColumn("actorObjectId", "text")
        .addColumn("actorName", "text", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("changes", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("case_handlings")
        .addColumn("objectId", "text", (c) => c.primaryKey())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull())
        .addColumn("handledAt", t.date, (c) => c.notNull())
        .addColumn("handledBy", "text")
        .addColumn("handledByName", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("case_handlings_status").on("case_handlings").columns(["kind", "status"]).execute();
      await db.insertInto("counters").values({ name: "auditSeq", value: 0 }).execute();
      await db.insertInto("counters").values({ name: "configVersion", value: 0 }).execute();
    },
  };
}
