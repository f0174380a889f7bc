import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchOptions } from "./bench_options.ts";
import type { LoadedData } from "./data_server_process.ts";
import { startOwnPostgres } from "./drill_services.ts";
import { autocannon, type CannonResult, figureLine, loadAverage } from "./load_tools.ts";
import { type PeerRun, startPeer } from "./peer_parse.ts";
import { cpuSeconds, RssPeak, rssMb } from "./process_figures.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE = 20;
const CONNECTIONS = [10, 50] as const;
const ROUTES = ["first page", "page 500", "type page"] as const;
type Route = (typeof ROUTES)[number];

/** One server measured: its trivial route and the wall's pages, with the headers it asks for. */
interface Side {
  trivial: string;
  routes: Record<Route, string>;
  headers: Record<string, string>;
  pids: number[];
}

/** A round: the load average as it began, and each run's result by key ("ours first page -c 10"). */
interface Round {
  load: string;
  runs: Map<string, CannonResult>;
}

function wallQuery(where: Record<string, unknown>): string {
  return new URLSearchParams({ where: JSON.stringify(where), order: "-refreshAt", limit: String(PAGE) }).toString();
}

function wallRoutes(base: string, data: LoadedData): Record<Route, string> {
  const below = (iso: string) => ({ $lt: { __type: "Date", iso } });
  return {
    "first page": `${base}?${wallQuery({ status: 1 })}`,
    "page 500": `${base}?${wallQuery({ status: 1, refreshAt: below(data.cursor500) })}`,
    "type page": `${base}?${wallQuery({ status: 1, typeId: 3 })}`,
  };
}

const runKey = (side: string, route: Route | "trivial", connections: number) => `${side} ${route} -c ${connections}`;

/** Our server's process: `load` fills the database and exits, `serve` answers until its stdin closes. */
function serverChild(args: string[], env: Record<string, string>): { child: ChildProcess; line: Promise<string> } {
  // QUILLORA_BENCH_SERVER_ARGS: flags for our server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const nodeArgs = args[0] === "serve" ? (process.env.QUILLORA_BENCH_SERVER_ARGS ?? "").split(" ").filter(Boolean) : [];
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", path.join(here, "data_server_process.ts"), ...args],
    {
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const line = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf("\n");
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error(`the bench's server (${args[0]}) exited with ${code}`)));
  });
  return { child, line };
}

/** The median over the rounds of `a`'s throughput over `b`'s in the same round. */
function pairedRatio(rounds: Round[], a: string, b: string): number {
  const ratios = rounds
    .map((round) => (round.runs.get(a)?.requestsPerSecond ?? 0) / (round.runs.get(b)?.requestsPerSecond ?? 0))
    .sort((x, y) => x - y);
  return ratios[Math.floor(ratios.length / 2)] ?? Number.NaN;
}

function medianRps(rounds: Round[], key: string): number {
  const values = rounds.map((round) => round.runs.get(key)?.requestsPerSecond ?? 0).sort((x, y) => x - y);
  return values[Math.floor(values.length / 2)] ?? 0;
}

