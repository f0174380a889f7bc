import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Runs the benchmarks listed here, one after the other, and prints their
 * figures. `npm run bench -- <name>…` runs only the named ones. Each
 * benchmark measures against a baseline of its own run, so figures are
 * ratios that mean the same on a fast or a slow machine.
 */
interface BenchEntry {
  name: string;
  file: string;
  run: (module: Record<string, unknown>) => Promise<string>;
}

const call = (bench: string, describe: string) => async (module: Record<string, unknown>) => {
  const result = await (module[bench] as () => Promise<unknown>)();
  return (module[describe] as (r: unknown) => string)(result);
};

const BENCHES: BenchEntry[] = [
  { name: "data", file: "data_wall_bench.ts", run: call("dataWallBench", "describeDataWall") },
  { name: "realtime", file: "realtime_bench.ts", run: call("realtimeBench", "describeRealtime") },
  { name: "search", file: "search_bench.ts", run: call("searchBench", "describeSearch") },
  { name: "crash", file: "crash_drill.ts", run: call("crashDrill", "describeCrashDrill") },
  { name: "reconnect", file: "reconnect_drill.ts", run: call("reconnectDrill", "describeReconnectDrill") },
  { name: "cluster-fanout", file: "cluster_fanout_bench.ts", run: call("clusterFanoutBench", "describeClusterFanout") },
  { name: "abuse", file: "abuse_bench.ts", run: call("abuseBench", "describeAbuse") },
];

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const wanted = process.argv.slice(2);
  const chosen = wanted.length === 0 ? BENCHES : BENCHES.filter((b) => wanted.includes(b.name));
  if (chosen.length === 0) {
    console.error(`unknown benchmark; known: ${BENCHES.map((b) => b.name).join(", ")}`);
    process.exit(2);
  }
  let failed = false;
  for (const bench of chosen) {
    const file = path.join(here, bench.file);
    if (!fs.existsSync(file)) {
      console.log(`== ${bench.name}: skipped (${bench.file} is not in this tree)`);
      continue;
    }
    console.log(`== ${bench.name} (${bench.file})`);
    const started = Date.now();
    try {
      const text = await bench.run((await import(file)) as Record<string, unknown>);
      console.log(text);
    } catch (error) {
      failed = true;
      console.error(`   failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
    console.log(`   (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
  }
  process.exit(failed ? 1 : 0);
}

await main();
