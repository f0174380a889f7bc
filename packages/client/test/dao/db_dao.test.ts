// "Today" is local: pin the zone before anything reads a Date.
process.env.TZ = "Asia/Shanghai";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseDao } from "../../src/dao/db_dao.ts";
import { CM } from "../../src/my_methods/common_method.ts";
import { LCObject } from "../../src/service/index.ts";
import {
  type ClientFixture,
  createPost,
  date,
  POST_EPOCH,
  postPointer,
  serverTime,
  signIn,
  startClient,
  userPointer,
} from "./client_fixture.ts";

let fx: ClientFixture;
let me: Awaited<ReturnType<typeof signIn>>;
let postId: string;

beforeAll(async () => {
  fx = await startClient();
  me = await signIn(fx.server, { nickName: "关注者" });
  // Online, so that its owner may polish it.
  postId = await createPost(
    fx,
    me.account.sessionToken,
    { content: "一条帖子", refreshAt: date(new Date(POST_EPOCH)) },
    { status: 1 },
  );
});
afterAll(() => fx.close());
beforeEach(() => fx.ports.log.lines.splice(0));

const followKeys = ["post", "follower"];
const followValues = () => [
  LCObject.createWithoutData("Posts", postId),
  LCObject.createWithoutData("_User", me.user.objectId),
];
const followRows = () =>
  fx.rest.find("FollowPost", me.account.sessionToken, {
    post: postPointer(postId),
    follower: userPointer(me.user.objectId),
  });

describe("DatabaseDao with mismatched key and value lists", () => {
  it.each([
    ["writeNew", () => DatabaseDao.writeNew("FollowPost", followKeys, followValues().slice(1)), false],
    ["save", () => DatabaseDao.save("Posts", postId, ["content", "typeId"], ["改了"]), false],
    ["queryCountWithEquals", () => DatabaseDao.queryCountWithEquals("FollowPost", followKeys, []), -1],
    [
      "deleteWithEquals",
      () => DatabaseDao.deleteWithEquals("FollowPost", followKeys, followValues().slice(0, 1)),
      false,
    ],
  ])("%s sends nothing and logs the reason", async (_name, run, expected) => {
    await DatabaseDao.writeNew("FollowPost", followKeys, followValues());
    const before = await followRows();
    expect(await run()).toBe(expected);
    expect(fx.ports.log.has("keys和values列表长度必须相同")).toBe(true);
    expect(await followRows()).toHaveLength(before.length);
    expect((await fx.rest.get("Posts", postId, me.account.sessionToken)).content).toBe("一条帖子");
    for (const row of await followRows()) {
      await fx.rest.call("DELETE", `classes/FollowPost/${row.objectId}`, me.account.sessionToken);
    }
  });
});

/** The logs these cases wrote: the daily counts below count every log of the day from midnight on. */
const forgetLogs = () =>
  fx.server.ctx.db.kysely.deleteFrom("user_post_logs").where("userObjectId", "=", me.user.objectId).execute();

describe("DatabaseDao writes", () => {
  afterAll(forgetLogs);
  it("writeNew stores a record with its fields and reports true", async () => {
    expect(
      await DatabaseDao.writeNew("Report", ["reportedPostObjectId", "reportedPostId", "content"], [postId, 1, "举报"]),
    ).toBe(true);
    const ok = await DatabaseDao.writeNew(
      "UserPostLog",
      ["action", "userObjectId", "userId"],
      ["修改", me.user.objectId, me.user.id],
    );
    expect(ok).toBe(true);
    const rows = await fx.rest.find("UserPostLog", me.account.sessionToken, { action: "修改" });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ userObjectId: me.user.objectId, userId: me.account.id });
  });

  it("save changes only the listed field", async () => {
    const before = await fx.rest.get("Posts", postId, me.account.sessionToken);
    const polished = new Date(Date.now() - 60_000);
    // The service stamps a polish with its own clock, whatever time the app sends.
    const restore = serverTime(fx.server, new Date(POST_EPOCH + 86_400_000));
    try {
      expect(await DatabaseDao.save("Posts", postId, ["refreshAt"], [polished])).toBe(true);
    } finally {
      restore();
    }
    const after = await fx.rest.get("Posts", postId, me.account.sessionToken);
    expect(after.refreshAt).toEqual({ __type: "Date", iso: new Date(POST_EPOCH + 86_400_000).toISOString() });
    const { refreshAt: _a, updatedAt: _b, ...unchangedAfter } = after;
    const { refreshAt: _c, updatedAt: _d, ...unchangedBefore } = before;
    expect(unchangedAfter).toEqual(unchangedBefore);
  });

  it("a refused write reaches the caller as a failure", async () => {
    await expect(DatabaseDao.save("Posts", "0123456789abcdef01234567", ["refreshAt"], [new Date()])).rejects.toThrow();
  });
});

