import { startTestServer } from "../test/helpers/test_server.ts";
import type { BenchOptions } from "./bench_options.ts";
import { loadDataSet } from "./dataset.ts";
import { autocannon, type CannonResult, figureLine, ratio } from "./load_tools.ts";
import { type PeerRun, startPeer } from "./peer_parse.ts";

const PAGE = 20;
/**
 * Each route runs this many times, the routes taking turns. A route's figure is its median run;
 * a ratio of two routes is the median of the ratios of their runs side by side in one round, so a
 * drift of the machine's speed over a minute (this is shared hardware) weighs on both alike.
 */
const ROUNDS = 5;

/** The run of median throughput: a machine's drift over a minute weighs on every route alike. */
function medianRun(runs: CannonResult[]): CannonResult {
  return [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[
    Math.floor(runs.length / 2)
  ] as CannonResult;
}

/** A route's runs, one per round, and its median run. */
interface RouteRuns {
  runs: CannonResult[];
  median: CannonResult;
}

/** Runs each target in turn, `ROUNDS` times over. */
async function alternating(targets: Array<Parameters<typeof autocannon>[0]>): Promise<RouteRuns[]> {
  const runs: CannonResult[][] = targets.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, target] of targets.entries()) runs[i]?.push(await autocannon(target));
  }
  return runs.map((list) => ({ runs: list, median: medianRun(list) }));
}

/** The median over the rounds of `a`'s throughput over `b`'s in the same round. */
function pairedRatio(a: RouteRuns, b: RouteRuns): number {
  const ratios = a.runs
    .map((run, i) => run.requestsPerSecond / (b.runs[i]?.requestsPerSecond ?? Number.NaN))
    .sort((x, y) => x - y);
  return ratios[Math.floor(ratios.length / 2)] ?? Number.NaN;
}

export interface DataWallResult {
  posts: number;
  dialect: string;
  seconds: number;
  trivial: CannonResult;
  wall: CannonResult;
  page500: CannonResult;
  /** Round by round (see ROUNDS): the wall over the trivial route, and the first page over the 500th. */
  wallOfTrivial: number;
  firstOver500th: number;
  peer: { trivial: CannonResult; wall: CannonResult; page500: CannonResult } | null;
}

function wallQuery(where: Record<string, unknown>): string {
  return new URLSearchParams({ where: JSON.stringify(where), order: "-refreshAt", limit: String(PAGE) }).toString();
}

/**
 * The wall's first page and its 500th page by cursor, signed in, against the same server's trivial
 * route (and, when asked, the peer on the same data), each driven by autocannon in its own process.
 */
