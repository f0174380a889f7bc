import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, pinClock, postBody, publishPaid } from "./helpers/fixtures.ts";
import { date, rest } from "./helpers/rest.ts";
import { storedRow } from "./helpers/rows.ts";
import { startTestServer, type TestServer } from "./helpers/test_server.ts";

let server: TestServer;
let api: ReturnType<typeof rest>;
const HOUR = 3_600_000;
// 10:00 in Shanghai (UTC+8).
const morning = new Date("2026-05-10T02:00:00.000Z");

beforeAll(async () => {
  server = await startTestServer();
  api = rest(server);
});
afterAll(async () => {
  await server?.close();
});

const stored = (objectId: string) => storedRow(server, "users", objectId);
const signIn = (u: { objectId: string; sessionToken: string }, coin: number) =>
  api.put(`users/${u.objectId}`, { coin, signInDate: date(server.ctx.clock()) }, u.sessionToken);

describe("coins", () => {
  it.each([
    ["class 0 gets the first reward", 0, 5],
    ["class 1 gets the second", 1, 8],
    ["class 4 gets the last", 4, 10],
  ])("%s", async (_name, userClass, reward) => {
    pinClock(server, morning);
    const u = await server.createUser({ userClass, coin: 3 });
    expect((await signIn(u, 3 + reward)).status).toBe(200);
    const row = await stored(u.objectId);
    expect([row.coin, row.signInDate]).toEqual([3 + reward, morning.toISOString()]);
  });

  it("refuses a wrong reward, a second sign-in the same day, and a negative class", async () => {
    const advance = pinClock(server, morning);
    const u = await server.createUser({ coin: 0 });
    expect((await signIn(u, 50)).body.code).toBe(119);
    expect((await signIn(u, 5)).status).toBe(200);
    advance(13 * HOUR); // 23:00 local: still the same service day
    expect((await signIn(u, 10)).body.code).toBe(119);
    advance(1 * HOUR); // 00:00 local: a new day
    expect((await signIn(u, 10)).status).toBe(200);
    const negative = await server.createUser({ userClass: -1, coin: 0 });
    expect((await signIn(negative, 5)).body.code).toBe(119);
    expect((await stored(negative.objectId)).coin).toBe(0);
  });

  it.each([
    ["a payment of the post cost", 12, 7, true],
    ["an unchanged balance", 12, 12, true],
    ["a payment below zero", 4, -1, false],
    ["any other change", 12, 100, false],
    ["a payment of the wrong amount", 12, 10, false],
  ])("balance change: %s", async (_name, start, coin, accepted) => {
    const u = await server.createUser({ coin: start });
    const answer = await api.put(`users/${u.objectId}`, { coin }, u.sessionToken);
    expect(accepted ? answer.status : answer.body.code).toBe(accepted ? 200 : 119);
    expect((await stored(u.objectId)).coin).toBe(accepted ? coin : start);
  });

  it("credits fifty concurrent sign-ins once", async () => {
    pinClock(server, morning);
    const u = await server.createUser({ coin: 1 });
    // Warm the connection pools first, so the sign-ins really overlap.
    await Promise.all(Array.from({ length: 20 }, () => api.get("users/me", u.sessionToken)));
    const answers = await Promise.all(Array.from({ length: 50 }, () => signIn(u, 6)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.body.code === 119)).toHaveLength(49);
    expect((await stored(u.objectId)).coin).toBe(6);
  });
});

