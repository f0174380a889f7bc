import { type Migration, Migrator } from "kysely/migration";
import type { Db } from "./database.ts";
import { dataMigration } from "./migrations/0001_data.ts";
import { realtimeMigration } from "./migrations/0002_realtime.ts";
import { type SqlDialect, sqlDialect } from "./sql_dialect.ts";

/** Every migration in order; a new one is appended, an old one never changes. */
function migrations(d: SqlDialect): Record<string, Migration> {
  return {
    "0001_data": dataMigration(d),
    "0002_realtime": realtimeMigration(d),
  };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    // Kysely looks for its bookkeeping tables in every schema; name ours so servers in other schemas stay apart.
    ...(db.schema === undefined ? {} : { migrationTableSchema: db.schema }),
    provider: { getMigrations: async () => migrations(sqlDialect(db.dialect)) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
