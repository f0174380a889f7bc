import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestServer } from "./test_server.ts";

/** The server package's folder, where its scripts live. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the server's scripts (`src/cli/main.ts`, …) in its own process, as an operator does; all its output. */
export function runScript(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<ProcessResult> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(SERVER_DIR, script), ...args], { env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** The admin CLI as the operator runs it beside the test server: its own process, on the server's database. */
export function adminCli(server: TestServer, extraEnv: Record<string, string> = {}) {
  return (...args: string[]): Promise<ProcessResult> => {
    const { settings } = server.ctx;
    return runScript("src/cli/main.ts", args, {
      ...process.env,
      QUILLORA_DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl ?? "",
      QUILLORA_DB_SCHEMA: settings.databaseSchema ?? "",
      ...extraEnv,
    });
  };
}
