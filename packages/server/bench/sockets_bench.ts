import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createUser } from "../src/accounts/create_user.ts";
import { hashToken } from "../src/accounts/sessions.ts";
import { toIsoDate } from "../src/db/sql_dialect.ts";
import { startTestServer, type TestServer } from "../test/helpers/test_server.ts";
import type { BenchOptions } from "./bench_options.ts";
import { loadDataSet } from "./dataset.ts";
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

export interface SocketsBenchResult {
  sockets: number;
  rssBefore: number;
  rssAfter: number;
  readP99: number;
  load: string;
}

/** The most files this process may open (its hard limit), as the shell reports it. */
function openFileLimit(): number {
  const text = execFileSync("sh", ["-c", "ulimit -Hn"], { encoding: "utf8" }).trim();
  return text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text);
}

/** Idle authenticated sockets held by probe processes over several loopback addresses. */
export async function socketsBench(options: BenchOptions): Promise<SocketsBenchResult> {
  // The server holds one descriptor a socket, beside its database files and listeners.
  const limit = openFileLimit();
  if (options.sockets + 500 > limit) {
    throw new Error(
      `${options.sockets.toLocaleString("en")} sockets need more open files than this machine allows a process (ulimit -Hn: ${limit}); ` +
        `raise the limit (as root: ulimit -Hn ${options.sockets + 1000}; systemd: LimitNOFILE=) or ask for --sockets ${Math.max(1000, limit - 1000)}`,
    );
  }
  const server = await startTestServer();
  const probes: Probe[] = [];
  const reader = new Probe();
  try {
    await loadDataSet(server, 10_000, false);
    const tokens = await sessionTokens(server, options.sockets);
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    const url = `${server.url.replace("http", "ws")}/ws`;
    for (let from = 0, k = 0; from < options.sockets; from += PER_PROBE, k++) {
      const probe = new Probe();
      probes.push(probe);
      const localAddresses = Array.from({ length: 4 }, (_, i) => `127.0.${1 + k}.${1 + i}`);
      await probe.ask({
        op: "wsOpen",
        url,
        count: Math.min(PER_PROBE, options.sockets - from),
        tokens: tokens.slice(from, from + PER_PROBE),
        localAddresses,
      });
    }
    global.gc?.();
    const rssAfter = process.memoryUsage().rss;
    const times = await oneRowRead(server, reader);
    return { sockets: options.sockets, rssBefore, rssAfter, readP99: percentile(times, 99), load: loadAverage() };
  } finally {
    await reader.close();
    for (const probe of probes) await probe.close();
    await server.close();
  }
}

export function describeSockets(r: SocketsBenchResult): string {
  const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;
  const perSocket = (r.rssAfter - r.rssBefore) / r.sockets;
  const projected = r.rssBefore + perSocket * TARGET_SOCKETS;
  return [
    `  ${r.sockets.toLocaleString("en")} idle authenticated sockets held by probe processes (--sockets ${TARGET_SOCKETS} for the full figure):`,
    figureLine(
      "server RSS",
      `${mb(r.rssBefore)} → ${mb(r.rssAfter)}`,
      `${(perSocket / 1024).toFixed(1)} KB a socket`,
      null,
      r.load,
    ),
    figureLine(
      `RSS at ${TARGET_SOCKETS.toLocaleString("en")} sockets${r.sockets < TARGET_SOCKETS ? " (projected)" : ""}`,
      mb(r.sockets < TARGET_SOCKETS ? projected : r.rssAfter),
      `${((r.sockets < TARGET_SOCKETS ? projected : r.rssAfter) / TARGET_RSS).toFixed(2)} of 1.5 GB`,
      (r.sockets < TARGET_SOCKETS ? projected : r.rssAfter) <= TARGET_RSS,
      r.load,
    ),
    figureLine(
      "one-row read p99 while they are open",
      ms(r.readP99),
      `${(r.readP99 / 20).toFixed(2)} of 20 ms`,
      r.readP99 < 20,
      r.load,
    ),
  ].join("\n");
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
