import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server exited (${server.exitCode}):\n${log()}`);
    try {
      const [config, page] = await Promise.all([fetch(`${url}/config.json`), fetch(`${url}/`)]);
      if (config.ok && page.ok && (await page.text()).includes("<title>Quillora</title>")) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not come up at ${url}:\n${log()}`);
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * A real server on a free port with a temporary data directory (SQLite), the
 * QQ Connect double on, the production build of the app served from it;
 * `env` changes its environment.
 */
export async function startServer(
  opts: { dataDir?: string; port?: number; keepData?: boolean; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "quillora-e2e-"));
  const port = opts.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    PORT: String(port),
    QUILLORA_HOST: "127.0.0.1",
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_DEMO: "0",
    QUILLORA_QQ_SIMULATOR: "1",
    QUILLORA_LOG_LEVEL: "warn",
    // Every browser of the run signs in from this one address, far more often than people do,
    // and a test that writes a long chat sends faster than anyone types.
    QUILLORA_LOGIN_RATE_PER_MINUTE: "100000",
    QUILLORA_MESSAGE_BURST: "1000",
    ...opts.env,
  };
  let output = "";
  const server = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "packages/server/src/main.ts")], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  server.stdout?.on("data", (d) => {
    output += d;
  });
  server.stderr?.on("data", (d) => {
    output += d;
  });
  await waitUntilUp(url, server, () => output);
  return {
    url,
    dataDir,
    stop: async () => {
      server.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 500));
      if (server.exitCode === null) server.kill("SIGKILL");
      if (!opts.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One server for the run, shared by the cases (each makes its own accounts). */
export default async function globalSetup(): Promise<() => Promise<void>> {
  for (const name of ["app", "console"]) {
    if (fs.existsSync(path.join(ROOT, `packages/${name}/dist/index.html`))) continue;
    const built = spawnSync("npm", ["run", "build", "-w", `@quillora/${name}`], { cwd: ROOT, stdio: "inherit" });
    if (built.status !== 0) throw new Error(`the ${name} did not build`);
  }
  const server = await startServer();
  process.env.QUILLORA_E2E_URL = server.url;
  process.env.QUILLORA_E2E_DATA_DIR = server.dataDir;
  return () => server.stop();
}
