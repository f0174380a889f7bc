import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, pinClock, postBody } from "./helpers/fixtures.ts";
import { date, ptr, rest } from "./helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "./helpers/test_server.ts";

let server: TestServer;
let api: ReturnType<typeof rest>;
let owner: TestUser;
let reader: TestUser;
let reviewer: TestUser;
const base = new Date("2026-03-01T00:00:00.000Z");
const minutes = (n: number) => new Date(base.getTime() + n * 60_000);
const ids = (answer: { body: { results?: Record<string, unknown>[] } }) =>
  (answer.body.results ?? []).map((r) => r.postId ?? r.objectId);

beforeAll(async () => {
  server = await startTestServer();
  api = rest(server);
  owner = await server.createUser();
  reader = await server.createUser();
  reviewer = await server.createUser({ adminClass: 1 });
  // 30 online posts of types 1..3, one minute apart, then posts in other states.
  const online = Array.from({ length: 30 }, (_, i) => postBody(owner.objectId, minutes(i), { typeId: (i % 3) + 1 }));
  await insertAs(server, "Posts", online);
  await insertAs(server, "Posts", [
    postBody(owner.objectId, minutes(100), { status: 0 }),
    postBody(owner.objectId, minutes(101), { status: 2 }),
    postBody(owner.objectId, minutes(102), { status: 0, isAssigned: true }),
    postBody(owner.objectId, minutes(103), { status: 3 }),
    postBody(reader.objectId, minutes(104), { status: 4 }),
  ]);
});
afterAll(async () => {
  await server?.close();
});

describe("wall and own lists", () => {
  it("pages the wall newest first with a strict earlier-than cursor", async () => {
    const first = await api.get("classes/Posts", reader.sessionToken, {
      where: { status: 1 },
      order: "-refreshAt",
      limit: "20",
    });
    expect(first.status).toBe(200);
    expect(ids(first)).toEqual(Array.from({ length: 20 }, (_, i) => 30 - i));
    const last = first.body.results?.[19]?.refreshAt as { iso: string };
    const next = await api.get("classes/Posts", reader.sessionToken, {
      where: { status: 1, refreshAt: { $lt: last } },
      order: "-refreshAt",
      limit: "20",
    });
    expect(ids(next)).toEqual(Array.from({ length: 10 }, (_, i) => 10 - i));
  });

  it("filters one type of the wall", async () => {
    const answer = await api.get("classes/Posts", reader.sessionToken, {
      where: { typeId: 3, status: 1 },
      order: "-refreshAt",
      limit: "20",
    });
    expect(answer.body.results).toHaveLength(10);
    expect(answer.body.results?.every((r) => r.typeId === 3 && r.status === 1)).toBe(true);
  });

  it("lists the owner's posts in every status", async () => {
    const answer = await api.get("classes/Posts", owner.sessionToken, {
      where: { user: ptr("_User", owner.objectId) },
      order: "-refreshAt",
      limit: "20",
    });
    expect(answer.body.results?.slice(0, 4).map((r) => r.status)).toEqual([3, 0, 2, 0]);
  });

  it("serves the review queue: status 0 or 2, unassigned, oldest first", async () => {
    const answer = await api.get("classes/Posts", reviewer.sessionToken, {
      where: { $and: [{ $or: [{ status: 0 }, { status: 2 }] }, { isAssigned: false }] },
      order: "refreshAt",
      limit: "5",
    });
    expect(ids(answer)).toEqual([31, 32]);
  });

  it("lists reviewed posts by status, most recently decided first", async () => {
    await insertAs(server, "Posts", [
      postBody(owner.objectId, minutes(200), { status: 5, reviewedAt: date(minutes(300)) }),
      postBody(owner.objectId, minutes(201), { status: 5, reviewedAt: date(minutes(250)) }),
    ]);
    const answer = await api.get("classes/Posts", reviewer.sessionToken, {
      where: { status: 5 },
      order: "-reviewedAt",
      limit: "20",
    });
    expect(answer.body.results?.map((r) => (r.reviewedAt as { iso: string }).iso)).toEqual([
      minutes(300).toISOString(),
      minutes(250).toISOString(),
    ]);
    // The next page of that list, by the refreshAt of the last post shown, still in decision order.
    const more = await api.get("classes/Posts", reviewer.sessionToken, {
      where: { status: 5, refreshAt: { $lt: date(minutes(201)) } },
      order: "-reviewedAt",
      limit: "20",
    });
    expect(more.body.results?.map((r) => (r.reviewedAt as { iso: string }).iso)).toEqual([minutes(300).toISOString()]);
  });
});

