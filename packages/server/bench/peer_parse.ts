import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { freePort } from "../test/helpers/free_port.ts";

/**
 * The peer we measure against: Parse Server on a throwaway PostgreSQL, from the recipe folder
 * beside the project (`../shared/peers/parse/`), installed into a temporary folder and never
 * into the project's own dependencies.
 */
export interface PeerRun {
  url: string;
  headers: Record<string, string>;
  stop(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../../..");

function recipeDir(): string {
  const candidates = [
    process.env.QUILLORA_PEER_DIR,
    path.resolve(repoRoot, "../shared/peers/parse"),
    path.resolve(repoRoot, "../../shared/peers/parse"),
  ].filter((dir): dir is string => typeof dir === "string" && dir !== "");
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, "server.cjs")));
  if (!found) throw new Error(`no peer recipe found (looked in ${candidates.join(", ")}); set QUILLORA_PEER_DIR`);
  return found;
}

function pgBin(): string {
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(a) - Number(b)) : [];
  const last = versions.at(-1);
  if (last === undefined) throw new Error("PostgreSQL binaries not found under /usr/lib/postgresql");
  return path.join(root, last, "bin");
}

/** Runs a PostgreSQL tool as the postgres user when we are root (initdb refuses root). */
function asPostgres(tool: string, args: string[]): void {
  const isRoot = process.getuid?.() === 0;
  const command = isRoot ? "runuser" : tool;
  execFileSync(command, isRoot ? ["-u", "postgres", "--", tool, ...args] : args, { stdio: "pipe" });
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`${what} exited with ${code}: ${seen.slice(-2000)}`)));
  });
}

/** Installs the recipe (kept between runs in the temporary folder, keyed by its package.json). */
function installRecipe(dir: string): string {
  const manifest = fs.readFileSync(path.join(dir, "package.json"), "utf8");
  let hash = 0;
  for (const char of manifest) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  const target = path.join(os.tmpdir(), `quillora-peer-parse-${(hash >>> 0).toString(16)}`);
  if (!fs.existsSync(path.join(target, "node_modules", "parse-server"))) {
    fs.mkdirSync(target, { recursive: true });
    for (const file of fs.readdirSync(dir)) fs.copyFileSync(path.join(dir, file), path.join(target, file));
    console.log(`   installing the peer into ${target} (npm install)…`);
    execFileSync("npm", ["install", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: target, stdio: "inherit" });
  }
  return target;
}

export async function startPeer(posts: number): Promise<PeerRun> {
  const installed = installRecipe(recipeDir());
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-peer-pg-"));
  fs.chmodSync(base, 0o777);
  const dataDir = path.join(base, "data");
  const bin = pgBin();
  const pgPort = await freePort();
  if (process.getuid?.() === 0) execFileSync("chown", ["postgres", base]);
  asPostgres(path.join(bin, "initdb"), ["-D", dataDir, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-locale"]);
  asPostgres(path.join(bin, "pg_ctl"), [
    "-D",
    dataDir,
    "-w",
    "-l",
    path.join(base, "pg.log"),
    "-o",
    `-p ${pgPort} -k ${base} -c listen_addresses=127.0.0.1`,
    "start",
  ]);
  let server: ChildProcess | null = null;
  const stop = async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once("exit", resolve));
      server.kill("SIGTERM");
      await exited;
    }
    try {
      asPostgres(path.join(bin, "pg_ctl"), ["-D", dataDir, "-m", "fast", "stop"]);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  };
  try {
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${pgPort}/postgres` });
    await admin.connect();
    await admin.query("CREATE DATABASE parse");
    await admin.end();
    const databaseUrl = `postgres://postgres@127.0.0.1:${pgPort}/parse`;
    const port = await freePort();
    const env = { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), N: String(posts) };
    server = spawn(process.execPath, ["server.cjs"], { cwd: installed, env, stdio: ["ignore", "pipe", "pipe"] });
    await waitForLine(server, /listening/, "the peer");
    console.log(`   loading ${posts.toLocaleString("en")} posts into the peer…`);
    execFileSync(process.execPath, ["load.mjs"], { cwd: installed, env, stdio: "inherit" });
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    await db.query(`CREATE INDEX ON "Posts"(status, "typeId", "refreshAt" DESC)`);
    await db.query(`CREATE INDEX ON "Posts"(status, "refreshAt" DESC)`);
    await db.query("VACUUM ANALYZE");
    await db.end();
    return {
      url: `http://127.0.0.1:${port}`,
      headers: { "X-Parse-Application-Id": "peerApp", "X-Parse-REST-API-Key": "peerRestKey" },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