export interface DataWallResult {
  posts: number;
  dialect: string;
  seconds: number;
  rounds: Round[];
  readWorkers: number;
  /** Cores our server kept busy over its wall runs (CPU seconds over seconds), and the peer's. */
  oursCores: number;
  /** Of them, its event loop's thread. */
  oursLoopCores: number;
  peerCores: number | null;
  peerWorkers: number | null;
  memory: { idleMb: number; peakMb: number; afterMb: number; settleSeconds: number; peerPeakMb: number | null };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The wall's first page, its 500th page by cursor and a type page, signed in, at -c 10 and -c 50,
 * against the same server's trivial route; with `--peer parse`, Parse Server in cluster mode on the
 * same data, running beside ours. Each round measures both servers one after the other (which one
 * goes first alternates), so a slow phase of this shared machine lands on both; a ratio is the
 * median of the rounds' ratios. Our server runs in a process of its own, so its memory is its own:
 * idle before the load, the highest under it, and again after a settle once the load stopped.
 */
export async function dataWallBench(options: BenchOptions): Promise<DataWallResult> {
  const { posts, seconds } = options;
  // DATABASE_URL asks for PostgreSQL: ours then runs on a throwaway PostgreSQL of its own, as the
  // peer does, so that what other processes ask of a shared one lands on neither side.
  const postgres = process.env.DATABASE_URL ? await startOwnPostgres() : null;
  const databaseUrl = postgres?.url ?? "";
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-data-bench-"));
  const env: Record<string, string> = { QUILLORA_DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
  // Named, so that the loading process and the serving one meet in the same schema.
  if (postgres !== null) env.QUILLORA_DB_SCHEMA = "bench";
  let server: ChildProcess | null = null;
  let peer: PeerRun | null = null;
  try {
    console.log(`   loading ${posts.toLocaleString("en")} posts into our server…`);
    const loader = serverChild(["load", String(posts)], env);
    const data = JSON.parse(await loader.line) as LoadedData;
    await new Promise((resolve) => (loader.child.exitCode === null ? loader.child.once("exit", resolve) : resolve(0)));
    const serving = serverChild(["serve"], env);
    server = serving.child;
    const { url, pid } = JSON.parse(await serving.line) as { url: string; pid: number };
    await sleep(2000);
    const idleMb = rssMb(pid);
    const ours: Side = {
      trivial: `${url}/config.json`,
      routes: wallRoutes(`${url}/1.1/classes/Posts`, data),
      headers: { "X-LC-Id": data.appId, "X-LC-Key": data.appKey, "X-LC-Session": data.sessionToken },
      pids: [pid],
    };
    const sides: Array<[string, Side]> = [["ours", ours]];
    let peerWorkers: number | null = null;
    if (options.peer === "parse") {
      // Parse runs as many processes as the cores our server keeps busy under this load, its loop
      // and its read threads together, measured here on the first page at -c 50.
      const before = cpuSeconds(pid);
      const started = performance.now();
      await autocannon({
        url: ours.routes["first page"],
        headers: ours.headers,
        connections: 50,
        seconds: Math.max(3, seconds),
      });
      const busy = (cpuSeconds(pid) - before) / ((performance.now() - started) / 1000);
      peerWorkers = options.peerWorkers ?? Math.max(1, Math.round(busy));
      console.log(`   our server kept ${busy.toFixed(2)} cores busy: the peer runs ${peerWorkers} workers`);
      peer = await startPeer(posts, peerWorkers);
      sides.push([
        "peer",
        {
          trivial: `${peer.url}/ping`,
          routes: wallRoutes(`${peer.url}/parse/classes/Posts`, data),
          headers: peer.headers,
          pids: peer.pids,
        },
      ]);
    }
    const ourPeak = new RssPeak([pid]);
    const peerPeak = peer ? new RssPeak(peer.pids) : null;
    // A short warm-up of every route of both, then the measured rounds.
    for (const [, side] of sides) {
      for (const target of [side.trivial, ...Object.values(side.routes)]) {
        await autocannon({ url: target, headers: side.headers, seconds: 1 });
      }
    }
    const rounds: Round[] = [];
    const cpu = new Map<string, { used: number; loop: number; seconds: number }>();
    for (let r = 0; r < options.rounds; r++) {
      const round: Round = { load: loadAverage(), runs: new Map() };
      const order = r % 2 === 0 ? sides : [...sides].reverse();
      for (const [name, side] of order) {
        round.runs.set(runKey(name, "trivial", 10), await autocannon({ url: side.trivial, seconds }));
        for (const connections of CONNECTIONS) {
          for (const route of ROUTES) {
            const before = side.pids.reduce((sum, p) => sum + cpuSeconds(p), 0);
            const loopBefore = cpuSeconds(side.pids[0] as number, "main");
            const started = performance.now();
            const result = await autocannon({ url: side.routes[route], headers: side.headers, connections, seconds });
            const spent = cpu.get(name) ?? { used: 0, loop: 0, seconds: 0 };
            spent.used += side.pids.reduce((sum, p) => sum + cpuSeconds(p), 0) - before;
            spent.loop += cpuSeconds(side.pids[0] as number, "main") - loopBefore;
            spent.seconds += (performance.now() - started) / 1000;
            cpu.set(name, spent);
            round.runs.set(runKey(name, route, connections), result);
          }
        }
      }
      rounds.push(round);
      console.log(`   round ${r + 1}/${options.rounds} (${round.load})`);
    }
    const peakMb = ourPeak.stop();
    const peerPeakMb = peerPeak?.stop() ?? null;
    await peer?.stop();
    peer = null;
    console.log(`   load stopped; our server's memory again in ${options.settleSeconds} s…`);
    await sleep(options.settleSeconds * 1000);
    const afterMb = rssMb(pid);
    const cores = (name: string, part: "used" | "loop" = "used") => {
      const spent = cpu.get(name);
      return spent ? spent[part] / spent.seconds : Number.NaN;
    };
    return {
      posts,
      dialect: databaseUrl === "" ? "sqlite" : "postgres",
      seconds,
      rounds,
      readWorkers: data.readWorkers,
      oursCores: cores("ours"),
      oursLoopCores: cores("ours", "loop"),
      peerCores: options.peer ? cores("peer") : null,
      peerWorkers,
      memory: { idleMb, peakMb, afterMb, settleSeconds: options.settleSeconds, peerPeakMb },
    };
  } finally {
    await peer?.stop();
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once("exit", resolve));
      server.stdin?.end();
      await exited;
    }
    await postgres?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const rps = (value: number) => `${value.toFixed(0)} req/s`;

export function describeDataWall(r: DataWallResult): string {
  const loads = r.rounds.map((round) => round.load.replace(/^load /, "")).join(", ");
  const lines = [
    `  the wall (status 1, -refreshAt, limit ${PAGE}, signed in with X-LC-Session) over ${r.posts.toLocaleString("en")} posts on ${r.dialect === "postgres" ? "PostgreSQL (a throwaway one of its own, as the peer's)" : "SQLite"}; autocannon -d ${r.seconds}, its own process; ${r.rounds.length} rounds, each measuring ${r.peerWorkers ? "our server and the peer one after the other (first one alternating)" : "our server"}; a figure is its median run, a ratio the median of its rounds' ratios`,
    `       load average at each round's start: ${loads}`,
    `       our server: 1 loop + ${r.readWorkers} read threads, ${r.oursCores.toFixed(1)} cores busy over its wall runs (the loop ${r.oursLoopCores.toFixed(2)})${r.peerWorkers ? `; peer: Parse Server in cluster mode, ${r.peerWorkers} workers, ${(r.peerCores ?? 0).toFixed(1)} cores busy over its wall runs` : ""}`,
  ];
  const lastLoad = r.rounds.at(-1)?.load ?? "";
  const trivial = runKey("ours", "trivial", 10);
  const first = runKey("ours", "first page", 10);
  const wallTarget = r.dialect === "sqlite" ? 0.5 : 0.35;
  const wallOfTrivial = pairedRatio(r.rounds, first, trivial);
  lines.push(
    figureLine("trivial route GET /config.json -c 10", rps(medianRps(r.rounds, trivial)), "", null, lastLoad),
    figureLine(
      "wall first page -c 10 over /config.json",
      rps(medianRps(r.rounds, first)),
      `${wallOfTrivial.toFixed(2)} of trivial (target >= ${wallTarget})`,
      wallOfTrivial >= wallTarget,
      lastLoad,
    ),
  );
  const firstOver500 = pairedRatio(r.rounds, first, runKey("ours", "page 500", 10));
  lines.push(
    figureLine(
      "500th page by cursor -c 10",
      rps(medianRps(r.rounds, runKey("ours", "page 500", 10))),
      `first/500th ${firstOver500.toFixed(2)} (target <= 1.2)`,
      firstOver500 <= 1.2,
      lastLoad,
    ),
  );
  if (r.peerWorkers !== null) {
    const target = r.dialect === "sqlite" ? 5 : 3;
    lines.push(
      figureLine(
        "peer: Parse /ping -c 10",
        rps(medianRps(r.rounds, runKey("peer", "trivial", 10))),
        `its wall ${pairedRatio(r.rounds, runKey("peer", "first page", 10), runKey("peer", "trivial", 10)).toFixed(2)} of it`,
        null,
        lastLoad,
      ),
    );
    for (const connections of CONNECTIONS) {
      for (const route of ROUTES) {
        const oursKey = runKey("ours", route, connections);
        const peerKey = runKey("peer", route, connections);
        const times = pairedRatio(r.rounds, oursKey, peerKey);
        lines.push(
          figureLine(
            `${route} -c ${connections}: ours / Parse (${r.peerWorkers} workers)`,
            `${rps(medianRps(r.rounds, oursKey))} / ${medianRps(r.rounds, peerKey).toFixed(0)}`,
            `${times.toFixed(2)}× (target >= ${target}×)`,
            times >= target,
            lastLoad,
          ),
        );
      }
    }
  } else {
    for (const connections of CONNECTIONS) {
      for (const route of ROUTES) {
        const key = runKey("ours", route, connections);
        const p99 = r.rounds.map((round) => round.runs.get(key)?.p99 ?? 0).sort((a, b) => a - b);
        lines.push(
          figureLine(
            `${route} -c ${connections}`,
            rps(medianRps(r.rounds, key)),
            `p99 ${p99[Math.floor(p99.length / 2)]} ms`,
            null,
            lastLoad,
          ),
        );
      }
    }
    lines.push("       (the peer runs beside ours with --peer parse)");
  }
  const m = r.memory;
  const full = m.settleSeconds >= 600;
  lines.push(
    figureLine(
      "our RSS under load",
      `${m.peakMb.toFixed(0)} MB`,
      `idle before ${m.idleMb.toFixed(0)} MB${r.dialect === "sqlite" ? " (target <= 400 MB)" : ""}${m.peerPeakMb !== null ? `; Parse's ${m.peerPeakMb.toFixed(0)} MB` : ""}`,
      r.dialect === "sqlite" ? m.peakMb <= 400 : null,
      lastLoad,
    ),
    figureLine(
      `our RSS ${m.settleSeconds} s after the load${full ? "" : " (short settle: --settle)"}`,
      `${m.afterMb.toFixed(0)} MB`,
      `${(m.afterMb / m.idleMb).toFixed(2)}× idle (target <= 1.3× at 600 s)`,
      full ? m.afterMb <= 1.3 * m.idleMb : null,
      loadAverage(),
    ),
  );
  return lines.join("\n");
}
