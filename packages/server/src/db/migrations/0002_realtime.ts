import { type Kysely, sql } from "kysely";
import type { Migration } from "kysely/migration";
import type { SqlDialect } from "../sql_dialect.ts";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

/** Conversations, members, messages, push devices, and the post search index. */
export function realtimeMigration(d: SqlDialect): Migration {
  return {
    async up(db: AnyDb) {
      const t = d.types;
      await db.schema
        .createTable("conversations")
        .addColumn("objectId", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("creator", "text", (c) => c.notNull())
        .addColumn("attr", "text", (c) => c.notNull())
        .addColumn("attrType", "text")
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("personaOf", "text", (c) => c.unique())
        .addColumn("memberCount", t.integer, (c) => c.notNull().defaultTo(0))
        .addColumn("lastMessageId", "text")
        .addColumn("lastMessageAt", t.integer)
        .addColumn("activityAt", t.integer, (c) => c.notNull())
        .addColumn("createdAt", t.integer, (c) => c.notNull())
        .addColumn("updatedAt", t.integer, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("conversations_name").on("conversations").column("name").execute();
      await db.schema.createIndex("conversations_attr_type").on("conversations").column("attrType").execute();
      await db.schema.createIndex("conversations_kind").on("conversations").columns(["kind", "createdAt"]).execute();

      await db.schema
        .createTable("conversation_members")
        .addColumn("conversationId", "text", (c) =>
          c.notNull().references("conversations.objectId").onDelete("cascade"),
        )
        .addColumn("userObjectId", "text", (c) => c.notNull())
        .addColumn("muted", t.flag, (c) => c.notNull().defaultTo(0))
        .addColumn("unread", t.integer, (c) => c.notNull().defaultTo(0))
        .addColumn("joinedAt", t.integer, (c) => c.notNull())
        .addPrimaryKeyConstraint("conversation_members_pk", ["conversationId", "userObjectId"])
        .execute();
      await db.schema
        .createIndex("conversation_members_user")
        .on("conversation_members")
        .columns(["userObjectId", "conversationId"])
        .execute();

      await db.schema
        .createTable("messages")
        .addColumn("objectId", "text", (c) => c.primaryKey())
        .addColumn("conversationId", "text", (c) =>
          c.notNull().references("conversations.objectId").onDelete("cascade"),
        )
        .addColumn("fromId", "text", (c) => c.notNull())
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("attrs", "text", (c) => c.notNull())
        .addColumn("type", t.integer, (c) => c.notNull())
        .addColumn("timestamp", t.integer, (c) => c.notNull())
        .addColumn("clientMessageId", "text")
        .addUniqueConstraint("messages_client_id", ["conversationId", "fromId", "clientMessageId"])
        .execute();
      await db.schema
        .createIndex("messages_history")
        .on("messages")
        .columns(["conversationId", "timestamp"])
        .unique()
        .execute();

      await db.schema
        .createTable("push_devices")
        .addColumn("objectId", "text", (c) => c.primaryKey())
        .addColumn("userObjectId", "text", (c) => c.notNull())
        .addColumn("channel", "text", (c) => c.notNull())
        .addColumn("token", "text", (c) => c.notNull())
        .addColumn("profile", "text")
        .addColumn("p256dh", "text")
        .addColumn("auth", "text")
        .addColumn("createdAt", t.integer, (c) => c.notNull())
        .addColumn("updatedAt", t.integer, (c) => c.notNull())
        .addUniqueConstraint("push_devices_token", ["channel", "token"])
        .execute();
      await db.schema.createIndex("push_devices_user").on("push_devices").column("userObjectId").execute();

      await db.schema
        .createTable("realtime_settings")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();

      // The search index holds terms made by the server, never by the database's parser.
      if (d.name === "postgres") {
        await sql`CREATE TABLE post_search ("postId" bigint PRIMARY KEY, terms tsvector NOT NULL)`.execute(db);
        await sql`CREATE INDEX post_search_terms ON post_search USING gin (terms)`.execute(db);
      } else {
        await sql`CREATE VIRTUAL TABLE post_search USING fts5(terms, content='', contentless_delete=1, tokenize='ascii')`.execute(
          db,
        );
      }
    },
  };
}
