import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { vi } from "vitest";
import { runAdmin } from "../../src/cli/main.ts";
import { SCHEMA_CHANGE_LOCK } from "../../src/db/migrate.ts";

/**
 * The places of the import tests' services (a data folder and, on
 * PostgreSQL, a schema each), and the admin CLI run in-process against them.
 */
export function importWorkplace(prefix: string, extraEnv: () => Record<string, string> = () => ({})) {
  const databaseUrl = process.env.DATABASE_URL ?? "";
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const schemas: string[] = [];
  return {
    work,
    /** A service's own place: a data folder and, on PostgreSQL, a schema of its own. */
    place(name: string): Record<string, string> {
      const dataDir = path.join(work, name);
      fs.mkdirSync(dataDir, { recursive: true });
      const schema = databaseUrl === "" ? "" : `t_lc_${randomBytes(5).toString("hex")}`;
      if (schema !== "") schemas.push(schema);
      return {
        QUILLORA_DATA_DIR: dataDir,
        QUILLORA_DB_SCHEMA: schema,
        DATABASE_URL: databaseUrl,
        QUILLORA_DEMO: "0",
        QUILLORA_LOG_LEVEL: "silent",
        ...extraEnv(),
      };
    },
    async cleanUp(): Promise<void> {
      if (schemas.length > 0) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          await client.query("select pg_advisory_lock($1)", [SCHEMA_CHANGE_LOCK]);
          for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        } finally {
          await client.end();
        }
      }
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Runs the admin CLI in-process and gives its exit status and what it printed. */
export async function admin(argv: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  let out = "";
  const capture = (chunk: unknown) => {
    out += String(chunk);
    return true;
  };
  const stdout = vi.spyOn(process.stdout, "write").mockImplementation(capture);
  const stderr = vi.spyOn(process.stderr, "write").mockImplementation(capture);
  try {
    return { code: await runAdmin(argv, env), out };
  } finally {
    stdout.mockRestore();
    stderr.mockRestore();
  }
}

/** The report's row for a class: loaded, skipped, refused. */
export function tally(out: string, className: string): number[] {
  const line = out.split("\n").find((l) => l.startsWith(`${className} `));
  if (line === undefined) throw new Error(`no ${className} in the report:\n${out}`);
  return line.trim().split(/\s+/).slice(1).map(Number);
}
