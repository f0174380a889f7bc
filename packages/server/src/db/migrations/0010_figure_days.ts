import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

/**
 * The console's figures read one service day at a time by the time of each row, so each day's
 * count touches only that day's rows (on SQLite a scan of every message would hold the event loop
 * for seconds); a day that has ended is kept, as its rows no longer change.
 */
export function figureDaysMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("figure_days")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("figures", "text", (c) => c.notNull())
        .execute();
      const indexes: Array<[string, string, string]> = [
        ["messages_time", "messages", "timestamp"],
        ["users_created", "users", "createdAt"],
        ["posts_created", "posts", "createdAt"],
        ["review_logs_created", "review_logs", "createdAt"],
        ["sessions_last_used", "sessions", "lastUsedAt"],
      ];
      for (const [name, table, column] of indexes) await db.schema.createIndex(name).on(table).column(column).execute();
    },
  };
}
