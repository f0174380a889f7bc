import { pathToFileURL } from "node:url";
import { sql } from "kysely";
import { startTestServer } from "../test/helpers/test_server.ts";
import { insertManyPosts } from "../test/realtime/fixtures.ts";
import { ms, percentile } from "./realtime_stats.ts";

const POSTS = 100_000;
const QUERIES = 50;
const WORDS = [
  "古风",
  "校园",
  "欧美",
  "西幻",
  "仙侠",
  "日常",
  "扩列",
  "约戏",
  "招募",
  "长期",
  "原创",
  "同人",
  "现代",
  "民国",
  "武侠",
  "科幻",
];
const FILLER =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严";

function randomText(random: () => number): string {
  const length = 30 + Math.floor(random() * 170);
  let text = "";
  while (text.length < length) {
    text +=
      random() < 0.15
        ? (WORDS[Math.floor(random() * WORDS.length)] as string)
        : FILLER[Math.floor(random() * FILLER.length)];
  }
  // A rarer word too: the common ones above sit in more than half of all posts, the worst case for ranking.
  return random() < 0.01 ? `${text}赛博朋克` : text;
}

/** A small fixed-seed generator, so every run searches the same posts. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface SearchBenchResult {
  posts: number;
  queries: number;
  cases: Array<{
    label: string;
    expression: string;
    hits: number;
    p50: number;
    p95: number;
    scanP50: number;
    scanP95: number;
  }>;
}

/** "postSearch" over 100,000 posts, end to end over HTTP, against a plain LIKE scan of the same posts in the same run. */
export async function searchBench(): Promise<SearchBenchResult> {
  const server = await startTestServer();
  try {
    const { ctx } = server;
    const owner = await server.createUser();
    const random = seeded(7);
    const db = ctx.db.kysely;
    const posts = Array.from({ length: POSTS }, () => ({
      content: randomText(random),
      status: random() < 0.9 ? 1 : 3,
    }));
    await insertManyPosts(server, owner.objectId, posts);
    const cases = [
      { label: "2-character word", expression: "古风" },
      { label: "rare 2-character word", expression: "赛博" },
      { label: "two-word expression", expression: "古风 AND 校园" },
    ];
    const result: SearchBenchResult = { posts: POSTS, queries: QUERIES, cases: [] };
    for (const { label, expression } of cases) {
      const times: number[] = [];
      let hits = 0;
      for (let i = 0; i < QUERIES + 5; i++) {
        const started = performance.now();
        const response = await fetch(`${server.url}/1.1/call/postSearch`, {
          method: "POST",
          headers: server.headers(owner.sessionToken),
          body: JSON.stringify({ word: expression }),
        });
        hits = ((await response.json()) as { result: unknown[] }).result.length;
        if (i >= 5) times.push(performance.now() - started);
      }
      // Baseline: what a plain substring scan of the online posts costs on the same data.
      const words = expression.split(" AND ");
      const scan: number[] = [];
      for (let i = 0; i < QUERIES + 5; i++) {
        const started = performance.now();
        let query = db.selectFrom("posts").select(["objectId", "content"]).where("status", "=", 1);
        for (const word of words) query = query.where("content", "like", `%${word}%`);
        await query.orderBy("postId", "desc").limit(50).execute();
        if (i >= 5) scan.push(performance.now() - started);
      }
      result.cases.push({
        label,
        expression,
        hits,
        p50: percentile(times, 50),
        p95: percentile(times, 95),
        scanP50: percentile(scan, 50),
        scanP95: percentile(scan, 95),
      });
    }
    await sql`select 1`.execute(db);
    return result;
  } finally {
    await server.close();
  }
}

export function describeSearch(result: SearchBenchResult): string {
  const lines = [`postSearch over ${result.posts} posts (${result.queries} queries each, HTTP end to end):`];
  for (const c of result.cases) {
    lines.push(
      `  ${c.label} "${c.expression}" (${c.hits} hits): p50 ${ms(c.p50)}, p95 ${ms(c.p95)}` +
        ` (LIKE scan of the first 50: p50 ${ms(c.scanP50)}, p95 ${ms(c.scanP95)}; ratio p50 ${(c.p50 / c.scanP50).toFixed(2)})`,
    );
  }
  return lines.join("\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(describeSearch(await searchBench()));
}
