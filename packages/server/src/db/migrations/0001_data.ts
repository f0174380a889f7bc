import type { CreateTableBuilder, Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import type { SqlDialect } from "../sql_dialect.ts";

type Kind = "text" | "integer" | "date" | "flag";
type Columns = Record<string, Kind>;

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

// biome-ignore lint/suspicious/noExplicitAny: see AnyDb
function classTable(db: AnyDb, d: SqlDialect, table: string, columns: Columns): CreateTableBuilder<any, any> {
  let builder = db.schema
    .createTable(table)
    .addColumn("objectId", "text", (c) => c.primaryKey())
    .addColumn("createdAt", d.types.date, (c) => c.notNull())
    .addColumn("updatedAt", d.types.date, (c) => c.notNull());
  for (const [name, kind] of Object.entries(columns)) builder = builder.addColumn(name, d.types[kind]);
  return builder;
}

/** The data classes, their sessions and login links, and the indexes every app query runs on. */
export function dataMigration(d: SqlDialect): Migration {
  return {
    async up(db: AnyDb) {
      const t = d.types;
      await db.schema
        .createTable("users")
        .addColumn("objectId", "text", (c) => c.primaryKey())
        .addColumn("createdAt", t.date, (c) => c.notNull())
        .addColumn("updatedAt", t.date, (c) => c.notNull())
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("passwordHash", "text")
        .addColumn("id", t.integer, (c) => c.notNull().unique())
        .addColumn("nickName", "text")
        .addColumn("reviewerNickName", "text")
        .addColumn("headImgUrl", "text")
        .addColumn("bio", "text")
        .addColumn("userClass", t.integer, (c) => c.notNull().defaultTo(0))
        .addColumn("adminClass", t.integer, (c) => c.notNull().defaultTo(0))
        .addColumn("qq", t.integer)
        .addColumn("coin", t.integer, (c) => c.notNull().defaultTo(0))
        .addColumn("bonusPoint", t.integer)
        .addColumn("vipDate", t.date)
        .addColumn("svipDate", t.date)
        .addColumn("signInDate", t.date)
        .addColumn("isOnDuty", t.flag)
        .addColumn("wallConversationId", "text")
        .execute();

      await classTable(db, d, "posts", {
        user: "text",
        typeId: "integer",
        content: "text",
        contactQQ: "integer",
        contactGroup: "integer",
        status: "integer",
        refreshAt: "date",
        isAssigned: "flag",
        reviewer: "text",
        lastReviewerName: "text",
        reviewedAt: "date",
        reasonForFailure: "text",
        modifyCount: "integer",
      })
        .addColumn("postId", t.integer, (c) => c.notNull().unique())
        .execute();

      await classTable(db, d, "follow_posts", { post: "text", follower: "text" }).execute();
      await classTable(db, d, "user_post_logs", { action: "text", userObjectId: "text", userId: "integer" }).execute();
      await classTable(db, d, "user_feedbacks", {
        userObjectId: "text",
        userNickName: "text",
        content: "text",
      }).execute();
      await classTable(db, d, "reports", {
        userObjectId: "text",
        reportedPostObjectId: "text",
        reportedPostId: "integer",
        content: "text",
      }).execute();
      await classTable(db, d, "announcements", {
        type: "integer",
        status: "integer",
        title: "text",
        subTitle: "text",
        content: "text",
      }).execute();
      await classTable(db, d, "system_messages", {
        receiver: "text",
        type: "integer",
        title: "text",
        content: "text",
        postObjectId: "text",
      }).execute();
      await classTable(db, d, "review_logs", {
        reviewedPostId: "integer",
        result: "text",
        message: "text",
        reasonForFailure: "text",
        reviewerNickName: "text",
        reviewer: "text",
        post: "text",
      }).execute();
      await classTable(db, d, "main_configs", {
        postRuleTitles: "text",
        postRuleContents: "text",
        blockWords: "text",
        signInReward: "text",
        publishPostCoin: "integer",
        websiteUrl: "text",
      }).execute();
      await classTable(db, d, "app_versions", {
        versionCode: "text",
        iosVersionCode: "text",
        androidVersionCode: "text",
        minVersionCode: "text",
        iosDownloadUrl: "text",
        androidDownloadUrl: "text",
        updateContent: "text",
        websiteUrl: "text",
      }).execute();

      await db.schema
        .createTable("sessions")
        .addColumn("tokenHash", "text", (c) => c.primaryKey())
        .addColumn("userObjectId", "text", (c) => c.notNull().references("users.objectId").onDelete("cascade"))
        .addColumn("createdAt", t.date, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("login_links")
        .addColumn("provider", "text", (c) => c.notNull())
        .addColumn("providerKey", "text", (c) => c.notNull())
        .addColumn("userObjectId", "text", (c) => c.notNull().references("users.objectId").onDelete("cascade"))
        .addColumn("createdAt", t.date, (c) => c.notNull())
        .addPrimaryKeyConstraint("login_links_pk", ["provider", "providerKey"])
        .execute();
      await db.schema
        .createTable("login_failures")
        .addColumn("username", "text", (c) => c.notNull())
        .addColumn("failedAt", t.date, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("login_locks")
        .addColumn("username", "text", (c) => c.primaryKey())
        .addColumn("lockedUntil", t.date, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("post_edits")
        .addColumn("userObjectId", "text", (c) => c.notNull())
        .addColumn("postObjectId", "text", (c) => c.notNull())
        .addColumn("editedAt", t.date, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("counters")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("value", t.integer, (c) => c.notNull())
        .execute();
      await db
        .insertInto("counters")
        .values([
          { name: "postId", value: 0 },
          { name: "userId", value: 0 },
        ])
        .execute();

      const indexes: Array<[string, string, string[]]> = [
        // The wall (all types and one type), newest first, keyset paged by refreshAt.
        ["posts_wall", "posts", ["status", "refreshAt"]],
        ["posts_wall_type", "posts", ["status", "typeId", "refreshAt"]],
        // Own posts and the review queue (waiting, unassigned, oldest first).
        ["posts_user", "posts", ["user", "refreshAt"]],
        ["posts_user_day", "posts", ["user", "createdAt"]],
        ["posts_queue", "posts", ["isAssigned", "status", "refreshAt"]],
        ["posts_reviewer", "posts", ["reviewer", "refreshAt"]],
        // Reviewed lists: one status, most recently decided first.
        ["posts_reviewed", "posts", ["status", "reviewedAt"]],
        ["follow_posts_follower", "follow_posts", ["follower", "createdAt"]],
        ["follow_posts_post", "follow_posts", ["post", "follower"]],
        ["user_post_logs_day", "user_post_logs", ["userObjectId", "action", "createdAt"]],
        ["announcements_list", "announcements", ["status", "createdAt"]],
        ["system_messages_receiver", "system_messages", ["receiver", "createdAt"]],
        ["review_logs_reviewer", "review_logs", ["reviewer", "createdAt"]],
        ["review_logs_post", "review_logs", ["post", "createdAt"]],
        ["main_configs_newest", "main_configs", ["createdAt"]],
        ["app_versions_newest", "app_versions", ["createdAt"]],
        ["sessions_user", "sessions", ["userObjectId"]],
        ["login_links_user", "login_links", ["userObjectId"]],
        ["login_failures_name", "login_failures", ["username", "failedAt"]],
        ["post_edits_day", "post_edits", ["userObjectId", "editedAt"]],
      ];
      for (const [name, table, columns] of indexes) {
        await db.schema.createIndex(name).on(table).columns(columns).execute();
      }
    },
  };
}
