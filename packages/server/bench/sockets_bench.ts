import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { createUser } from "../src/accounts/create_user.ts";
import { hashToken } from "../src/accounts/sessions.ts";
import { toIsoDate } from "../src/db/sql_dialect.ts";
import { startTestServer, type TestServer } from "../test/helpers/test_server.ts";
import type { BenchOptions } from "./bench_options.ts";
import { loadDataSet } from "./dataset.ts";
import { censusGrowth, type HeapCensus, heapCensus } from "./heap_census.ts";
import { autocannon, figureLine, loadAverage, Probe } from "./load_tools.ts";
import { ms, percentile } from "./realtime_stats.ts";

const PER_PROBE = 10_000;
const READS = 300;
const TARGET_SOCKETS = 100_000;
const TARGET_RSS = 1.5 * 1024 ** 3;

/** Sessions for `count` sockets spread over a few hundred accounts, written in bulk. */
async function sessionTokens(server: TestServer, count: number): Promise<string[]> {
  const users: string[] = [];
  for (let i = 0; i < Math.min(count, 500); i++) {
    users.push((await createUser(server.ctx, { username: `idle${i}` })).objectId);
  }
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString("base64url"));
  const now = toIsoDate(server.ctx.clock());
  await server.ctx.db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 1000) {
      const rows = tokens.slice(i, i + 1000).map((token, k) => ({
        tokenHash: hashToken(token),
        userObjectId: users[(i + k) % users.length] as string,
        createdAt: now,
      }));
      await trx.insertInto("sessions").values(rows).execute();
    }
  });
  return tokens;
}

/** The p99 of another user's one-row read (a post by its id), from a probe of its own. */
async function oneRowRead(server: TestServer, probe: Probe, count = READS): Promise<number[]> {
  const reader = await server.createUser();
  const post = await server.ctx.db.kysely
    .selectFrom("posts")
    .select("objectId")
    .where("status", "=", 1)
    .limit(1)
    .executeTakeFirstOrThrow();
  const answer = await probe.ask<{ times: number[] }>({
    op: "http",
    url: `${server.url}/1.1/classes/Posts/${post.objectId}`,
    headers: server.headers(reader.sessionToken),
    count,
  });
  return answer.times;
}

/** A process's memory as `process.memoryUsage()` gives it. */
type Memory = Pick<NodeJS.MemoryUsage, "rss" | "heapTotal" | "heapUsed" | "external" | "arrayBuffers">;

/** What one socket adds, in bytes, to each figure of a process's memory. */
interface PerSocket {
  rss: number;
  heapUsed: number;
  /** Memory outside the V8 heap that V8 knows of: buffers and the like. */
  external: number;
}

type Growth = Array<{ name: string; count: number; bytes: number }>;

function perSocket(before: Memory, after: Memory, sockets: number): PerSocket {
  return {
    rss: (after.rss - before.rss) / sockets,
    heapUsed: (after.heapUsed - before.heapUsed) / sockets,
    external: (after.external - before.external) / sockets,
  };
}

export interface SocketsBenchResult {
  sockets: number;
  rssBefore: number;
  rssAfter: number;
  ours: PerSocket;
  /** Heap still used per socket once they are all closed: what their sessions left (the session cache), not the sockets. */
  leftPerSocket: number;
  /** What the second half of the sockets cost each: the slope the projection follows. */
  marginal: PerSocket;
  /** A bare TCP socket after a hand-written upgrade answer, in a process of its own: Node's and the kernel's part. */
  bareTcp: PerSocket;
  /** The same sockets taken by the `ws` library. */
  bareWs: PerSocket;
  /** Our heap's growth per socket by kind and name of object, largest first. */
  heap: Growth;
  /** The bare ws server's. */
  wsHeap: Growth;
  /** Bytes of the kernel's TCP buffers per socket (both ends on this machine), outside any process's RSS. */
  kernelBuffers: number | null;
  readP99: number;
  load: string;
}

/** The most files this process may open (its hard limit), as the shell reports it. */
function openFileLimit(): number {
  const text = execFileSync("sh", ["-c", "ulimit -Hn"], { encoding: "utf8" }).trim();
  return text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text);
}

