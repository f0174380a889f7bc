import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { SCHEMA_CHANGE_LOCK } from "../src/db/migrate.ts";
import type { BenchOptions } from "./bench_options.ts";
import { exportSize, writeBusyExport } from "./leancloud_export_gen.ts";
import { loadAverage } from "./load_tools.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

interface Run {
  ms: number;
  peakRssMb: number;
  records?: number;
  code?: number;
  report?: string;
}

export interface ImportBenchResult {
  size: ReturnType<typeof exportSize>;
  zipMb: number;
  read: Run;
  imported: Run;
  /** A small .zip holding one 300 MB line: the importer must not hold the line. */
  longLine: Run & { zipKb: number };
  dialect: string;
  load: string;
}

const LONG_LINE_MB = 300;

/** One JSON Lines file of a single line of LONG_LINE_MB, deflated into a .zip of a few hundred kilobytes. */
async function writeLongLineZip(root: string): Promise<string> {
  const dir = path.join(root, "long");
  fs.mkdirSync(dir);
  const file = path.join(dir, "Posts.jsonl");
  const out = fs.createWriteStream(file);
  const chunk = "古".repeat((1024 * 1024) / 3);
  out.write('{"objectId":"aaaaaaaaaaaaaaaaaaaaaaaa","content":"');
  for (let mb = 0; mb < LONG_LINE_MB; mb++) {
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", resolve));
  }
  await new Promise<void>((resolve, reject) => out.end('"}\n', (e?: Error | null) => (e ? reject(e) : resolve())));
  const zip = path.join(root, "long.zip");
  execFileSync("zip", ["-q", "-9", zip, "Posts.jsonl"], { cwd: dir });
  fs.rmSync(dir, { recursive: true });
  return zip;
}

function child(mode: "read" | "import", location: string, env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ["--import", "tsx", path.join(here, "import_bench_child.ts"), mode, location],
      {
        env,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    proc.stdout.on("data", (chunk) => {
      out += String(chunk);
    });
    proc.on("error", reject);
    proc.on("exit", (code) => {
      const line = out.trim().split("\n").at(-1) ?? "";
      try {
        resolve(JSON.parse(line) as Run);
      } catch {
        reject(new Error(`the ${mode} run ended with ${code}: ${out.slice(-2000)}`));
      }
    });
  });
}

/**
 * An export of a busy app's size (`--posts N`: N posts, N/5 users, N
 * messages; the figure is `--posts 1000000`), zipped as the console
 * hands it out, imported by the admin CLI into a fresh SQLite service (or a
 * fresh schema of DATABASE_URL). Baseline: reading every record of the same
 * .zip without a database, in the same run.
 */
export async function importBench(options: BenchOptions): Promise<ImportBenchResult> {
  const size = exportSize(options.posts);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-import-bench-"));
  const databaseUrl = process.env.DATABASE_URL ?? "";
  const schema = `bench_import_${process.pid}`;
  try {
    const dir = path.join(root, "export");
    await writeBusyExport(dir, size);
    const zip = path.join(root, "export.zip");
    execFileSync("zip", ["-q", "-r", "-1", zip, "."], { cwd: dir });
    fs.rmSync(dir, { recursive: true });
    const env = {
      ...process.env,
      QUILLORA_DATA_DIR: path.join(root, "data"),
      QUILLORA_DEMO: "0",
      QUILLORA_LOG_LEVEL: "warn",
      DATABASE_URL: databaseUrl,
      QUILLORA_DB_SCHEMA: databaseUrl === "" ? "" : schema,
    };
    const read = await child("read", zip, env);
    const imported = await child("import", zip, env);
    const longZip = await writeLongLineZip(root);
    // A service of its own: on the big one, its end of import would rebuild a million posts' index again.
    const longLine = await child("import", longZip, {
      ...env,
      QUILLORA_DATA_DIR: path.join(root, "long-data"),
      QUILLORA_DB_SCHEMA: databaseUrl === "" ? "" : `${schema}_long`,
    });
    return {
      size,
      zipMb: fs.statSync(zip).size / 1024 / 1024,
      read,
      imported,
      longLine: { ...longLine, zipKb: fs.statSync(longZip).size / 1024 },
      dialect: databaseUrl === "" ? "sqlite" : "postgres",
      load: loadAverage(),
    };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    if (databaseUrl !== "") for (const name of [schema, `${schema}_long`]) await dropSchema(databaseUrl, name);
  }
}

async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query("select pg_advisory_lock($1)", [SCHEMA_CHANGE_LOCK]);
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

export function describeImport(r: ImportBenchResult): string {
  const rows = r.size.posts + r.size.users + r.size.messages;
  const tallies = (r.imported.report ?? "")
    .split("\n")
    .filter((l) => /^(_User|Posts|messages|_Conversation|_Installation) /.test(l))
    .map((l) => `     ${l}`);
  return [
    `import (${r.dialect}): ${r.size.posts} posts, ${r.size.users} users, ${r.size.messages} messages, a ${r.zipMb.toFixed(0)} MB .zip`,
    `   read every record: ${(r.read.ms / 1000).toFixed(1)} s, peak RSS ${r.read.peakRssMb.toFixed(0)} MB`,
    `   import: ${(r.imported.ms / 1000).toFixed(1)} s (${(r.imported.ms / r.read.ms) | 0}× the read), ${Math.round(rows / (r.imported.ms / 1000))} rows/s, peak RSS ${r.imported.peakRssMb.toFixed(0)} MB, exit ${r.imported.code} (${r.load})`,
    ...tallies,
    `   a ${r.longLine.zipKb.toFixed(0)} KB .zip holding one ${LONG_LINE_MB} MB line: ${(r.longLine.ms / 1000).toFixed(1)} s, peak RSS ${r.longLine.peakRssMb.toFixed(0)} MB, exit ${r.longLine.code}`,
  ].join("\n");
}
