import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseBenchArgs } from "./bench_options.ts";

/**
 * Runs the benchmarks listed here, one after the other, and prints their
 * figures. `npm run bench -- <name>… [--posts N] [--search-posts N,M]
 * [--million] [--seconds S] [--sockets N] [--peer parse] [--peer-workers N]
 * [--rounds N] [--settle S]` runs only the
 * named ones with those sizes. Each benchmark measures against a baseline of
 * its own run, so figures are ratios that mean the same on a fast or a slow
 * machine; the load average stands beside each figure. The load comes from
 * other processes (autocannon, probe clients), never from the server measured.
 */
interface BenchEntry {
  name: string;
  file: string;
  run: (module: Record<string, unknown>) => Promise<string>;
}

const { names: wanted, options } = parseBenchArgs(process.argv.slice(2));

const call = (bench: string, describe: string) => async (module: Record<string, unknown>) => {
  const result = await (module[bench] as (o: typeof options) => Promise<unknown>)(options);
  return (module[describe] as (r: unknown) => string)(result);
};

const BENCHES: BenchEntry[] = [
  { name: "data", file: "data_wall_bench.ts", run: call("dataWallBench", "describeDataWall") },
  { name: "realtime", file: "realtime_bench.ts", run: call("realtimeBench", "describeRealtime") },
  { name: "search", file: "search_bench.ts", run: call("searchBench", "describeSearch") },
  { name: "crash", file: "crash_drill.ts", run: call("crashDrill", "describeCrashDrill") },
  { name: "reconnect", file: "reconnect_drill.ts", run: call("reconnectDrill", "describeReconnectDrill") },
  { name: "drill", file: "deploy_drill.ts", run: call("deployDrill", "describeDeployDrill") },
  { name: "cluster-fanout", file: "cluster_fanout_bench.ts", run: call("clusterFanoutBench", "describeClusterFanout") },
  { name: "abuse", file: "abuse_bench.ts", run: call("abuseBench", "describeAbuse") },
  { name: "sockets", file: "sockets_bench.ts", run: call("socketsBench", "describeSockets") },
  { name: "loop", file: "sockets_bench.ts", run: call("loopBench", "describeLoop") },
  { name: "wall", file: "app_wall_bench.ts", run: call("appWallBench", "describeAppWall") },
  { name: "import", file: "import_bench.ts", run: call("importBench", "describeImport") },
  { name: "push", file: "push_bench.ts", run: call("pushBench", "describePush") },
];

/** In a child of its own: runs one benchmark and prints its figures. */
async function runOne(name: string): Promise<void> {
  const bench = BENCHES.find((b) => b.name === name) as BenchEntry;
  const here = path.dirname(fileURLToPath(import.meta.url));
  try {
    console.log(await bench.run((await import(path.join(here, bench.file))) as Record<string, unknown>));
    process.exit(0);
  } catch (error) {
    console.error(`   failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  }
}

/** Each benchmark in a fresh process, so one's memory and caches never colour the next one's figures. */
function runInChild(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), ...process.argv.slice(2)],
      { stdio: "inherit", env: { ...process.env, QUILLORA_BENCH_ONE: name } },
    );
    child.on("exit", (code) => resolve(code === 0));
  });
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const chosen = wanted.length === 0 ? BENCHES : BENCHES.filter((b) => wanted.includes(b.name));
  if (chosen.length === 0) {
    console.error(`unknown benchmark; known: ${BENCHES.map((b) => b.name).join(", ")}`);
    process.exit(2);
  }
  console.log(
    `${os.cpus().length} cpus, ${(os.totalmem() / 1024 ** 3).toFixed(0)} GB, Node ${process.version}, ${new Date().toISOString()}`,
  );
  let failed = false;
  for (const bench of chosen) {
    if (!fs.existsSync(path.join(here, bench.file))) {
      console.log(`== ${bench.name}: skipped (${bench.file} is not in this tree)`);
      continue;
    }
    console.log(`== ${bench.name} (${bench.file})`);
    const started = Date.now();
    if (!(await runInChild(bench.name))) failed = true;
    console.log(`   (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
  }
  process.exit(failed ? 1 : 0);
}

const one = process.env.QUILLORA_BENCH_ONE;
await (one ? runOne(one) : main());