/** Pages of TCP buffers in use on the machine (Linux), or null elsewhere. */
function tcpBufferPages(): number | null {
  try {
    const line = fs
      .readFileSync("/proc/net/sockstat", "utf8")
      .split("\n")
      .find((l) => l.startsWith("TCP:"));
    const match = line?.match(/ mem (\d+)/);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Opens `count` idle sockets on `url` from probe processes of 10,000 sockets each, over several loopback addresses. */
async function openIdle(url: string, count: number, tokens?: string[], firstAddresses = 0): Promise<Probe[]> {
  const probes: Probe[] = [];
  for (let from = 0, k = firstAddresses; from < count; from += PER_PROBE, k++) {
    const probe = new Probe();
    probes.push(probe);
    const localAddresses = Array.from({ length: 4 }, (_, i) => `127.0.${1 + k}.${1 + i}`);
    await probe.ask({
      op: "wsOpen",
      url,
      count: Math.min(PER_PROBE, count - from),
      tokens: tokens?.slice(from, from + PER_PROBE),
      localAddresses,
    });
  }
  return probes;
}

async function closeAll(probes: Probe[]): Promise<void> {
  for (const probe of probes) await probe.close();
}

/** Waits (up to 30 s) until `done` holds. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error("the sockets did not close within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The memory per socket of a bare server (`socket_baseline_server.ts`) holding `count` sockets. */
async function baseline(mode: "upgrade" | "ws", count: number): Promise<PerSocket & { heap: Growth }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", path.join(here, "socket_baseline_server.ts"), mode],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async <T>() => JSON.parse(((await lines.next()).value as string | undefined) ?? "null") as T;
  const ask = async (what: "memory" | "census") => {
    child.stdin.write(`${what}\n`);
    return next<Memory & { sockets: number; census: Array<[string, { count: number; bytes: number }]> }>();
  };
  let probes: Probe[] = [];
  try {
    const { port } = await next<{ port: number }>();
    const before = await ask("memory");
    probes = await openIdle(`ws://127.0.0.1:${port}`, count);
    const after = await ask("memory");
    if (after.sockets !== count) throw new Error(`the ${mode} baseline holds ${after.sockets} of ${count} sockets`);
    // The census after the memory figures, which its snapshot would swell, and the one without the sockets after it.
    const held = new Map((await ask("census")).census) as HeapCensus;
    await closeAll(probes);
    probes = [];
    await until(async () => (await ask("memory")).sockets === 0);
    const heap = censusGrowth(new Map((await ask("census")).census) as HeapCensus, held, count);
    return { ...perSocket(before, after, count), heap };
  } finally {
    for (const probe of probes) await probe.close();
    child.stdin.end();
    child.kill();
  }
}

/**
 * Idle authenticated sockets held by probe processes, and what one costs: our server's memory per
 * socket against a bare TCP socket and a bare `ws` socket in processes of their own, with our
 * heap's growth by kind of object.
 */
export async function socketsBench(options: BenchOptions): Promise<SocketsBenchResult> {
  // The server holds one descriptor a socket, beside its database files and listeners.
  const limit = openFileLimit();
  if (options.sockets + 500 > limit) {
    throw new Error(
      `${options.sockets.toLocaleString("en")} sockets need more open files than this machine allows a process (ulimit -Hn: ${limit}); ` +
        `raise the limit (as root: ulimit -Hn ${options.sockets + 1000}; systemd: LimitNOFILE=) or ask for --sockets ${Math.max(1000, limit - 1000)}`,
    );
  }
  const bareTcp = await baseline("upgrade", options.sockets);
  const bareWs = await baseline("ws", options.sockets);
  const server = await startTestServer();
  let probes: Probe[] = [];
  const reader = new Probe();
  try {
    await loadDataSet(server, 10_000, false);
    const tokens = await sessionTokens(server, options.sockets);
    global.gc?.();
    const before = process.memoryUsage();
    const pagesBefore = tcpBufferPages();
    // Opened in two halves: the second half's cost is the cost of one more socket, without the
    // heap's young generation and other fixed growth that the first sockets bring.
    const url = `${server.url.replace("http", "ws")}/ws`;
    const half = Math.floor(options.sockets / 2);
    probes = await openIdle(url, half, tokens.slice(0, half));
    global.gc?.();
    const middle = process.memoryUsage();
    probes.push(...(await openIdle(url, options.sockets - half, tokens.slice(half), 2)));
    global.gc?.();
    const after = process.memoryUsage();
    const pagesAfter = tcpBufferPages();
    const times = await oneRowRead(server, reader);
    // The census after the memory figures, which its snapshot would swell; then again once the sockets are gone.
    const held = await heapCensus();
    await closeAll(probes);
    probes = [];
    const { hub } = server.ctx.services.messaging;
    await until(() => hub.peers.size === 0);
    global.gc?.();
    const left = process.memoryUsage();
    const heap = censusGrowth(await heapCensus(), held, options.sockets);
    return {
      sockets: options.sockets,
      rssBefore: before.rss,
      rssAfter: after.rss,
      ours: perSocket(before, after, options.sockets),
      marginal: perSocket(middle, after, options.sockets - half),
      leftPerSocket: (left.heapUsed - before.heapUsed) / options.sockets,
      bareTcp,
      bareWs,
      heap,
      wsHeap: bareWs.heap,
      kernelBuffers:
        pagesBefore === null || pagesAfter === null ? null : ((pagesAfter - pagesBefore) * 4096) / options.sockets,
      readP99: percentile(times, 99),
      load: loadAverage(),
    };
  } finally {
    await reader.close();
    for (const probe of probes) await probe.close();
    await server.close();
  }
}

/** Rows of our heap's growth per socket beside a bare ws socket's, by what we add most. */
function heapRows(ours: Growth, ws: Growth): string[] {
  const bare = new Map(ws.map((g) => [g.name, g]));
  const names = new Set([...ours.map((g) => g.name), ...ws.map((g) => g.name)]);
  const oursByName = new Map(ours.map((g) => [g.name, g]));
  const zero = { count: 0, bytes: 0 };
  return [...names]
    .map((name) => ({ name, ours: oursByName.get(name) ?? zero, ws: bare.get(name) ?? zero }))
    .filter((row) => row.ours.bytes >= 40 || row.ws.bytes >= 40)
    .sort((a, b) => b.ours.bytes - b.ws.bytes - (a.ours.bytes - a.ws.bytes))
    .slice(0, Number(process.env.SOCKETS_HEAP_LINES ?? 16))
    .map(
      (row) =>
        `      ${row.name.slice(0, 44).padEnd(44)} ours ${row.ours.count.toFixed(1).padStart(5)} × ${row.ours.bytes.toFixed(0).padStart(5)} B   ws ${row.ws.count.toFixed(1).padStart(5)} × ${row.ws.bytes.toFixed(0).padStart(5)} B`,
    );
}

export function describeSockets(r: SocketsBenchResult): string {
  const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const perSocketRss = (r.rssAfter - r.rssBefore) / r.sockets;
  const projected = r.rssAfter + r.marginal.rss * (TARGET_SOCKETS - r.sockets);
  const figure = r.sockets < TARGET_SOCKETS ? projected : r.rssAfter;
  const split = (p: PerSocket) => `heap used ${kb(p.heapUsed)}, buffers ${kb(p.external)}`;
  const less = (a: PerSocket, b: PerSocket): PerSocket => ({
    rss: a.rss - b.rss,
    heapUsed: a.heapUsed - b.heapUsed,
    external: a.external - b.external,
  });
  const ours = less(r.ours, r.bareWs);
  const wsPart = less(r.bareWs, r.bareTcp);
  const lines = [
    `  ${r.sockets.toLocaleString("en")} idle authenticated sockets held by probe processes (--sockets ${TARGET_SOCKETS} for the full figure):`,
    figureLine(
      "server RSS",
      `${mb(r.rssBefore)} → ${mb(r.rssAfter)}`,
      `${kb(perSocketRss)} a socket; the second half ${kb(r.marginal.rss)} (${split(r.marginal)})`,
      null,
      r.load,
    ),
    figureLine(
      `RSS at ${TARGET_SOCKETS.toLocaleString("en")} sockets${r.sockets < TARGET_SOCKETS ? " (projected, second half's cost)" : ""}`,
      mb(figure),
      `${(figure / TARGET_RSS).toFixed(2)} of 1.5 GB${r.sockets < TARGET_SOCKETS ? `; at the average cost ${mb(r.rssBefore + perSocketRss * TARGET_SOCKETS)}` : ""}`,
      figure <= TARGET_RSS,
      r.load,
    ),
    `    a socket's ${kb(r.ours.rss)} of RSS, by who adds it (RSS beyond the heap used is the heap's free pages and native memory: libuv, Node's wrappers, malloc):`,
    `      Node and the kernel (a bare TCP socket after its upgrade, own process): ${kb(r.bareTcp.rss)} (${split(r.bareTcp)})`,
    `      the ws library (a bare ws socket, own process, less the above):         ${kb(wsPart.rss)} (${split(wsPart)})`,
    `      ours (our server, less a bare ws socket):                                ${kb(ours.rss)} (${split(ours)})`,
    r.kernelBuffers === null
      ? ""
      : `      the kernel's TCP buffers, outside RSS (both ends, /proc/net/sockstat): ${kb(r.kernelBuffers)}`,
    `      of ours, still on the heap once the sockets closed (each socket's session in the session cache): ${kb(r.leftPerSocket)}`,
    `    the heap's growth per socket by kind of object, our server against a bare ws socket, largest first (what closing them frees):`,
    ...heapRows(r.heap, r.wsHeap),
    figureLine(
      "one-row read p99 while they are open",
      ms(r.readP99),
      `${(r.readP99 / 20).toFixed(2)} of 20 ms`,
      r.readP99 < 20,
      r.load,
    ),
  ];
  return lines.filter((line) => line !== "").join("\n");
}

export interface LoopBenchResult {
  heavyPerSecond: number;
  readP50: number;
  readP99: number;
  idleP99: number;
  load: string;
}

/**
 * Another user's one-row read while one account runs the heaviest queries the API allows (1000
 * rows sorted by an unindexed key, counted): the event loop must stay free for the small read.
 */
export async function loopBench(options: BenchOptions): Promise<LoopBenchResult> {
  const server = await startTestServer();
  const reader = new Probe();
  try {
    await loadDataSet(server, options.posts, false);
    const heavy = await server.createUser();
    const idle = await oneRowRead(server, reader);
    const query = new URLSearchParams({
      where: JSON.stringify({ typeId: { $gte: 1 } }),
      order: "-typeId,refreshAt",
      keys: "postId",
      limit: "1000",
      count: "1",
    });
    const running = autocannon({
      url: `${server.url}/1.1/classes/Posts?${query}`,
      headers: server.headers(heavy.sessionToken),
      connections: 8,
      seconds: Math.max(options.seconds, 20),
    });
    // autocannon takes a moment to start in its own process; the reads begin once it is at full load.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const times = await oneRowRead(server, reader, 150);
    const load = loadAverage();
    const heavyResult = await running;
    return {
      heavyPerSecond: heavyResult.requestsPerSecond,
      readP50: percentile(times, 50),
      readP99: percentile(times, 99),
      idleP99: percentile(idle, 99),
      load,
    };
  } finally {
    await reader.close();
    await server.close();
  }
}

export function describeLoop(r: LoopBenchResult): string {
  return [
    "  one account runs 1000-row queries sorted by an unindexed key, counted (autocannon -c 8); another user reads one post:",
    figureLine("heavy queries", `${r.heavyPerSecond.toFixed(0)} req/s`, "", null, r.load),
    figureLine(
      "one-row read p99 beside them",
      ms(r.readP99),
      `p50 ${ms(r.readP50)}; idle p99 ${ms(r.idleP99)}; ${(r.readP99 / 100).toFixed(2)} of 100 ms`,
      r.readP99 < 100,
      r.load,
    ),
  ].join("\n");
}