describe("follows, announcements, system messages, logs", () => {
  it("lists follows by follow time with the post included", async () => {
    const posts = await api.get("classes/Posts", reader.sessionToken, { where: { postId: { $in: [3, 7, 5] } } });
    const byPostId = new Map(posts.body.results?.map((p) => [p.postId, p.objectId as string]));
    for (const postId of [7, 3, 5]) {
      const follow = await api.post(
        "classes/FollowPost",
        { post: ptr("Posts", byPostId.get(postId) as string), follower: ptr("_User", reader.objectId) },
        reader.sessionToken,
      );
      expect(follow.status).toBe(201);
    }
    const page = await api.get("classes/FollowPost", reader.sessionToken, {
      where: { follower: ptr("_User", reader.objectId) },
      order: "-createdAt",
      limit: "20",
      include: "post",
    });
    const included = page.body.results?.map((r) => r.post as Record<string, unknown>);
    expect(included?.map((p) => [p.__type, p.className, p.postId])).toEqual([
      ["Object", "Posts", 5],
      ["Object", "Posts", 3],
      ["Object", "Posts", 7],
    ]);
    const empty = await api.get("classes/FollowPost", owner.sessionToken, {
      where: { follower: ptr("_User", owner.objectId) },
    });
    expect(empty.body.results).toEqual([]);
  });

  it("lists published announcements newest first", async () => {
    const advance = pinClock(server, new Date());
    for (const body of [
      { type: 1, status: 1, title: "a" },
      { type: 2, status: 0, title: "draft" },
      { type: 3, status: 1, title: "b" },
    ]) {
      await insertAs(server, "Announcement", [body]);
      advance(1000);
    }
    server.ctx.clock = () => new Date();
    const answer = await api.get("classes/Announcement", undefined, { where: { status: 1 }, order: "-createdAt" });
    expect(answer.body.results?.map((r) => r.title)).toEqual(["b", "a"]);
    const all = await api.get("classes/Announcement", undefined, {});
    expect(all.body.results?.map((r) => r.title)).not.toContain("draft");
  });

  it("lists a receiver's system messages", async () => {
    const post = (await api.get("classes/Posts", owner.sessionToken, { where: { postId: 1 } })).body.results?.[0];
    for (const content of ["one", "two", "three"]) {
      const written = await api.post(
        "classes/SystemMessage",
        { receiver: ptr("_User", owner.objectId), type: 0, content, postObjectId: post?.objectId },
        reviewer.sessionToken,
      );
      expect(written.status).toBe(201);
    }
    const answer = await api.get("classes/SystemMessage", owner.sessionToken, {
      where: { receiver: ptr("_User", owner.objectId) },
      order: "-createdAt",
      limit: "10",
    });
    expect(answer.body.results?.map((r) => r.content)).toEqual(["three", "two", "one"]);
    const others = await api.get("classes/SystemMessage", reader.sessionToken, {});
    expect(others.body.results).toEqual([]);
  });

  it("counts today's logs of one action for the caller only", async () => {
    for (const action of ["发布", "发布", "修改"]) {
      await api.post("classes/UserPostLog", { action, userObjectId: "forged", userId: 999 }, reader.sessionToken);
    }
    await api.post("classes/UserPostLog", { action: "发布" }, owner.sessionToken);
    const answer = await api.get("classes/UserPostLog", reader.sessionToken, {
      where: {
        $and: [{ action: "发布" }, { userObjectId: reader.objectId }],
        createdAt: { $gte: date(new Date(Date.now() - 3_600_000)) },
      },
      count: "1",
      limit: "0",
    });
    expect(answer.body).toEqual({ results: [], count: 2 });
  });
});

