import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RANK_WINDOW } from "../../src/search/post_search_index.ts";
import {
  chooseWindowPlan,
  type IndexStats,
  readIndexStats,
  readWindow,
  type WindowPlan,
} from "../../src/search/post_search_postgres.ts";
import { parseSearchExpression } from "../../src/search/search_expression.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { insertManyPosts } from "../realtime/fixtures.ts";

const POSTS = 6000;
/** Every thirteenth post is waiting for review: never found. */
const offline = (i: number) => i % 13 === 0;
/** "古风" in half of the posts (more than a window), "赛博" in one in twenty, "机甲" in a few. */
function content(i: number): string {
  const words: string[] = [`第${i}号`];
  if (i % 2 === 0 || i % 100 === 5) words.push(i % 7 === 0 ? "古风古风古风" : "古风");
  if (i % 20 === 5) words.push(i % 3 === 0 ? "赛博 赛博" : "赛博");
  if (i % 200 === 7) words.push("机甲");
  return words.join(" ");
}

let server: TestServer;
let stats: IndexStats | null;
const ids: number[] = [];

describe.runIf(process.env.DATABASE_URL)("search windows on PostgreSQL", () => {
  beforeAll(async () => {
    server = await startTestServer();
    const owner = await server.createUser();
    const posts = Array.from({ length: POSTS }, (_, i) => ({ content: content(i), status: offline(i) ? 0 : 1 }));
    await insertManyPosts(server, owner.objectId, posts);
    const rows = await server.ctx.db.kysely.selectFrom("posts").select("postId").orderBy("postId").execute();
    ids.push(...rows.map((row) => Number(row.postId)));
    stats = await readIndexStats(server.ctx.db.kysely);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });

  /** The window by its definition: the newest RANK_WINDOW matches below the bound, ranked. */
  async function expectedWindow(word: string, bound: number | null, take: number) {
    const query = parseSearchExpression(word)
      .flatMap((w) => w.exact)
      .map((term) => `'${term}'`)
      .join(" & ");
    const result = await sql<{ postId: number; score: number }>`
      SELECT "postId", ts_rank(terms, CAST(${query} AS tsquery)) AS score FROM post_search
      WHERE terms @@ CAST(${query} AS tsquery) AND "postId" < ${bound ?? Number.MAX_SAFE_INTEGER}
      ORDER BY "postId" DESC LIMIT ${RANK_WINDOW}`.execute(server.ctx.db.kysely);
    const rows = result.rows.map((row) => ({ postId: Number(row.postId), score: Number(row.score) }));
    const ranked = [...rows].sort((a, b) => b.score - a.score || b.postId - a.postId).map((row) => row.postId);
    return {
      ranked: ranked.slice(0, take),
      size: rows.length,
      last: rows.length === 0 ? null : Math.min(...rows.map((row) => row.postId)),
    };
  }

  it("the statistics send a common word down the postId index and a rarer one through the GIN index", () => {
    expect(stats).not.toBeNull();
    expect(chooseWindowPlan(stats, parseSearchExpression("古风"), null).kind).toBe("walk");
    expect(chooseWindowPlan(stats, parseSearchExpression("赛博"), null).kind).toBe("matches");
    expect(chooseWindowPlan(stats, parseSearchExpression("机甲"), null).kind).toBe("matches");
    expect(chooseWindowPlan(null, parseSearchExpression("赛博"), null).kind).toBe("walk");
  });

  it("reads the same window whichever way it is read, also range by range from a short first range", async () => {
    const plans: WindowPlan[] = [
      { kind: "walk" },
      { kind: "matches" },
      // From one postId wide (many ranges, each four times the last) to wider than every post.
      ...[1, 37, 900, 5000, 100_000].map((span) => ({
        kind: "range" as const,
        span,
        lo: ids[0] as number,
        hi: ids.at(-1) as number,
      })),
    ];
    const middle = ids[Math.floor(ids.length / 2)] as number;
    const early = ids[150] as number;
    for (const word of ["古风", "赛博", "机甲", "古风 赛博"]) {
      const words = parseSearchExpression(word);
      for (const bound of [null, middle, early, ids[0] as number]) {
        for (const take of [50, RANK_WINDOW]) {
          const expected = await expectedWindow(word, bound, take);
          for (const plan of plans) {
            const { online, posts, ...window } = await readWindow(
              server.ctx.db.kysely,
              words,
              bound,
              take,
              stats,
              plan,
            );
            // A ranking as long as asked leaves the window's size and end untold, but a range's
            // are always counted: they decide whether the next range is read.
            const told = plan.kind === "range" || expected.size < take || take >= RANK_WINDOW;
            const want = told ? expected : { ...expected, size: null, last: null };
            expect({ word, bound, take, plan, ...window }).toEqual({ word, bound, take, plan, ...want });
            expect(online).toEqual(new Set(expected.ranked));
            expect(posts).toBeNull();
          }
          // The ranked posts' rows, asked for, are the rows any read of those posts gives.
          const rows = await server.ctx.db.kysely
            .selectFrom("posts")
            .selectAll()
            .where("postId", "in", [0, ...expected.ranked])
            .execute();
          const byId = new Map(rows.map((row) => [Number(row.postId), row]));
          for (const plan of plans) {
            const along = await readWindow(server.ctx.db.kysely, words, bound, take, stats, plan, true);
            expect(along.ranked).toEqual(expected.ranked);
            expect(along.posts).toEqual(new Map(expected.ranked.map((postId) => [postId, byId.get(postId)])));
          }
        }
      }
    }
    // The common word fills a whole window; the others are smaller than one.
    expect((await expectedWindow("古风", null, 1)).size).toBe(RANK_WINDOW);
  }, 120_000);

  it("answers every online match of a word in a few posts, and only posts holding every word", async () => {
    const { search } = server.ctx.services;
    const db = server.ctx.db.kysely;
    const online = (word: string) =>
      ids.filter((_, i) => !offline(i) && parseSearchExpression(word).every((w) => content(i).includes(w.text)));
    for (const [word, count] of [
      ["机甲", online("机甲").length],
      ["赛博", 50],
      ["古风", 50],
      ["古风 AND 赛博", 50],
    ] as const) {
      const found = await search.search(db, parseSearchExpression(word), 50);
      expect(found).toHaveLength(count);
      expect(new Set(found).size).toBe(count);
      const holding = new Set(online(word));
      expect(found.filter((postId) => !holding.has(postId))).toEqual([]);
    }
    expect(online("机甲").length).toBeLessThan(50);
    // Posts holding the word twice rank first, and among those the newer first.
    const cyber = await search.search(db, parseSearchExpression("赛博"), 50);
    const repeated = ids.filter((_, i) => !offline(i) && content(i).includes("赛博 赛博"));
    expect(repeated.length).toBeGreaterThan(50);
    expect(cyber).toEqual([...repeated].reverse().slice(0, 50));
  });
});
