/*
 * Checks how PublishPostDao writes a new post, pays for it and resubmits an existing one. Results
 * are read back from the server instead of being taken from the returned object, so the stored
 * fields, the coin balance and the number of posts are what count. Writing acts as whoever is
 * signed in: the first two groups use the shared user, while the payment cases sign in a user of
 * their own each time and therefore come last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PublishPostDao } from "../../src/dao/publish_post_dao.ts";
import { PostModel } from "../../src/model/post_model.ts";
import { type ClientFixture, date, signIn, startClient, userPointer } from "./client_fixture.ts";

let fx: ClientFixture;
let me: Awaited<ReturnType<typeof signIn>>;

beforeAll(async () => {
  fx = await startClient();
  // Five posts are written as this user, which takes 5 * 5 = 25 of the 100 coins, so the balance
  // never decides the outcome of these tests.
  me = await signIn(fx.server, { coin: 100 });
});
afterAll(() => fx.close());

/** The seeded service's post cost. */
const COST = 5;
const row = (id: string) => fx.rest.get("Posts", id, me.account.sessionToken);

describe("PublishPostDao.writeNewPost", () => {
  it.each([
    { name: "anonymous", contactQQ: -1, contactGroup: -1 },
    { name: "with a QQ number", contactQQ: 10001, contactGroup: -1 },
    { name: "a group promotion", contactQQ: -1, contactGroup: 987654 },
  ])("stores a waiting post of the current user: $name", async ({ contactQQ, contactGroup }) => {
    // Taken before the write as a lower bound for refreshAt; the check below allows one second of
    // difference between clocks.
    const before = Date.now();
    const stored = await PublishPostDao.writeNewPost(
      new PostModel({ typeId: contactGroup > 0 ? 3 : 1, content: "内容".repeat(20), contactQQ, contactGroup }),
      COST,
    );
    if (!stored) throw new Error("not written");
    expect(stored.objectId).toBeTruthy();
    const r = await row(stored.objectId as string);
    // A new post starts at status 0 and unassigned. Its user has to be the signed-in one, although
    // the model passed in names nobody.
    expect(r).toMatchObject({
      typeId: contactGroup > 0 ? 3 : 1,
      status: 0,
      content: "内容".repeat(20),
      contactQQ,
      contactGroup,
      isAssigned: false,
      user: userPointer(me.user.objectId),
    });
    expect(r.reviewer ?? null).toBeNull();
    expect(Date.parse((r.refreshAt as { iso: string }).iso)).toBeGreaterThanOrEqual(before - 1000);
    // The model sets no postId, yet the stored row must carry a numeric one.
    expect(r.postId).toEqual(expect.any(Number));
  });
});

