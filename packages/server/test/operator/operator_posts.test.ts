import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePost } from "../helpers/fixtures.ts";
import { consoleApi, operatorConsole } from "../helpers/operator_console.ts";
import { ptr, rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";

let server: TestServer;
let api: ReturnType<typeof consoleApi>;
let owner: TestUser;
let reviewer: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  api = consoleApi(server, (await operatorConsole(server)).token);
  owner = await server.createUser();
  reviewer = await server.createUser({ adminClass: 1 });
});
afterAll(async () => {
  await server?.close();
});

const old = new Date(Date.now() - 3 * 3_600_000);

async function post(status: number, held: boolean, content = "内容") {
  const extra = held ? { reviewer: ptr("_User", reviewer.objectId), isAssigned: true } : {};
  return (await writePost(server, owner.objectId, { status, content, ...extra }, old)).objectId;
}

describe("moving posts as the post status table allows", () => {
  // [move, status, held, status after (null: refused with 119)]
  const table: [string, number, boolean, number | null][] = [
    ["release", 6, true, 0],
    ["release", 1, true, 1],
    ["release", 0, false, null],
    ["release", 1, false, null],
    ["recall", 1, false, 0],
    ["recall", 2, false, 0],
    ["recall", 3, false, 0],
    ["recall", 5, false, 0],
    ["recall", 6, true, 0],
    ["recall", 0, false, null],
    ["recall", 4, false, null],
    ["delete", 0, false, 5],
    ["delete", 1, false, 5],
    ["delete", 3, false, 5],
    ["delete", 6, true, 5],
    ["delete", 4, false, null],
    ["delete", 5, false, null],
  ];
  it.each(table)("%s of a post in status %i (held: %s) → %s", async (move, status, held, after) => {
    const id = await post(status, held);
    const answer = await api.post(`posts/${id}/${move}`, { reason: "积压太久" });
    const stored = await server.ctx.db.kysely
      .selectFrom("posts")
      .selectAll()
      .where("objectId", "=", id)
      .executeTakeFirstOrThrow();
    const audit = await server.ctx.db.kysely.selectFrom("audit_log").selectAll().where("targetId", "=", id).execute();
    if (after === null) {
      expect([answer.status, answer.body.code]).toEqual([403, 119]);
      expect([stored.status, stored.reviewer !== null]).toEqual([status, held]);
      expect(audit).toEqual([]);
      return;
    }
    expect(answer.status).toBe(200);
    expect(answer.body.post).toMatchObject({ status: after, reviewer: null, isAssigned: false });
    expect([stored.status, stored.reviewer, stored.isAssigned]).toEqual([after, null, 0]);
    expect(audit.map((a) => [a.action, a.reason])).toEqual([[`post.${move}`, "积压太久"]]);
  });

  it("tells the owner of a deleted post, as a reviewer's delete does", async () => {
    const id = await post(1, false);
    const { postId } = await server.ctx.db.kysely
      .selectFrom("posts")
      .select("postId")
      .where("objectId", "=", id)
      .executeTakeFirstOrThrow();
    await api.post(`posts/${id}/delete`, { reason: "违规" });
    const text = `您的订单${postId}由于不符合下单规则，已被系统删除。`;
    const notices = await rest(server).get("classes/SystemMessage", owner.sessionToken, {
      where: { postObjectId: id },
    });
    expect(notices.body.results?.map((n) => [n.content, n.type])).toEqual([[text, 1]]);
    const persona = async () =>
      server.ctx.db.kysely
        .selectFrom("messages")
        .innerJoin("conversations", "conversations.objectId", "messages.conversationId")
        .select("messages.text")
        .where("conversations.personaOf", "=", owner.objectId)
        .where("messages.text", "=", text)
        .execute();
    for (let i = 0; i < 50 && (await persona()).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await persona()).toHaveLength(1);
  });

  it("refuses a move without a reason, and an unknown post", async () => {
    const id = await post(6, true);
    expect((await api.post(`posts/${id}/release`, {})).body.code).toBe(142);
    expect((await api.post("posts/000000000000000000000000/delete", { reason: "x" })).status).toBe(404);
  });

  it("a released post is the queue's again: another reviewer may take it", async () => {
    const id = await post(6, true);
    await api.post(`posts/${id}/release`, { reason: "审核员下线" });
    const other = await server.createUser({ adminClass: 1 });
    const take = await rest(server).put(
      `classes/Posts/${id}`,
      { status: 6, reviewer: ptr("_User", other.objectId), isAssigned: true },
      other.sessionToken,
    );
    expect(take.status).toBe(200);
  });
});

describe("reading posts and the desk", () => {
  it("lists by status, by number and through the service's search", async () => {
    const waiting = await post(0, false, "等待审核的帖子");
    const online = await post(1, false, "卖二手自行车独有词");
    const byStatus = await api.get("posts", { status: "0", limit: "100" });
    expect(byStatus.body.results?.map((r) => r.objectId)).toContain(waiting);
    expect(byStatus.body.results?.every((r) => r.status === 0)).toBe(true);
    const stored = await server.ctx.db.kysely
      .selectFrom("posts")
      .select("postId")
      .where("objectId", "=", online)
      .executeTakeFirstOrThrow();
    const byNumber = await api.get("posts", { postId: String(stored.postId) });
    expect(byNumber.body.results?.map((r) => r.objectId)).toEqual([online]);
    const found = await api.get("posts", { q: "自行车独有词" });
    expect([found.body.count, found.body.results?.map((r) => r.objectId)]).toEqual([1, [online]]);
    expect((await api.get("posts", { q: "没有这个词语" })).body).toEqual({ results: [], count: 0 });
    expect((await api.get("posts", { status: "7" })).body.code).toBe(102);
    expect((await api.get("posts", { postId: "1234567890" })).body).toEqual({ results: [], count: 0 });
    expect((await api.get("posts", { postId: "0" })).body.code).toBe(102);
  });

  it("shows who holds what on the desk, the longest held first", async () => {
    const first = await post(6, true, "先拿的");
    const second = await post(6, true, "后拿的");
    const desk = await api.get("desk");
    const held = (
      desk.body.results as { post: { objectId: string }; reviewer: { objectId: string }; since: string }[]
    ).filter((d) => [first, second].includes(d.post.objectId));
    expect(held.map((d) => d.post.objectId)).toEqual([first, second]);
    expect(held[0]?.reviewer.objectId).toBe(reviewer.objectId);
    expect(typeof held[0]?.since).toBe("string");
  });
});
