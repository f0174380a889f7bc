import { startTestServer } from "../test/helpers/test_server.ts";
import type { BenchOptions } from "./bench_options.ts";
import { loadDataSet } from "./dataset.ts";
import { figureLine, loadAverage, Probe } from "./load_tools.ts";
import { percentile } from "./realtime_stats.ts";

/** Enough that the 95th percentile is not just the third-slowest answer. */
const QUERIES = 200;
/** "赛博" is in 5 % of the posts, "古风" in half of them. */
const WORDS = [
  { word: "赛博", share: "5 %" },
  { word: "古风", share: "50 %" },
];

export interface SearchCase {
  posts: number;
  word: string;
  share: string;
  hits: number;
  wrong: number;
  p50: number;
  p95: number;
  load: string;
}

export interface SearchBenchResult {
  dialect: string;
  cases: SearchCase[];
}

/** "postSearch" from one client in its own process, at each size asked for. */
export async function searchBench(options: BenchOptions): Promise<SearchBenchResult> {
  const result: SearchBenchResult = { dialect: "", cases: [] };
  for (const posts of options.searchPosts) {
    const server = await startTestServer();
    const probe = new Probe();
    try {
      result.dialect = server.ctx.db.dialect;
      await loadDataSet(server, posts, true);
      const user = await server.createUser();
      for (const { word, share } of WORDS) {
        const answer = await probe.ask<{ times: number[]; hits: number; wrong: number }>({
          op: "http",
          url: `${server.url}/1.1/call/postSearch`,
          method: "POST",
          headers: server.headers(user.sessionToken),
          body: JSON.stringify({ word }),
          count: QUERIES,
          mustContain: [word],
        });
        result.cases.push({
          posts,
          word,
          share,
          hits: answer.hits,
          wrong: answer.wrong,
          p50: percentile(answer.times, 50),
          p95: percentile(answer.times, 95),
          load: loadAverage(),
        });
      }
    } finally {
      await probe.close();
      await server.close();
    }
  }
  return result;
}

export function describeSearch(result: SearchBenchResult): string {
  const lines = [`  postSearch on ${result.dialect}, one client in its own process, ${QUERIES} queries each:`];
  for (const c of result.cases) {
    const target = c.posts >= 1_000_000 ? 50 : 20;
    lines.push(
      figureLine(
        `"${c.word}" (in ${c.share}) at ${c.posts.toLocaleString("en")} posts, ${c.hits} hits${c.wrong ? `, ${c.wrong} WRONG` : ""}`,
        `p50 ${c.p50.toFixed(1)} ms, p95 ${c.p95.toFixed(1)} ms`,
        `p95 ${(c.p95 / target).toFixed(2)} of ${target} ms`,
        c.p95 <= target && c.wrong === 0,
        c.load,
      ),
    );
  }
  return lines.join("\n");
}