describe("PublishPostDao.reSubmitPost", () => {
  async function publishedPost(state: Record<string, unknown>) {
    const stored = await PublishPostDao.writeNewPost(
      new PostModel({ typeId: 1, content: "原文", contactQQ: 10001 }),
      COST,
    );
    const id = stored?.objectId as string;
    // The post is put into the wanted state behind the DAO's back and then read again, so the
    // returned model carries that state and not the one it was written with.
    await fx.server.arrange("Posts", id, state);
    return PostModel.getPostByObjectId(id);
  }

  it("modifying an online post counts modifications and changes only the post's own fields", async () => {
    // Everything here except status has to survive the modification unchanged; status alone goes
    // from 1 back to 0.
    const kept = {
      status: 1,
      refreshAt: date(new Date("2026-01-01T00:00:00.000Z")),
      reviewedAt: date(new Date("2026-01-02T00:00:00.000Z")),
      lastReviewerName: "审核官",
      reasonForFailure: [2],
    };
    const post = await publishedPost(kept);
    // The model shows -1 for a post that was never modified. The first modification must store 1,
    // not -1 + 1 = 0.
    expect(post.modifyCount).toBe(-1);
    Object.assign(post, { typeId: 3, content: "改过的", contactQQ: -1, contactGroup: 123456 });
    expect(await PublishPostDao.reSubmitPost(post, false)).not.toBeNull();
    let r = await row(post.postObjectId as string);
    expect(r).toMatchObject({
      typeId: 3,
      status: 0,
      content: "改过的",
      contactQQ: -1,
      contactGroup: 123456,
      isAssigned: false,
      modifyCount: 1,
      refreshAt: kept.refreshAt,
      reviewedAt: kept.reviewedAt,
      lastReviewerName: "审核官",
      reasonForFailure: [2],
      user: userPointer(me.user.objectId),
    });

    // Passed again, then modified a second time (a post waiting for review cannot be rewritten).
    await fx.server.arrange("Posts", post.postObjectId as string, { status: 1 });
    // Read afresh, so the model carries the stored state with its count of 1; the second
    // modification makes it 2.
    const again = await PostModel.getPostByObjectId(post.postObjectId as string);
    await PublishPostDao.reSubmitPost(again, false);
    r = await row(post.postObjectId as string);
    expect(r.modifyCount).toBe(2);
  });

  it("resubmitting a returned post leaves modifyCount as it was", async () => {
    const post = await publishedPost({ status: 3, reasonForFailure: [1] });
    post.content = "按理由改好了";
    // True marks the resubmission of a returned post, which does not count as a modification. The
    // old reasons stay on the row, and modifyCount is still unset instead of becoming 1.
    await PublishPostDao.reSubmitPost(post, true);
    const r = await row(post.postObjectId as string);
    expect(r).toMatchObject({ status: 0, content: "按理由改好了", reasonForFailure: [1] });
    expect(r.modifyCount ?? null).toBeNull();
  });

  it("a post without objectId is refused with a toast and nothing is written", async () => {
    // The assertion compares the full list of toasts, so those of earlier tests have to go first.
    fx.ports.toast.clear();
    expect(await PublishPostDao.reSubmitPost(new PostModel({ typeId: 1, content: "x" }), false)).toBeNull();
    expect(fx.ports.toast.texts("show")).toEqual(["未查询到原始订单，订单修改失败…"]);
  });
});

describe("PublishPostDao.writeNewPost pays with the post, as one step", () => {
  const coinOf = async (account: { objectId: string; sessionToken: string }) =>
    (await fx.rest.get("_User", account.objectId, account.sessionToken)).coin;
  // Counts rows straight from the table, so a post would be noticed in whatever status it was
  // left.
  const postsOf = async (objectId: string) =>
    (await fx.server.ctx.db.kysely.selectFrom("posts").select("objectId").where("user", "=", objectId).execute())
      .length;
  const model = (content = "内容".repeat(20)) => new PostModel({ typeId: 2, content, contactQQ: -1, contactGroup: -1 });

  // The cases cover both sides of the price and a failure after it: 5 - 5 = 0 with one post, 4 is
  // refused with null and kept, and 9 would be enough but the 501 characters are rejected. That
  // last case must leave 9, since a refused post may not cost anything.
  it.each([
    {
      name: "a balance of exactly the cost",
      coin: 5,
      content: "内容".repeat(20),
      outcome: "written",
      left: 0,
      posts: 1,
    },
    { name: "a balance one below the cost", coin: 4, content: "内容".repeat(20), outcome: "low", left: 4, posts: 0 },
    { name: "a post the service refuses", coin: 9, content: "字".repeat(501), outcome: "failed", left: 9, posts: 0 },
  ])("$name", async ({ coin, content, outcome, left, posts }) => {
    const who = await signIn(fx.server, { coin });
    const result = PublishPostDao.writeNewPost(model(content), COST);
    // The call is not awaited above because one case expects a rejection. Too few coins resolve to
    // null, while a refused post throws.
    if (outcome === "failed") await expect(result).rejects.toThrow();
    else expect((await result)?.objectId ?? null)[outcome === "written" ? "toBeTruthy" : "toBeNull"]();
    // Balance and post count are compared together, so paying without a post or posting without
    // paying both fail.
    expect([await coinOf(who.account), await postsOf(who.account.objectId)]).toEqual([left, posts]);
  });

  it("keeps the device's profile on the stored balance after paying", async () => {
    const { UserUtil } = await import("../../src/util/user_util.ts");
    const who = await signIn(fx.server, { coin: 12 });
    await UserUtil.isLogin();
    await PublishPostDao.writeNewPost(model(), COST);
    // 12 - 5 = 7 has to show in two places, the profile kept on the device and the stored user
    // row.
    expect(UserUtil.getUserInfo().coin).toBe(7);
    expect(await coinOf(who.account)).toBe(7);
  });
});
