// Where the server's memory goes over a load and after it: one server in this process (so that
// `process.memoryUsage()` and a heap census are its own), the wall read by autocannon in a child,
// then the figures once the load stops, once the read threads have ended and after a full GC.
// node --expose-gc --import tsx packages/server/bench/memory_probe.ts [posts] [seconds] [settle s] [wall|config]
// (`config`: the same load on GET /config.json, which reads no database, to tell the data path from HTTP's own.)
// Run without --expose-gc to see what the process does by itself; QUILLORA_READ_WORKERS=0 reads on the loop.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startTestServer } from "../test/helpers/test_server.ts";
import type { LoadedData } from "./data_server_process.ts";
import { type HeapCensus, heapCensus } from "./heap_census.ts";
import { autocannon, loadAverage } from "./load_tools.ts";
import { rssMb } from "./process_figures.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const [posts = "20000", seconds = "5", settle = "15", route = "wall"] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;

const mb = (bytes: number) => (bytes / 1048576).toFixed(0);
function figures(label: string): void {
  const m = process.memoryUsage();
  const rest = m.rss - m.heapTotal - m.external;
  // Anonymous pages (heaps, malloc) against file pages (code, the database's pages mapped in).
  const status = fs.readFileSync("/proc/self/status", "utf8");
  const kb = (field: string) => (Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024).toFixed(0);
  console.log(
    `${label.padEnd(28)} rss ${mb(m.rss)} (anon ${kb("RssAnon")} file ${kb("RssFile")}) threads ${/Threads:\s+(\d+)/.exec(status)?.[1]} heapUsed ${mb(m.heapUsed)} heapTotal ${mb(m.heapTotal)} external ${mb(m.external)} arrayBuffers ${mb(m.arrayBuffers)} rest ${mb(rest)} MB  (${loadAverage()})\n${"".padEnd(29)}${mappings()}`,
  );
}

/**
 * Resident anonymous memory by mapping: the main thread's malloc heap ([heap], grown by brk) and
 * the largest anonymous mappings (malloc's thread arenas are reserved as 64 MB spans; V8's pages
 * and thread stacks are smaller), as "resident/size" in MB.
 */
function mappings(): string {
  let brk = 0;
  let anonymous = 0;
  const largest: Array<{ rss: number; size: number }> = [];
  let current: "brk" | "anon" | null = null;
  let size = 0;
  for (const line of fs.readFileSync("/proc/self/smaps", "utf8").split("\n")) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[1] ?? "";
      current = name === "[heap]" ? "brk" : name === "" || name.startsWith("[anon") ? "anon" : null;
    } else if (line.startsWith("Size:")) {
      size = Number(/\d+/.exec(line)?.[0]);
    } else if (current && line.startsWith("Rss:")) {
      const rss = Number(/\d+/.exec(line)?.[0]);
      if (current === "brk") brk += rss;
      else {
        anonymous += rss;
        largest.push({ rss, size });
      }
    }
  }
  const top = largest
    .sort((x, y) => y.rss - x.rss)
    .slice(0, 6)
    .map((m) => `${(m.rss / 1024).toFixed(0)}/${(m.size / 1024).toFixed(0)}`)
    .join(" ");
  return `brk heap ${(brk / 1024).toFixed(0)} MB, other anonymous ${(anonymous / 1024).toFixed(0)} MB (largest: ${top})`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function load(dataDir: string): Promise<LoadedData> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(here, "data_server_process.ts"), "load", posts],
      {
        env: { ...process.env, QUILLORA_DATA_DIR: dataDir },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out.trim().split("\n").at(-1) ?? "")) : reject(code)));
  });
}

function topGrowth(before: HeapCensus, after: HeapCensus): string {
  return [...after]
    .map(([name, a]) => {
      const b = before.get(name) ?? { count: 0, bytes: 0 };
      return { name, count: a.count - b.count, bytes: a.bytes - b.bytes };
    })
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, 15)
    .map((g) => `   ${(g.bytes / 1024).toFixed(0).padStart(8)} KB ${String(g.count).padStart(8)}  ${g.name}`)
    .join("\n");
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-memory-probe-"));
const data = await load(dataDir);
const idleMs = Number(process.env.QUILLORA_READ_WORKER_IDLE_MS ?? 3000);
const server = await startTestServer({
  env: {
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_READ_WORKER_IDLE_MS: String(idleMs),
    ...(process.env.QUILLORA_READ_WORKERS ? { QUILLORA_READ_WORKERS: process.env.QUILLORA_READ_WORKERS } : {}),
  },
});
const headers = { "X-LC-Id": data.appId, "X-LC-Key": data.appKey, "X-LC-Session": data.sessionToken };
const target =
  route === "config"
    ? `${server.url}/config.json`
    : `${server.url}/1.1/classes/Posts?${new URLSearchParams({
        where: JSON.stringify({ status: 1 }),
        order: "-refreshAt",
        limit: "20",
      })}`;
await autocannon({ url: target, headers, connections: 1, seconds: 1 });
await sleep(idleMs + 2000);
gc?.();
figures("idle (warmed, threads ended)");
const before = gc ? await heapCensus() : new Map();
let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 250);
for (const connections of [10, 50]) {
  const r = await autocannon({ url: target, headers, connections, seconds: Number(seconds) });
  console.log(`   ${route} -c ${connections}: ${r.requestsPerSecond.toFixed(0)} req/s`);
}
clearInterval(sampler);
console.log(
  `peak rss ${mb(peak)} MB (sampled in this process; threads included: ${rssMb(process.pid).toFixed(0)} MB now)`,
);
figures("load stopped");
await sleep(idleMs + 2000);
figures("read threads ended");
await sleep(Number(settle) * 1000);
figures(`${settle} s later`);
if (gc) {
  gc();
  figures("after gc()");
  const after = await heapCensus();
  gc();
  figures("after census + gc()");
  console.log(`heap growth over the load (largest kinds):\n${topGrowth(before, after)}`);
}
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
