import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/**
 * The app's wall in Chromium (1,000 posts, CPU slowed 4×): its own script
 * under e2e/bench drives the browser against a server of its own; this runs
 * it as a child and hands back what it printed.
 */
export function appWallBench(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "e2e/bench/wall_bench.ts")], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`the wall bench exited with ${code}`))));
  });
}

export function describeAppWall(printed: string): string {
  return printed
    .trimEnd()
    .split("\n")
    .map((line) => `   ${line}`)
    .join("\n");
}
