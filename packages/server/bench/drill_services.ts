import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../test/helpers/free_port.ts";

/**
 * The real parts a deployment drill stops and starts: a PostgreSQL and a Redis
 * of its own (never a shared one), service nodes on fixed ports, and a load
 * balancer configured from the examples in docs/deploy.md.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repoDir = path.resolve(serverDir, "../..");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${ms} ms`);
    await sleep(50);
  }
}

const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** A command as PostgreSQL's own user when we are root (it refuses to run as root). */
function pgCommand(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
}

export interface OwnPostgres {
  url: string;
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Ends every connection of the database, as `pg_terminate_backend` from a psql does. */
  terminateAll(): Promise<number>;
  close(): Promise<void>;
}

export async function startOwnPostgres(port?: number): Promise<OwnPostgres> {
  const binDir = fs
    .readdirSync("/usr/lib/postgresql")
    .map((v) => `/usr/lib/postgresql/${v}/bin`)
    .filter((d) => fs.existsSync(`${d}/pg_ctl`))
    .sort()
    .pop();
  if (binDir === undefined) throw new Error("the drill needs PostgreSQL's server (apt-get install postgresql)");
  const at = port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-drill-pg-"));
  fs.chmodSync(dir, 0o755);
  if (asRoot) execFileSync("chown", ["postgres", dir]);
  const data = path.join(dir, "data");
  const run = (bin: string, args: string[]) => {
    const [command, all] = pgCommand(`${binDir}/${bin}`, args);
    execFileSync(command, all, { stdio: ["ignore", "ignore", "pipe"] });
  };
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-locale"]);
  const options = `-p ${at} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`;
  const start = async () => run("pg_ctl", ["-D", data, "-w", "-l", path.join(dir, "pg.log"), "-o", options, "start"]);
  const stop = async () => run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
  await start();
  run("createdb", ["-h", "127.0.0.1", "-p", String(at), "-U", "postgres", "quillora_drill"]);
  const url = `postgres://postgres@127.0.0.1:${at}/quillora_drill`;
  return {
    url,
    port: at,
    start,
    stop,
    async terminateAll() {
      const [command, all] = pgCommand(`${binDir}/psql`, [
        "-h",
        "127.0.0.1",
        "-p",
        String(at),
        "-U",
        "postgres",
        "-d",
        "quillora_drill",
        "-Atc",
        "select count(pg_terminate_backend(pid)) from pg_stat_activity where datname = 'quillora_drill' and pid <> pg_backend_pid()",
      ]);
      return Number(execFileSync(command, all).toString().trim());
    },
    async close() {
      try {
        await stop();
      } catch {}
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One service node as its own process on a fixed port, started again on the same port as systemd would. */
export class NodeSlot {
  child: ChildProcess | null = null;
  /** Exits the drill did not cause. */
  unexpectedExits = 0;
  private expecting = false;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
    private readonly log: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const out = fs.openSync(this.log, "a");
    const child = spawn(process.execPath, ["--import", "tsx", path.join(serverDir, "src/main.ts")], {
      cwd: serverDir,
      env: {
        ...(process.env as Record<string, string>),
        ...this.env,
        PORT: String(this.port),
        QUILLORA_HOST: "127.0.0.1",
      },
      stdio: ["ignore", out, out],
    });
    fs.closeSync(out);
    this.child = child;
    this.expecting = false;
    child.once("exit", () => {
      if (!this.expecting) this.unexpectedExits += 1;
      if (this.child === child) this.child = null;
    });
    await until(
      `node on ${this.port}`,
      async () => {
        if (this.child !== child) throw new Error(`the node on ${this.port} exited at start; see ${this.log}`);
        try {
          return (await fetch(`${this.url}/healthz`)).ok;
        } catch {
          return false;
        }
      },
      60_000,
    );
  }

  /** Sends the signal and waits for the process to end. */
  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.expecting = true;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill(signal);
    await gone;
  }
}

/** The ```<lang> block of docs/deploy.md that contains the marker. */
function docsBlock(lang: string, marker: string): string {
  const text = fs.readFileSync(path.join(repoDir, "docs/deploy.md"), "utf8");
  const fence = "`".repeat(3);
  for (const match of text.matchAll(new RegExp(`${fence}${lang}\\n([\\s\\S]*?)${fence}`, "g"))) {
    if ((match[1] as string).includes(marker)) return match[1] as string;
  }
  throw new Error(`docs/deploy.md has no ${lang} example with ${marker}`);
}

/** The node addresses of an example, in order, replaced by the drill's. */
function withPorts(config: string, ports: number[]): string {
  let i = 0;
  return config.replace(/127\.0\.0\.1:808[1-9]/g, () => `127.0.0.1:${ports[i++ % ports.length]}`);
}

export interface Balancer {
  name: string;
  url: string;
  close(): Promise<void>;
}

/** nginx with the upstream example of docs/deploy.md, on a loopback port, without TLS. */
export async function startNginx(ports: number[]): Promise<Balancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-drill-nginx-"));
  const listen = await freePort();
  const site = withPorts(docsBlock("nginx", "upstream quillora"), ports)
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${listen};`)
    .split("\n")
    .filter((line) => !/^\s*(ssl_|server_name)/.test(line))
    .join("\n");
  const config = `worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`;
  fs.writeFileSync(path.join(dir, "nginx.conf"), config);
  const child = spawn("nginx", ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${listen}`;
  await until(
    "nginx",
    async () => {
      if (child.exitCode !== null) throw new Error(`nginx did not start; see ${dir}`);
      try {
        await fetch(`${url}/healthz`);
        return true;
      } catch {
        return false;
      }
    },
    10_000,
  );
  return {
    name: "nginx",
    url,
    close: async () => {
      const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGQUIT");
      await gone;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** HAProxy with the example of docs/deploy.md, on a loopback port. */
export async function startHaproxy(ports: number[]): Promise<Balancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-drill-haproxy-"));
  const listen = await freePort();
  const config = withPorts(docsBlock("haproxy", "option httpchk"), ports).replace(
    /bind 127\.0\.0\.1:8080/,
    `bind 127.0.0.1:${listen}`,
  );
  fs.writeFileSync(path.join(dir, "haproxy.cfg"), config);
  const child = spawn("haproxy", ["-db", "-f", path.join(dir, "haproxy.cfg")], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${listen}`;
  await until(
    "haproxy",
    async () => {
      if (child.exitCode !== null) throw new Error("haproxy did not start");
      try {
        return (await fetch(`${url}/healthz`)).ok;
      } catch {
        return false;
      }
    },
    10_000,
  );
  return {
    name: "haproxy",
    url,
    close: async () => {
      const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await gone;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
