import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATOR } from "../../src/access/can_access.ts";
import type { PostRow } from "../../src/db/data_tables.ts";
import { inWriteTransaction, updateObject } from "../../src/objects/object_repository.ts";
import { RANK_WINDOW } from "../../src/search/post_search_index.ts";
import { parseSearchExpression } from "../../src/search/search_expression.ts";
import { insertAs, postBody } from "../helpers/fixtures.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { insertManyPosts, insertPost, updatePost } from "../realtime/fixtures.ts";

let server: TestServer;
let user: TestUser;
const posts: Record<string, PostRow> = {};

async function search(word: unknown, as: TestUser | null = user) {
  const { body } = await rest(server).post("call/postSearch", { word }, as?.sessionToken);
  return body as { result: Array<Record<string, unknown>>; sid: string; code?: number };
}

async function found(word: string): Promise<string[]> {
  const answer = await search(word);
  return answer.result.map((post) => String(post.content));
}

const CONTENTS = {
  campus: "古风校园恋爱，求CP",
  west: "欧美西幻冒险",
  xianxia: "古风仙侠，长期",
  daily: "校园日常 ABCdef 12345",
  apart: "古风校 风校园",
  reversed: "校园与古风",
  many: "古风古风古风古风",
};

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser();
  const owner = await server.createUser();
  for (const [key, content] of Object.entries(CONTENTS)) {
    posts[key] = await insertPost(server, { owner: owner.objectId, content });
  }
  await insertPost(server, { owner: owner.objectId, content: "古风校园 待审核", status: 0 });
  await insertPost(server, { owner: owner.objectId, content: "古风校园 已删除", status: 4 });
});
afterAll(async () => {
  await server.close();
});

