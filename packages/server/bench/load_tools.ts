import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** The machine's one-minute load average, printed beside every figure. */
export function loadAverage(): string {
  return `load ${os.loadavg()[0]?.toFixed(2)}/${os.cpus().length} cpus`;
}

export interface CannonResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  mean: number;
  load: string;
}

export interface CannonOptions {
  url: string;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
  connections?: number;
  seconds?: number;
}

/** Runs autocannon in its own process against a URL and reads its JSON summary. */
export async function autocannon(options: CannonOptions): Promise<CannonResult> {
  const bin = require.resolve("autocannon/autocannon.js");
  const args = [bin, "--json", "-c", String(options.connections ?? 10), "-d", String(options.seconds ?? 5)];
  for (const [name, value] of Object.entries(options.headers ?? {})) args.push("-H", `${name}=${value}`);
  if (options.method) args.push("-m", options.method);
  if (options.body !== undefined) args.push("-b", options.body);
  args.push(options.url);
  const { stdout } = await runChild(process.execPath, args);
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p50: number; p99: number; average: number };
    non2xx: number;
    errors: number;
  };
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${options.url}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
  }
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.average,
    load: loadAverage(),
  };
}

function runChild(command: string, args: string[], stdin?: string): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve({ stdout });
      else reject(new Error(`${path.basename(args[0] ?? command)} exited with ${code}: ${stderr.slice(-2000)}`));
    });
    child.stdin.end(stdin ?? "");
  });
}

/** A client process of `probe_client.ts`, talked to by lines of JSON on its stdin and stdout. */
export class Probe {
  private readonly child;
  private buffer = "";
  private readonly waiting: Array<(line: unknown) => void> = [];
  private readonly lines: unknown[] = [];
  private stderr = "";

  constructor() {
    this.child = spawn(process.execPath, ["--import", "tsx", path.join(here, "probe_client.ts")], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child.stdout.on("data", (chunk: Buffer) => {
      this.buffer += chunk.toString();
      for (;;) {
        const end = this.buffer.indexOf("\n");
        if (end < 0) break;
        const line = JSON.parse(this.buffer.slice(0, end)) as unknown;
        this.buffer = this.buffer.slice(end + 1);
        const next = this.waiting.shift();
        if (next) next(line);
        else this.lines.push(line);
      }
    });
    this.child.stderr.on("data", (chunk: Buffer) => {
      this.stderr += chunk.toString();
    });
    this.child.on("exit", (code) => {
      for (const next of this.waiting.splice(0))
        next({ error: `probe exited with ${code}: ${this.stderr.slice(-2000)}` });
    });
  }

  /** Sends one command and waits for its one answer line. */
  async ask<T>(command: Record<string, unknown>): Promise<T> {
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
    return this.next<T>();
  }

  /** The next line the probe writes (a command may answer twice: when armed and when done). */
  async next<T>(): Promise<T> {
    const line = (this.lines.shift() ?? (await new Promise<unknown>((resolve) => this.waiting.push(resolve)))) as {
      error?: string;
    };
    if (typeof line === "object" && line !== null && "error" in line && line.error) throw new Error(line.error);
    return line as T;
  }

  pid(): number {
    return this.child.pid ?? -1;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.stdin.end();
    await exited;
  }
}

/** Absolute milliseconds, comparable between processes of one machine. */
export function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

export function ratio(value: number, base: number): string {
  return base > 0 ? (value / base).toFixed(2) : "n/a";
}

/** One printed line: a figure, its ratio to the target and the load beside it. */
export function figureLine(
  label: string,
  figure: string,
  comparison: string,
  met: boolean | null,
  load: string,
): string {
  const mark = met === null ? "" : met ? "PASS" : "MISS";
  return `  ${mark.padEnd(4)} ${label.padEnd(52)} ${figure.padEnd(26)} ${comparison.padEnd(34)} (${load})`;
}