describe("post rules", () => {
  const newPost = (u: { objectId: string; sessionToken: string }, extra: Record<string, unknown> = {}) =>
    publishPaid(server, u, { typeId: 1, content: "一条订单", contactQQ: -1, contactGroup: -1, ...extra });
  const author = () => server.createUser({ coin: 100 });

  it.each([
    ["typeId 0", { typeId: 0 }],
    ["typeId 9", { typeId: 9 }],
    ["empty content", { content: "" }],
    ["501 characters", { content: "字".repeat(501) }],
    ["a 13-digit contact", { contactQQ: 1234567890123 }],
    ["contact 0", { contactGroup: 0 }],
  ])("refuses a new post with %s", async (_name, extra) => {
    const u = await author();
    expect((await newPost(u, extra)).body.code).toBe(142);
  });

  it("takes 500 characters and a 12-digit contact", async () => {
    const u = await author();
    const answer = await newPost(u, { content: "字".repeat(500), contactQQ: 123456789012 });
    expect(answer.status).toBe(201);
  });

  it("allows five new posts per service day", async () => {
    const advance = pinClock(server, morning);
    const u = await author();
    for (let i = 0; i < 5; i++) expect((await newPost(u)).status).toBe(201);
    expect((await newPost(u)).body.code).toBe(155);
    advance(14 * HOUR);
    expect((await newPost(u)).status).toBe(201);
  });

  it("says which daily limit a refusal reached, beside its code and text, in a batch and alone", async () => {
    pinClock(server, morning);
    const u = await author();
    for (let i = 0; i < 5; i++) expect((await newPost(u)).status).toBe(201);
    const limit = { code: 155, error: expect.any(String), reason: "newPostsPerDay", limit: 5 };
    expect((await newPost(u)).body).toEqual(limit);
    const alone = await api.post("classes/Posts", { typeId: 1, content: "一条订单" }, u.sessionToken);
    expect([alone.status, alone.body]).toEqual([429, limit]);
    const [post] = await insertAs(server, "Posts", [postBody(u.objectId, morning, { status: 3 })]);
    const edits = Array.from({ length: 20 }, () => ({
      userObjectId: u.objectId,
      postObjectId: post?.objectId as string,
      editedAt: morning.toISOString(),
    }));
    await server.ctx.db.kysely.insertInto("post_edits").values(edits).execute();
    const resubmit = await api.put(`classes/Posts/${post?.objectId}`, { status: 0, content: "再改" }, u.sessionToken);
    expect(resubmit.body).toEqual({ ...limit, reason: "modificationsPerDay", limit: 20 });
  });

  it("numbers posts from a sequence without gaps after refusals", async () => {
    const u = await author();
    const a = await newPost(u);
    await newPost(u, { typeId: 99 });
    const b = await newPost(u);
    expect(b.body.postId).toBe((a.body.postId as number) + 1);
  });

  it("polishes only after two hours, and always when deleting", async () => {
    const advance = pinClock(server, morning);
    const u = await server.createUser();
    const [post] = await insertAs(server, "Posts", [postBody(u.objectId, new Date(morning.getTime() - HOUR))]);
    const path = `classes/Posts/${post?.objectId}`;
    expect((await api.put(path, { refreshAt: date(morning) }, u.sessionToken)).body.code).toBe(119);
    advance(HOUR);
    const polished = await api.put(path, { refreshAt: date(new Date(morning.getTime() + 99 * HOUR)) }, u.sessionToken);
    expect((polished.body.refreshAt as { iso: string }).iso).toBe(server.ctx.clock().toISOString());
    advance(60_000);
    const deleted = await api.put(path, { status: 4, refreshAt: date(server.ctx.clock()) }, u.sessionToken);
    expect(deleted.body.status).toBe(4);
  });

  it("resubmits clearing the reviewer, and allows twenty modifications a day", async () => {
    pinClock(server, morning);
    const u = await server.createUser();
    const reviewer = await server.createUser({ adminClass: 3 });
    const [post] = await insertAs(server, "Posts", [
      postBody(u.objectId, morning, {
        status: 3,
        isAssigned: true,
        reviewer: { __type: "Pointer", className: "_User", objectId: reviewer.objectId },
      }),
    ]);
    const path = `classes/Posts/${post?.objectId}`;
    for (let i = 0; i < 20; i++) {
      const answer = await api.put(path, { status: 0, content: `第${i}次` }, u.sessionToken);
      expect([answer.status, answer.body.isAssigned, answer.body.reviewer]).toEqual([200, false, undefined]);
      // Returned again, so that the owner may resubmit it once more.
      await server.ctx.db.kysely
        .updateTable("posts")
        .set({ status: 3 })
        .where("objectId", "=", post?.objectId as string)
        .execute();
    }
    expect((await api.put(path, { status: 0, content: "再改" }, u.sessionToken)).body.code).toBe(155);
  });
});

describe("a new post carries its payment", () => {
  const post = { typeId: 2, content: "一条要付费的订单", contactQQ: -1, contactGroup: -1 };
  const pay = (u: { objectId: string }, coin: number) => ({
    method: "PUT",
    path: `/1.1/users/${u.objectId}`,
    body: { coin },
  });
  const create = (body: Record<string, unknown> = post) => ({ method: "POST", path: "/1.1/classes/Posts", body });
  const batch = (u: { sessionToken: string }, ...requests: unknown[]) =>
    api.post("batch", { requests }, u.sessionToken);
  const postsOf = async (objectId: string) =>
    (await server.ctx.db.kysely.selectFrom("posts").select("objectId").where("user", "=", objectId).execute()).length;
  const setCost = (publishPostCoin: number) =>
    server.ctx.db.kysely.updateTable("main_configs").set({ publishPostCoin }).execute();

  it.each([
    ["the payment, then the post", (u: { objectId: string }) => [pay(u, 7), create()], true],
    ["the post alone", () => [create()], false],
    ["the post before its payment", (u: { objectId: string }) => [create(), pay(u, 7)], false],
    ["two posts on one payment", (u: { objectId: string }) => [pay(u, 7), create(), create()], false],
    // The cost is 5 and the balance 12: only 7 pays for the post.
    ["a payment of the cost − 1, then the post", (u: { objectId: string }) => [pay(u, 8), create()], false],
    ["a payment of the cost + 1, then the post", (u: { objectId: string }) => [pay(u, 6), create()], false],
    [
      "a payment of the cost − 1 and one of the cost + 1, each with its post",
      (u: { objectId: string }) => [pay(u, 8), create(), pay(u, 2), create()],
      false,
    ],
    [
      "a payment whose post is refused",
      (u: { objectId: string }) => [pay(u, 7), create({ ...post, typeId: 0 })],
      false,
    ],
  ])("%s", async (_name, requests, accepted) => {
    const u = await server.createUser({ coin: 12 });
    const answer = await batch(u, ...requests(u));
    const failed = answer.status !== 200 || (answer.body as unknown as { error?: unknown }[]).some((r) => r.error);
    expect(failed).toBe(!accepted);
    // All or nothing: a refused batch keeps the coins and stores no post.
    expect([(await stored(u.objectId)).coin, await postsOf(u.objectId)]).toEqual(accepted ? [7, 1] : [12, 0]);
  });

  it("refuses a single create without payment, and takes one while posts are free", async () => {
    const u = await server.createUser({ coin: 12 });
    expect((await api.post("classes/Posts", post, u.sessionToken)).body.code).toBe(119);
    await setCost(0);
    try {
      expect((await api.post("classes/Posts", post, u.sessionToken)).status).toBe(201);
      expect((await stored(u.objectId)).coin).toBe(12);
    } finally {
      await setCost(5);
    }
  });

  it("does not count a payment of an earlier request", async () => {
    const u = await server.createUser({ coin: 12 });
    expect((await api.put(`users/${u.objectId}`, { coin: 7 }, u.sessionToken)).status).toBe(200);
    expect((await api.post("classes/Posts", post, u.sessionToken)).body.code).toBe(119);
  });
});