describe("postSearch", () => {
  it.each([
    ["a 1-character word", "仙", [CONTENTS.xianxia]],
    ["a 2-character word", "校园", [CONTENTS.campus, CONTENTS.daily, CONTENTS.apart, CONTENTS.reversed]],
    ["a 4-character word, by substring", "古风校园", [CONTENTS.campus]],
    ["two words joined by AND", "古风 AND 校园", [CONTENTS.campus, CONTENTS.apart, CONTENTS.reversed]],
    ["letters inside a word, any case", "BCD", [CONTENTS.daily]],
    ["digits inside a number", "234", [CONTENTS.daily]],
    ["a word no post holds", "赛博朋克", []],
  ])("finds every online post holding %s", async (_label, word, expected) => {
    expect((await found(word)).sort()).toEqual([...expected].sort());
  });

  it("ranks the post holding the word most often first", async () => {
    expect((await found("古风"))[0]).toBe(CONTENTS.many);
  });

  it("puts the post with that number first", async () => {
    const number = String(posts.west?.postId);
    const answer = await found(number);
    expect(answer[0]).toBe(CONTENTS.west);
  });

  it("answers backend objects with a sid, and an empty list for an empty expression", async () => {
    const answer = await search("欧美");
    expect(answer.sid).toMatch(/^[0-9a-f]{16}$/);
    expect(answer.result).toEqual([
      expect.objectContaining({
        __type: "Object",
        className: "Posts",
        objectId: posts.west?.objectId,
        postId: posts.west?.postId,
        status: 1,
        user: { __type: "Pointer", className: "_User", objectId: posts.west?.user },
      }),
    ]);
    expect((await search("   ")).result).toEqual([]);
    expect((await search("")).result).toEqual([]);
    expect((await search(undefined)).result).toEqual([]);
  });

  it("follows posts that go offline or change", async () => {
    const post = await insertPost(server, { owner: user.objectId, content: "蒸汽朋克" });
    expect(await found("蒸汽")).toEqual(["蒸汽朋克"]);
    const changed = await updatePost(server, post, { content: "赛博格" });
    expect(await found("蒸汽")).toEqual([]);
    expect(await found("赛博")).toEqual(["赛博格"]);
    await updatePost(server, changed, { status: 3 });
    expect(await found("赛博")).toEqual([]);
  });

  it("stays in step with posts written through the data service", async () => {
    const [created] = await insertAs(server, "Posts", [
      postBody(user.objectId, new Date(), { status: 0, content: "机甲战记" }),
    ]);
    expect(await found("机甲")).toEqual([]);
    await inWriteTransaction(server.ctx, OPERATOR, (scope) =>
      updateObject(scope, "Posts", String(created?.objectId), { status: 1 }, undefined),
    );
    expect(await found("机甲")).toEqual(["机甲战记"]);
  });

  it("leaves out a post taken offline after the index answered without its row", async () => {
    const post = await insertPost(server, { owner: user.objectId, content: "蒸汽朋克" });
    const { search: index } = server.ctx.services;
    const answer = index.find.bind(index);
    index.find = async (...args) => {
      const { postIds } = await answer(...args);
      await server.ctx.db.kysely.updateTable("posts").set({ status: 4 }).where("postId", "=", post.postId).execute();
      return { postIds, posts: new Map() };
    };
    try {
      expect(await found("蒸汽")).toEqual([]);
    } finally {
      index.find = answer;
      await updatePost(server, post, { status: 4 });
    }
  });

  it("answers each post as the data API reads it, whether its row came with the ranking or not", async () => {
    const { search: index } = server.ctx.services;
    const viaClass = async (objectId: unknown) => {
      const { body } = await rest(server).get(`classes/Posts/${String(objectId)}`, user.sessionToken);
      return { __type: "Object", className: "Posts", ...body };
    };
    // "古风" ranks without a substring check, "古风校园" with one (its rows are read apart).
    for (const word of ["古风", "古风校园"]) {
      const { result } = await search(word);
      expect(result.length).toBeGreaterThan(0);
      expect(result).toEqual(await Promise.all(result.map((post) => viaClass(post.objectId))));
    }
    const along = await index.find(server.ctx.db.kysely, parseSearchExpression("古风"), 50);
    const dialect = server.ctx.db.dialect;
    expect([...along.posts.keys()].sort()).toEqual(dialect === "postgres" ? [...along.postIds].sort() : []);
  });

  it("needs a session", async () => {
    expect((await search("古风", null)).code).toBe(206);
  });

  it("caps results at 50", async () => {
    for (let i = 0; i < 55; i++) await insertPost(server, { owner: user.objectId, content: `批量 ${i}` });
    expect(await found("批量")).toHaveLength(50);
  });

  it("answers every online match even when the index still lists posts taken offline behind its back", async () => {
    // Changed in the table alone (as a restore or a hand-made fix would), so the index keeps them.
    const db = server.ctx.db.kysely;
    const rows = await db.selectFrom("posts").select("postId").where("content", "like", "批量 %").execute();
    const newest = rows.map((row) => Number(row.postId)).sort((a, b) => b - a);
    const gone = newest.slice(0, 10);
    await db.updateTable("posts").set({ status: 4 }).where("postId", "in", gone).execute();
    try {
      const { search: index } = server.ctx.services;
      const ids = await index.search(db, parseSearchExpression("批量"), 50);
      expect(ids.filter((id) => gone.includes(id))).toEqual([]);
      expect([...ids].sort()).toEqual(newest.slice(10).sort());
    } finally {
      await db.updateTable("posts").set({ status: 1 }).where("postId", "in", gone).execute();
    }
  });

  it("rebuilds an index that fell out of step", async () => {
    const { search: index } = server.ctx.services;
    const db = server.ctx.db.kysely;
    await sql`DELETE FROM post_search`.execute(db);
    expect(await index.inStep(db)).toBe(false);
    await index.rebuild(db);
    expect(await index.inStep(db)).toBe(true);
    expect(await found("仙侠")).toEqual([CONTENTS.xianxia]);
  });
});

