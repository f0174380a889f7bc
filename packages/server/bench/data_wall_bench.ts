import { performance } from "node:perf_hooks";
import { newObjectId } from "../src/objects/object_id.ts";
import { startTestServer, type TestServer } from "../test/helpers/test_server.ts";

const POSTS = 100_000;
const PAGE = 20;
const CONCURRENCY = 8;
const SECONDS = 3;
const LATENCY_RUNS = 300;

export interface DataWallResult {
  posts: number;
  dialect: string;
  trivialPerSecond: number;
  wallPerSecond: number;
  firstPageMs: number;
  page500Ms: number;
}

/** 100,000 posts of every type, nine in ten online, one a minute back from now. */
async function fill(server: TestServer): Promise<void> {
  const owners: string[] = [];
  for (let i = 0; i < 50; i++) owners.push((await server.createUser()).objectId);
  const start = Date.now();
  await server.ctx.db.kysely.transaction().execute(async (trx) => {
    const chunk = 500;
    for (let from = 0; from < POSTS; from += chunk) {
      const rows = [];
      for (let i = from; i < Math.min(from + chunk, POSTS); i++) {
        const at = new Date(start - i * 60_000).toISOString();
        rows.push({
          objectId: newObjectId(),
          createdAt: at,
          updatedAt: at,
          postId: i + 1,
          user: owners[i % owners.length] as string,
          typeId: (i % 8) + 1,
          content: `压测订单 ${i}`,
          contactQQ: -1,
          contactGroup: -1,
          status: i % 10 === 9 ? 0 : 1,
          refreshAt: at,
          isAssigned: 0,
        });
      }
      // Each row has 12 columns; 500 rows stay below SQLite's bound-parameter limit.
      await trx.insertInto("posts").values(rows).execute();
    }
    await trx.updateTable("counters").set({ value: POSTS }).where("name", "=", "postId").execute();
  });
}

async function throughput(url: string, headers: Record<string, string>): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < until) {
      const response = await fetch(url, { headers });
      if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
      await response.arrayBuffer();
      done += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return done / ((performance.now() - started) / 1000);
}

async function medianLatency(url: string, headers: Record<string, string>, expectRows: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LATENCY_RUNS; i++) {
    const started = performance.now();
    const response = await fetch(url, { headers });
    const body = (await response.json()) as { results?: unknown[] };
    times.push(performance.now() - started);
    if (body.results?.length !== expectRows) throw new Error(`${url} gave ${body.results?.length} rows`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

export async function dataWallBench(): Promise<DataWallResult> {
  const server = await startTestServer();
  try {
    await fill(server);
    const reader = await server.createUser();
    const headers = server.headers(reader.sessionToken);
    const wall = (where: Record<string, unknown>) =>
      `${server.url}/1.1/classes/Posts?${new URLSearchParams({ where: JSON.stringify(where), order: "-refreshAt", limit: String(PAGE) })}`;
    const firstPage = wall({ status: 1 });
    // The cursor of page 500: the refreshAt of the last post on page 499.
    const cursorRow = await server.ctx.db.kysely
      .selectFrom("posts")
      .select("refreshAt")
      .where("status", "=", 1)
      .orderBy("refreshAt", "desc")
      .offset(499 * PAGE - 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    const page500 = wall({ status: 1, refreshAt: { $lt: { __type: "Date", iso: cursorRow.refreshAt } } });

    // Warm up both routes, then measure them in turn.
    await throughput(`${server.url}/config.json`, {});
    const trivialPerSecond = await throughput(`${server.url}/config.json`, {});
    const wallPerSecond = await throughput(firstPage, headers);
    const firstPageMs = await medianLatency(firstPage, headers, PAGE);
    const page500Ms = await medianLatency(page500, headers, PAGE);
    return { posts: POSTS, dialect: server.ctx.db.dialect, trivialPerSecond, wallPerSecond, firstPageMs, page500Ms };
  } finally {
    await server.close();
  }
}

export function describeDataWall(r: DataWallResult): string {
  return [
    `   wall first page (status 1, -refreshAt, limit ${PAGE}) over ${r.posts.toLocaleString("en")} posts on ${r.dialect}, ${CONCURRENCY} clients:`,
    `     trivial route GET /config.json   ${r.trivialPerSecond.toFixed(0)} req/s`,
    `     wall first page                  ${r.wallPerSecond.toFixed(0)} req/s`,
    `     => wall throughput / trivial     ${(r.wallPerSecond / r.trivialPerSecond).toFixed(2)}`,
    `   keyset paging, median of ${LATENCY_RUNS} sequential requests:`,
    `     first page ${r.firstPageMs.toFixed(2)} ms, 500th page by cursor ${r.page500Ms.toFixed(2)} ms`,
    `     => 500th page / first page       ${(r.page500Ms / r.firstPageMs).toFixed(2)}`,
  ].join("\n");
}