describe("DatabaseDao follow relations", () => {
  afterAll(forgetLogs);
  it("three identical follows count 3 and leave one; the next count is 1", async () => {
    for (let i = 0; i < 3; i++) await DatabaseDao.writeNew("FollowPost", followKeys, followValues());
    expect(await followRows()).toHaveLength(3);
    expect(await DatabaseDao.queryCountWithEquals("FollowPost", followKeys, followValues())).toBe(3);
    expect(fx.ports.log.lines.filter((l) => l.includes("多了，删一个"))).toHaveLength(2);
    expect(await followRows()).toHaveLength(1);
    expect(await DatabaseDao.queryCountWithEquals("FollowPost", followKeys, followValues())).toBe(1);
  });

  it("duplicates of other classes are counted, not deleted", async () => {
    for (let i = 0; i < 2; i++) await DatabaseDao.writeNew("UserPostLog", ["action"], ["发布"]);
    expect(await DatabaseDao.queryCountWithEquals("UserPostLog", ["action"], ["发布"])).toBe(2);
    expect(await fx.rest.find("UserPostLog", me.account.sessionToken, { action: "发布" })).toHaveLength(2);
  });

  it("deleteWithEquals with two matches deletes one and reports true; with none, false", async () => {
    await DatabaseDao.writeNew("FollowPost", followKeys, followValues());
    expect(await followRows()).toHaveLength(2);
    expect(await DatabaseDao.deleteWithEquals("FollowPost", followKeys, followValues())).toBe(true);
    expect(await followRows()).toHaveLength(1);
    expect(await DatabaseDao.deleteWithEquals("FollowPost", followKeys, followValues())).toBe(true);
    expect(await DatabaseDao.deleteWithEquals("FollowPost", followKeys, followValues())).toBe(false);
  });

  it("deleteWithEquals refuses every class but FollowPost and deletes nothing", async () => {
    const logsBefore = await fx.rest.find("UserPostLog", me.account.sessionToken, {});
    expect(await DatabaseDao.deleteWithEquals("Posts", ["content"], ["一条帖子"])).toBe(false);
    expect(await DatabaseDao.deleteWithEquals("UserPostLog", ["action"], ["发布"])).toBe(false);
    expect(await fx.rest.find("UserPostLog", me.account.sessionToken, {})).toHaveLength(logsBefore.length);
    expect(fx.ports.log.has("不允许删除的表")).toBe(true);
    expect((await fx.rest.get("Posts", postId, me.account.sessionToken)).objectId).toBe(postId);
  });
});

describe("DatabaseDao.queryTodayCount and CM.writeLog", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Writes one log record as the server would stamp it at `at` (a local time). */
  async function logAt(at: Date, action: string, token = me.account.sessionToken) {
    const restore = serverTime(fx.server, at);
    try {
      await fx.rest.create("UserPostLog", token, { action, userObjectId: me.user.objectId, userId: me.user.id });
    } finally {
      restore();
    }
  }

  it("counts from local midnight, only the current user's records of that action", async () => {
    await logAt(new Date(2026, 5, 9, 23, 59, 59), "发布"); // yesterday, a second before midnight
    await logAt(new Date(2026, 5, 10, 0, 0, 0), "发布"); // today, exactly midnight
    await logAt(new Date(2026, 5, 10, 9, 30), "发布");
    await logAt(new Date(2026, 5, 10, 9, 31), "修改");
    const someoneElse = await fx.server.createUser();
    await logAt(new Date(2026, 5, 10, 9, 32), "发布", someoneElse.sessionToken);

    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 5, 10, 18, 0));
    expect(await DatabaseDao.queryTodayCount("发布")).toBe(2);
    expect(await DatabaseDao.queryTodayCount("修改")).toBe(1);
    expect(await DatabaseDao.queryTodayCount("擦亮")).toBe(0);

    // The next local day starts again from zero.
    vi.setSystemTime(new Date(2026, 5, 11, 0, 0, 1));
    expect(await DatabaseDao.queryTodayCount("发布")).toBe(0);
  });

  it("writeLog records the action with the user's objectId and numeric id", async () => {
    await CM.writeLog("擦亮");
    const rows = await fx.rest.find("UserPostLog", me.account.sessionToken, { action: "擦亮" });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ userObjectId: me.user.objectId, userId: me.account.id });
  });
});