describe("query options", () => {
  it("selects keys, counts, and sorts by several keys", async () => {
    const answer = await api.get("classes/Posts", reader.sessionToken, {
      where: { status: 1 },
      order: "typeId,-postId",
      keys: "postId,typeId",
      limit: "4",
      count: "1",
    });
    expect(answer.body.count).toBe(30);
    expect(answer.body.results?.map((r) => [r.typeId, r.postId])).toEqual([
      [1, 28],
      [1, 25],
      [1, 22],
      [1, 19],
    ]);
    expect(Object.keys(answer.body.results?.[0] ?? {}).sort()).toEqual(
      ["createdAt", "objectId", "postId", "typeId", "updatedAt"].sort(),
    );
  });

  it.each([
    ["$ne", () => ({ status: { $ne: 1, $lt: 4 }, user: ptr("_User", owner.objectId) }), 4],
    ["$gt/$lte range", () => ({ postId: { $gt: 10, $lte: 15 } }), 5],
    ["$in", () => ({ postId: { $in: [1, 2, 999] } }), 2],
    ["$exists false", () => ({ reviewedAt: { $exists: false }, status: 1 }), 30],
    ["$or of two", () => ({ $or: [{ postId: 1 }, { postId: 2 }] }), 2],
    ["pointer equality", () => ({ user: ptr("_User", reader.objectId) }), 1],
  ])("%s", async (_name, where, count) => {
    const answer = await api.get("classes/Posts", reviewer.sessionToken, { where: where(), count: "1", limit: "0" });
    expect(answer.status).toBe(200);
    expect(answer.body.count).toBe(count);
  });

  it("gets one object, and 101 for an unknown id", async () => {
    const found = await api.get("classes/Posts", reader.sessionToken, { where: { postId: 2 } });
    const id = found.body.results?.[0]?.objectId as string;
    const one = await api.get(`classes/Posts/${id}`, reader.sessionToken);
    expect(one.body.postId).toBe(2);
    const missing = await api.get(`classes/Posts/${"0".repeat(24)}`, reader.sessionToken);
    expect([missing.status, missing.body.code]).toEqual([404, 101]);
  });
});

describe("batch and conditional update", () => {
  async function held() {
    const answer = await api.get("classes/Posts", reviewer.sessionToken, {
      where: { reviewer: ptr("_User", reviewer.objectId) },
      order: "refreshAt",
    });
    return answer.body.results ?? [];
  }

  it("writes a batch in one transaction, all or nothing", async () => {
    const queue = await api.get("classes/Posts", reviewer.sessionToken, {
      where: { $or: [{ status: 0 }, { status: 2 }], isAssigned: false },
      order: "refreshAt",
    });
    const take = (id: unknown) => ({
      method: "PUT",
      path: `/1.1/classes/Posts/${id}`,
      body: { status: 6, isAssigned: true, reviewer: ptr("_User", reviewer.objectId), lastReviewerName: "r" },
    });
    const requests = (queue.body.results ?? []).map((p) => take(p.objectId));
    const failing = await api.post(
      "batch",
      { requests: [...requests, { method: "PUT", path: "/1.1/classes/Posts/ffffffffffffffffffffffff", body: {} }] },
      reviewer.sessionToken,
    );
    // The failing item carries its own error, every other one says it was not applied.
    expect(failing.status).toBe(200);
    const items = failing.body as unknown as Array<{ error?: { code: number } }>;
    expect(items.map((item) => item.error?.code)).toEqual([...requests.map(() => 308), 101]);
    expect(await held()).toEqual([]);
    const ok = await api.post("batch", { requests }, reviewer.sessionToken);
    expect(ok.status).toBe(200);
    expect((ok.body as unknown as unknown[]).length).toBe(2);
    expect((await held()).map((p) => [p.status, p.isAssigned])).toEqual([
      [6, true],
      [6, true],
    ]);
  });

  it("applies an update only when its condition holds (else 305)", async () => {
    const post = (await held())[0] as Record<string, unknown>;
    const path = `classes/Posts/${post.objectId}`;
    const refused = await api.put(path, { status: 1 }, reviewer.sessionToken, { where: { status: 0 } });
    expect([refused.status, refused.body.code]).toEqual([400, 305]);
    const unchanged = await api.get(path, reviewer.sessionToken);
    expect(unchanged.body.status).toBe(6);
    const done = await api.put(path, { status: 1 }, reviewer.sessionToken, { where: { status: 6 } });
    expect(done.body.status).toBe(1);
  });
});
