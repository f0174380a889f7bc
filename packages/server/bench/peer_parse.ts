import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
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
  /** The processes serving it (the cluster's workers and its primary), for their CPU and memory. */
  pids: number[];
  workers: number;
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

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) resolve(match);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`${what} exited with ${code}: ${seen.slice(-2000)}`)));
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start within 3 minutes: ${seen.slice(-2000)}`)),
      180_000,
    );
    timer.unref();
  });
}

/**
 * Installs the recipe into a temporary folder named by a hash of every file of it, so a changed
 * recipe (another version, another pin, another server.cjs) is installed afresh, while an
 * unchanged one is reused between runs.
 */
function installRecipe(dir: string): string {
  const hash = createHash("sha256");
  for (const file of fs.readdirSync(dir).sort()) {
    if (!fs.statSync(path.join(dir, file)).isFile()) continue;
    hash
      .update(`${file}\0`)
      .update(fs.readFileSync(path.join(dir, file)))
      .update("\0");
  }
  const target = path.join(os.tmpdir(), `quillora-peer-parse-${hash.digest("hex").slice(0, 16)}`);
  const done = path.join(target, ".installed");
  if (!fs.existsSync(done)) {
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(target, { recursive: true });
    for (const file of fs.readdirSync(dir)) {
      if (fs.statSync(path.join(dir, file)).isFile()) fs.copyFileSync(path.join(dir, file), path.join(target, file));
    }
    console.log(`   installing the peer into ${target} (npm install)…`);
    execFileSync("npm", ["install", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: target, stdio: "inherit" });
    fs.writeFileSync(done, new Date().toISOString());
  }
  return target;
}

/**
 * The peer with `posts` of the data set, served by `workers` processes in cluster mode. The data
 * is loaded through one process first: several starting at once on an empty database would race
 * to make its tables.
 */
export async function startPeer(posts: number, workers: number): Promise<PeerRun> {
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
  const stopServer = async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once("exit", resolve));
      server.kill("SIGTERM");
      await exited;
    }
  };
  const stop = async () => {
    await stopServer();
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
    await stopServer();
    server = spawn(process.execPath, [path.join(here, "peer_parse_cluster.cjs")], {
      cwd: installed,
      env: { ...env, WORKERS: String(workers), PEER_DIR: installed },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const listening = await waitForLine(
      server,
      /cluster listening with \d+ workers, pids ([\d,]+)/,
      "the peer's cluster",
    );
    const pids = [server.pid as number, ...(listening[1] as string).split(",").map(Number)];
    return {
      url: `http://127.0.0.1:${port}`,
      pids,
      workers,
      headers: { "X-Parse-Application-Id": "peerApp", "X-Parse-REST-API-Key": "peerRestKey" },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