describe("a search that reads much of the store", () => {
  it("lets other requests through while it runs, also while candidates fail the check", async () => {
    const big = await startTestServer();
    try {
      const owner = await big.createUser();
      const { ctx } = big;
      await insertManyPosts(
        big,
        owner.objectId,
        Array.from({ length: 6000 }, (_, i) => ({ content: `的人，人的 第${i}号` })),
      );
      // Punctuation is not indexed, so this word is looked for in every post. Whatever else is
      // waiting to run (here one callback) runs while the scan goes on, not after it.
      const { search: index } = ctx.services;
      const searchBesideOtherWork = async (word: string) => {
        let done = false;
        let ranDuringScan: boolean | null = null;
        setImmediate(() => {
          ranDuringScan = !done;
        });
        const found = await index.search(ctx.db.kysely, parseSearchExpression(word), 50);
        done = true;
        await new Promise((resolve) => setImmediate(resolve));
        return { found, ranDuringScan };
      };
      const punctuation = await searchBesideOtherWork("！");
      expect(punctuation.found).toEqual([]);
      expect(punctuation.ranDuringScan).toBe(true);

      // Every post holds both pairs of this word but none the word itself: each candidate fails the check.
      const failing = await searchBesideOtherWork("的人的");
      expect(failing.found).toEqual([]);
      expect(failing.ranDuringScan).toBe(true);
    } finally {
      await big.close();
    }
  });
});

describe("ranking window by window", () => {
  it("answers equally relevant posts newest first, and the best of the window before them", async () => {
    const ties = await startTestServer();
    try {
      const owner = await ties.createUser();
      const { ctx } = ties;
      // 60 posts alike, then one that holds the word more often: more than an answer's worth.
      const alike = Array.from({ length: 60 }, () => ({ content: "现代都市 日常" }));
      await insertManyPosts(ties, owner.objectId, [...alike, { content: "都市 都市 都市" }]);
      const { search: index } = ctx.services;
      const ids = await index.search(ctx.db.kysely, parseSearchExpression("都市"), 50);
      const all = await ctx.db.kysely
        .selectFrom("posts")
        .select(["postId", "content"])
        .orderBy("postId", "desc")
        .execute();
      const strong = all.find((row) => row.content === "都市 都市 都市");
      const alikeNewestFirst = all.filter((row) => row.content === "现代都市 日常").map((row) => Number(row.postId));
      expect(ids).toEqual([Number(strong?.postId), ...alikeNewestFirst.slice(0, 49)]);
    } finally {
      await ties.close();
    }
  });

  it("ranks the most recent matches first and still reaches matches older than a whole window", async () => {
    const big = await startTestServer();
    try {
      const owner = await big.createUser();
      const { ctx } = big;
      // Oldest first: a few posts that hold the word itself, then a whole window and more of newer
      // posts that hold both of its pairs but not the word, then a strong match and a weak one.
      const older = Array.from({ length: 3 }, (_, i) => ({ content: `古风校园 第${i}号` }));
      const near = Array.from({ length: RANK_WINDOW + 5 }, (_, i) => ({ content: `古风 风校 第${i}号` }));
      await insertManyPosts(big, owner.objectId, [
        ...older,
        ...near,
        { content: "古风校 古风校 古风校" },
        { content: "古风校 一个 很长 很长 很长 很长 很长 很长 的 订单" },
      ]);
      const { search: index } = ctx.services;
      const ids = await index.search(ctx.db.kysely, parseSearchExpression("古风校"), 50);
      const rows = await ctx.db.kysely
        .selectFrom("posts")
        .select(["postId", "content"])
        .where("postId", "in", ids)
        .execute();
      const content = new Map(rows.map((row) => [Number(row.postId), row.content]));
      expect(ids.map((id) => content.get(id))).toEqual([
        "古风校 古风校 古风校",
        "古风校 一个 很长 很长 很长 很长 很长 很长 的 订单",
        ...older.map((post) => post.content).reverse(),
      ]);
    } finally {
      await big.close();
    }
  });
});
