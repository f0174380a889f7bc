import { type Kysely, sql } from "kysely";
import { type Migration, Migrator } from "kysely/migration";
import type { Database, Db } from "./database.ts";
import { dataMigration } from "./migrations/0001_data.ts";
import { realtimeMigration } from "./migrations/0002_realtime.ts";
import { sessionsMigration } from "./migrations/0003_sessions.ts";
import { limitCountsMigration } from "./migrations/0004_limit_counts.ts";
import { conversationKindTypeMigration } from "./migrations/0005_conversation_kind_type.ts";
import { importedFieldsMigration } from "./migrations/0006_imported_fields.ts";
import { installationsMigration } from "./migrations/0007_installations.ts";
import { operatorConsoleMigration } from "./migrations/0008_operator_console.ts";
import { figureCountsMigration } from "./migrations/0009_figure_counts.ts";
import { figureDaysMigration } from "./migrations/0010_figure_days.ts";
import { type SqlDialect, sqlDialect } from "./sql_dialect.ts";

/** Every migration in order; a new one is appended, an old one never changes. */
function migrations(d: SqlDialect): Record<string, Migration> {
  return {
    "0001_data": dataMigration(d),
    "0002_realtime": realtimeMigration(d),
    "0003_sessions": sessionsMigration(d),
    "0004_limit_counts": limitCountsMigration(d),
    "0005_conversation_kind_type": conversationKindTypeMigration(),
    "0006_imported_fields": importedFieldsMigration(),
    "0007_installations": installationsMigration(),
    "0008_operator_console": operatorConsoleMigration(d),
    "0009_figure_counts": figureCountsMigration(d),
    "0010_figure_days": figureDaysMigration(),
  };
}

/**
 * One key for every Quillora process on a PostgreSQL server: schema changes
 * (migrations, a test's dropped schema) take turns, because Kysely's
 * migrator reads the catalogue of every schema and trips over one that
 * another process is changing at that moment.
 */
export const SCHEMA_CHANGE_LOCK = 74_021_190;

async function runMigrator(kysely: Kysely<Database>, db: Db): Promise<void> {
  const migrator = new Migrator({
    db: kysely,
    // Kysely looks for its bookkeeping tables in every schema; name ours so servers in other schemas stay apart.
    ...(db.schema === undefined ? {} : { migrationTableSchema: db.schema }),
    provider: { getMigrations: async () => migrations(sqlDialect(db.dialect)) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if ((results ?? []).some((r) => r.status === "Success")) await analyze(kysely, db);
}

/**
 * Planner statistics for new tables and indexes at once (SQLite has none until ANALYZE runs).
 * On PostgreSQL only this service's own tables: other schemas of the server are not ours to lock.
 */
async function analyze(kysely: Kysely<Database>, db: Db): Promise<void> {
  if (db.dialect === "sqlite") {
    await sql`ANALYZE`.execute(kysely);
    return;
  }
  const tables = await sql<{ name: string }>`
    SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(kysely);
  for (const { name } of tables.rows) await sql`ANALYZE ${sql.id(name)}`.execute(kysely);
}

export async function migrate(db: Db): Promise<void> {
  if (db.dialect !== "postgres") return runMigrator(db.kysely, db);
  await db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SCHEMA_CHANGE_LOCK})`.execute(conn);
    try {
      await runMigrator(conn, db);
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_CHANGE_LOCK})`.execute(conn);
    }
  });
}