export async function dataWallBench(options: BenchOptions): Promise<DataWallResult> {
  const posts = options.posts;
  const seconds = options.seconds;
  const server = await startTestServer();
  let peer: PeerRun | null = null;
  try {
    await loadDataSet(server, posts, false);
    const reader = await server.createUser();
    const headers = server.headers(reader.sessionToken);
    const cursorRow = await server.ctx.db.kysely
      .selectFrom("posts")
      .select("refreshAt")
      .where("status", "=", 1)
      .orderBy("refreshAt", "desc")
      .offset(499 * PAGE - 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    const cursor = { $lt: { __type: "Date", iso: cursorRow.refreshAt } };
    const wallUrl = `${server.url}/1.1/classes/Posts?${wallQuery({ status: 1 })}`;
    const page500Url = `${server.url}/1.1/classes/Posts?${wallQuery({ status: 1, refreshAt: cursor })}`;
    // A short warm-up of each route, then the measured runs one after the other.
    for (const url of [`${server.url}/config.json`, wallUrl, page500Url]) {
      await autocannon({ url, headers, seconds: 1 });
    }
    const [trivial, wall, page500] = (await alternating([
      { url: `${server.url}/config.json`, seconds },
      { url: wallUrl, headers, seconds },
      { url: page500Url, headers, seconds },
    ])) as [RouteRuns, RouteRuns, RouteRuns];
    const ours = {
      trivial: trivial.median,
      wall: wall.median,
      page500: page500.median,
      wallOfTrivial: pairedRatio(wall, trivial),
      firstOver500th: pairedRatio(wall, page500),
    };
    let peerResult: DataWallResult["peer"] = null;
    if (options.peer === "parse") {
      await server.close();
      peer = await startPeer(posts);
      const ph = peer.headers;
      const peerWall = `${peer.url}/parse/classes/Posts?${wallQuery({ status: 1 })}`;
      const peer500 = `${peer.url}/parse/classes/Posts?${wallQuery({ status: 1, refreshAt: cursor })}`;
      for (const url of [`${peer.url}/ping`, peerWall, peer500]) await autocannon({ url, headers: ph, seconds: 1 });
      const [trivial, wall, page500] = (await alternating([
        { url: `${peer.url}/ping`, seconds },
        { url: peerWall, headers: ph, seconds },
        { url: peer500, headers: ph, seconds },
      ])) as [RouteRuns, RouteRuns, RouteRuns];
      peerResult = { trivial: trivial.median, wall: wall.median, page500: page500.median };
    }
    return { posts, dialect: server.ctx.db.dialect, seconds, ...ours, peer: peerResult };
  } finally {
    await server.close();
    await peer?.stop();
  }
}

const rps = (r: CannonResult) => `${r.requestsPerSecond.toFixed(0)} req/s`;

export function describeDataWall(r: DataWallResult): string {
  const lines = [
    `  wall first page (status 1, -refreshAt, limit ${PAGE}, signed in) over ${r.posts.toLocaleString("en")} posts on ${r.dialect}; autocannon -c 10 -d ${r.seconds}, its own process; routes in turn ${ROUNDS} times: each figure its median run, each ratio between our routes the median of its ${ROUNDS} rounds`,
    figureLine("trivial route GET /config.json", rps(r.trivial), `p99 ${r.trivial.p99} ms`, null, r.trivial.load),
    // The half of the trivial route is asked of SQLite; on PostgreSQL the target is the multiple of the peer.
    figureLine(
      "wall first page",
      rps(r.wall),
      `${r.wallOfTrivial.toFixed(2)} of trivial${r.dialect === "sqlite" ? " (target >= 0.5)" : ""}; medians ${ratio(r.wall.requestsPerSecond, r.trivial.requestsPerSecond)}`,
      r.dialect === "sqlite" ? r.wallOfTrivial >= 0.5 : null,
      r.wall.load,
    ),
    figureLine(
      "500th page by cursor",
      rps(r.page500),
      `first/500th ${r.firstOver500th.toFixed(2)} (target <= 1.2); medians ${ratio(r.wall.requestsPerSecond, r.page500.requestsPerSecond)}`,
      r.firstOver500th <= 1.2,
      r.page500.load,
    ),
  ];
  if (r.peer) {
    const target = r.dialect === "sqlite" ? 5 : 3;
    lines.push(
      figureLine("peer: Parse Server /ping", rps(r.peer.trivial), "", null, r.peer.trivial.load),
      figureLine(
        "peer: Parse Server wall first page",
        rps(r.peer.wall),
        `ours/peer ${ratio(r.wall.requestsPerSecond, r.peer.wall.requestsPerSecond)} (target >= ${target})`,
        r.wall.requestsPerSecond >= target * r.peer.wall.requestsPerSecond,
        r.peer.wall.load,
      ),
      figureLine(
        "peer: Parse Server 500th page",
        rps(r.peer.page500),
        `ours/peer ${ratio(r.page500.requestsPerSecond, r.peer.page500.requestsPerSecond)}`,
        null,
        r.peer.page500.load,
      ),
    );
  } else {
    lines.push("       (the peer comparison runs with --peer parse)");
  }
  return lines.join("\n");
}
