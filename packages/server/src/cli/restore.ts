import fs from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import { sqliteFile } from "../db/connect.ts";
import { liveServicePid } from "../ops/live_marker.ts";
import type { Settings } from "../settings.ts";
import { UsageError } from "./admin_commands.ts";

function checkedCopyOf(file: string): BetterSqlite3.Database {
  if (!fs.existsSync(file)) throw new UsageError(`${file} does not exist`);
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const verdict = db.pragma("integrity_check", { simple: true });
    if (verdict !== "ok") throw new Error(`its integrity check says: ${String(verdict)}`);
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name in ('posts', 'users')")
      .all();
    if (tables.length !== 2) throw new Error("it holds no Quillora data (no posts and users tables)");
  } catch (error) {
    throw new UsageError(`${file} is not a usable Quillora backup: ${(error as Error).message}`);
  }
  return db;
}

/**
 * Puts a backup in place of the embedded SQLite database. The service must
 * be stopped; the database it replaces is kept beside it, so a restore can
 * itself be undone.
 */
export async function restore(settings: Settings, file: string, now = new Date()): Promise<string> {
  if (settings.databaseUrl !== null) {
    throw new UsageError(
      "restore replaces the embedded SQLite file; for PostgreSQL use pg_restore (docs/operations.md)",
    );
  }
  const pid = liveServicePid(settings.dataDir);
  if (pid !== null) throw new UsageError(`the service is running on this data folder (pid ${pid}); stop it first`);
  const source = checkedCopyOf(file);
  const target = sqliteFile(settings);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  let kept = "";
  try {
    if (fs.existsSync(target)) {
      // A copy through SQLite, so what is still in the write-ahead log is kept too.
      kept = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, "-")}`;
      const current = new BetterSqlite3(target, { fileMustExist: true });
      try {
        await current.backup(kept);
      } finally {
        current.close();
      }
    }
    const partial = `${target}.restoring`;
    fs.rmSync(partial, { force: true });
    await source.backup(partial);
    for (const leftover of [`${target}-wal`, `${target}-shm`]) fs.rmSync(leftover, { force: true });
    fs.renameSync(partial, target);
    fs.chmodSync(target, 0o600);
  } finally {
    source.close();
  }
  return kept === "" ? `restored ${file}` : `restored ${file}; the database it replaced is kept as ${kept}`;
}
