/*
 * Runs the review desk and the reviewed-post lists against a real test server and checks both
 * ends: the toasts, lists and flags on the state object, and the rows in the database. One server
 * and one post owner serve the whole run, so rows left by one case are still there for the next;
 * cases that count or order posts first move older ones out of the way. A case signs a reviewer
 * in, writes posts directly into the table, loads them through the state and then decides on them.
 * Effects the state starts without awaiting are polled for.
 */
import { Global, UserUtil } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppEnv, signedInDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { insertPostRow } from "../../../test/support/post_rows.ts";
import { ReviewedPostListPagerState } from "./admin_recall_state.ts";
import { AdminReviewState } from "./admin_review_state.ts";

let server: TestServer;
let owner: { objectId: string };
beforeAll(async () => {
  server = await startTestServer();
  owner = await server.createUser({ nickName: "楼主" });
});
afterAll(() => server.close());

const db = () => server.ctx.db.kysely;
/**
 * A missing row throws here, so a case fails at the lookup instead of comparing against undefined.
 */
const row = (objectId: string) =>
  db().selectFrom("posts").selectAll().where("objectId", "=", objectId).executeTakeFirstOrThrow();
/**
 * The owner is shared, so messages from earlier cases pile up under the same receiver. Cases
 * therefore look for a text holding their own post number, or for the post's objectId, and don't
 * count messages.
 */
const messagesTo = (objectId: string) =>
  db().selectFrom("system_messages").selectAll().where("receiver", "=", objectId).execute();
/**
 * Review logs are keyed by the numeric postId, not the objectId. Since each case inserts its own
 * post, the exact list of its logs can be compared.
 */
const logsOf = (postId: number) =>
  db().selectFrom("review_logs").selectAll().where("reviewedPostId", "=", postId).execute();

/** Nothing waits in the queue but what the case itself writes. */
async function emptyQueue(): Promise<void> {
  // Rows are moved to status 1, not deleted. An older post left waiting by another case would
  // otherwise take one of the five places that a request for work hands out.
  await db().updateTable("posts").set({ status: 1 }).where("status", "in", [0, 2]).execute();
}

async function desk(
  adminClass = 3,
  nickName = "审核官甲",
): Promise<{ env: AppEnv; state: AdminReviewState; me: string }> {
  const { env, account } = await signedInDevice(server, { adminClass, nickName });
  // The rule texts are set before the state is constructed because its `rules` field is filled
  // from PostingRuleList while the object is being built. Position 0 of that list is the notice,
  // so these three rules are ticked as 1 to 3.
  Global.postRuleTitles = ["不得引战", "不得广告", "不得刷屏"];
  Global.postRuleContents = ["一", "二", "三"];
  const state = new AdminReviewState();
  // start() also loads the held posts once. A post inserted after desk() returns is not in jobList
  // until the case calls getMyJob() itself.
  await state.start();
  return { env, state, me: account.objectId };
}

describe("who sees what", () => {
  // Class 2 sits between two reviewing classes yet gets no buttons, so the right to review is not
  // a simple threshold. Loading still ends as false for it, because start() reads the held posts
  // whoever is signed in.
  it.each([
    [1, ["fetch", "offDuty"]],
    [2, []],
    [3, ["fetch", "offDuty"]],
  ])("adminClass %i: buttons %j", async (adminClass, buttons) => {
    const { state } = await desk(adminClass);
    expect([state.reviewer, state.buttons, state.loading]).toEqual([buttons.length > 0, buttons, false]);
  });
});

describe("asking for work and going off duty", () => {
  it("hands out the five oldest, then asks to finish them first, then gives them back", async () => {
    await emptyQueue();
    const base = Date.now() - 10 * 60_000;
    const ids = [];
    // Seven posts one second apart, against a job size of 5: the first five inserted must be
    // handed out in that order, and the last two must stay behind.
    for (let i = 0; i < 7; i++)
      ids.push(
        await insertPostRow(server, owner.objectId, {
          status: 0,
          refreshAt: new Date(base + i * 1000),
          reviewedAt: null,
        }),
      );
    const { env, state, me } = await desk();
    await state.fetchPendingPosts();
    // AdminReviewState has no such text of its own; the toast comes from the calls it makes. The
    // list is then filled by the getMyJob() that follows a successful assignment.
    expect(env.toasts.shown).toEqual(["已为您分配5条订单，请尽快审核哦"]);
    expect(state.jobList.map((p) => p.postId)).toEqual(ids.slice(0, 5).map((p) => p.postId));
    expect(state.fetchEnabled).toBe(true);

    // With five posts still held, this call stops before any request and switches the button back
    // on, so the list keeps its length.
    await state.fetchPendingPosts();
    expect(env.toasts.shown.at(-1)).toBe("请先审核已分配的订单。");
    expect(state.jobList).toHaveLength(5);

    await state.offDuty();
    expect(env.toasts.shown.at(-1)).toBe("已放弃任务，订单将等待分配给其他审核员。");
    expect(state.jobList).toEqual([]);
    // Going off duty has to release the rows in the database too: back to status 0, with no
    // reviewer and not assigned. Clearing only the local list would leave them held.
    for (const { objectId } of ids.slice(0, 5)) {
      expect(await row(objectId)).toMatchObject({ status: 0, reviewer: null, isAssigned: 0 });
    }
    // jobList is empty now, so this second call returns with a toast before it reaches the server.
    await state.offDuty();
    expect(env.toasts.shown.at(-1)).toBe("您并没有任何审单任务呀？");
    expect(me).toBeTruthy();
  });

  it("an empty queue says so and leaves the desk empty", async () => {
    await emptyQueue();
    const { env, state } = await desk();
    await state.fetchPendingPosts();
    expect([env.toasts.shown, state.jobList, state.fetchEnabled]).toEqual([
      ["wow！订单全清了，休息一下吧！"],
      [],
      true,
    ]);
  });

  it("a failed request for work gives the button back", async () => {
    // The desk is opened while the client still reaches the server, so the only toast about a
    // failure comes from the request for work.
    const { env, state } = await desk();
    const { LC } = await import("@quillora/client");
    const options = LC.options();
    // Only the server address changes; the other options are carried over. The request then fails
    // at the network level, and fetchPendingPosts() must catch that and enable the button again.
    LC.initialize({ ...options, serverURL: "http://127.0.0.1:9" });
    try {
      await state.fetchPendingPosts();
    } finally {
      // The client's options are shared by the whole run. Without restoring them in finally, a
      // failure here would make the later cases fail as well.
      LC.initialize(options);
    }
    expect(env.toasts.shown.at(-1)).toBe("拉取订单失败（网络连接失败，请稍后再试）");
    expect(state.fetchEnabled).toBe(true);
  });
});

describe("decisions", () => {
  // Inserts a post already held by `me` in status 6, skipping the assignment step. refreshAt lies
  // three hours back so that a move to the top of the wall is clearly visible; `fields` is spread
  // last and can override the defaults.
  async function heldPost(me: string, fields: { modifyCount?: number | null } = {}) {
    const refreshAt = new Date(Date.now() - 3 * 3_600_000);
    return insertPostRow(server, owner.objectId, { status: 6, reviewer: me, refreshAt, reviewedAt: null, ...fields });
  }

  it.each([
    ["never modified: to the top of the wall, with the wall push", -1, true],
    ["modified twice: keeps its place, no wall push", 2, false],
  ])("pass, %s", async (_name, modifyCount, fresh) => {
    const { env, state, me } = await desk();
    // The -1 of the table is written as a null column. The model must then give a modifyCount of 0
    // or less, which onPostPassed() takes as never modified; 2 takes the other branch.
    const post = await heldPost(me, { modifyCount: modifyCount === -1 ? null : modifyCount });
    const before = await row(post.objectId);
    await state.getMyJob();
    const model = state.jobList.find((p) => p.postObjectId === post.objectId);
    if (!model) throw new Error("not held");
    const started = Date.now();
    await state.onPostPassed(model);
    expect(env.toasts.shown).toEqual(["处理中，请勿频繁操作…！", "处理完毕，订单已通过！"]);
    const after = await row(post.objectId);
    expect(after).toMatchObject({ status: 1, reviewer: null, isAssigned: 0, lastReviewerName: "审核官甲" });
    // A fresh pass sets refreshAt to the current time, compared here with one second of slack. A
    // modified post must keep exactly the stored value it had before.
    if (fresh) expect(Date.parse(after.refreshAt as string)).toBeGreaterThanOrEqual(started - 1000);
    else expect(after.refreshAt).toBe(before.refreshAt);
    expect(env.logs.some((l) => l.startsWith("onWallPush:"))).toBe(fresh);
    expect(env.logs.some((l) => l.startsWith("onSystemMessage:"))).toBe(true);
    // The stored message and the review log are started without await inside onPostPassed(), so
    // they may land after it returns and have to be polled. The post row is already saved by then
    // and can be read at once.
    await expect
      .poll(async () =>
        (await messagesTo(owner.objectId)).some(
          (m) => m.content === `您的订单【${post.postId}】已通过审核！记得经常擦亮哦。` && m.type === 0,
        ),
      )
      .toBe(true);
    await expect.poll(async () => (await logsOf(post.postId)).map((l) => l.result)).toEqual(["通过"]);
    // Holds even while the reload is still running, since getMyJob() empties the list before its
    // first await and the saved post no longer names this reviewer.
    expect(state.jobList.some((p) => p.postObjectId === post.objectId)).toBe(false);
  });

  it("a second tap on 通过 while the first runs sends nothing twice", async () => {
    const { state, me } = await desk();
    const post = await heldPost(me);
    await state.getMyJob();
    const model = state.jobList.find((p) => p.postObjectId === post.objectId);
    if (!model) throw new Error("not held");
    // Both calls start in the same tick. The first clears decisionEnabled before it awaits
    // anything, so the second returns at its guard.
    await Promise.all([state.onPostPassed(model), state.onPostPassed(model)]);
    // A poll would succeed on the first log and miss a late second one. The fixed wait gives a
    // duplicate time to arrive before the count.
    await new Promise((r) => setTimeout(r, 200));
    expect((await logsOf(post.postId)).length).toBe(1);
  });

  it("return: reasons in list order, not ticking order; nothing ticked writes nothing", async () => {
    const { env, state, me } = await desk();
    const post = await heldPost(me);
    await state.getMyJob();
    const model = state.jobList.find((p) => p.postObjectId === post.objectId);
    if (!model) throw new Error("not held");
    state.onPostNotPassed(model, 1);
    expect(state.reasonsShown).toBe(true);
    // No rule is ticked, so the method returns before saving: the post stays in status 6, the
    // panel stays open and decisions are enabled again.
    await state.onPostNotPassedGoOn(1);
    expect(env.toasts.shown.at(-1)).toBe("请至少选择一个删单理由。");
    expect([(await row(post.objectId)).status, state.reasonsShown, state.decisionEnabled]).toEqual([6, true, true]);
    // Ticked as 3, then 1, but selectedReasons filters the list from the top, so both the post and
    // its log store [1,3].
    state.onCheckboxChanged(true, 3);
    state.onCheckboxChanged(true, 1);
    await state.onPostNotPassedGoOn(1);
    expect(env.toasts.shown.at(-1)).toBe("处理完毕，已拒单！");
    const after = await row(post.objectId);
    expect(after).toMatchObject({ status: 3, reviewer: null, isAssigned: 0 });
    expect(JSON.parse(after.reasonForFailure as string)).toEqual([1, 3]);
    expect(state.reasonsShown).toBe(false);
    // After a decision the state takes a new rule list, so ticks for one post can't carry over to
    // the next.
    expect(state.rules.some((r) => r.isSelected)).toBe(false);
    await expect
      .poll(async () => (await logsOf(post.postId)).map((l) => [l.result, l.reasonForFailure]))
      .toEqual([["拒绝", "[1,3]"]]);
    await expect
      .poll(async () =>
        (await messagesTo(owner.objectId)).some(
          (m) => m.content === `您的订单${post.postId}未通过审核，请根据留言修改哦。` && m.type === 1,
        ),
      )
      .toBe(true);
  });

  it("delete: status 5 with its text, sent as type 1", async () => {
    const { env, state, me } = await desk();
    const post = await heldPost(me);
    await state.getMyJob();
    const model = state.jobList.find((p) => p.postObjectId === post.objectId);
    if (!model) throw new Error("not held");
    // Action 2 follows the same path as a return but ends in status 5 with another text; the
    // message type stays 1 for both.
    state.onPostNotPassed(model, 2);
    state.onCheckboxChanged(true, 2);
    await state.onPostNotPassedGoOn(2);
    expect(env.toasts.shown.at(-1)).toBe("处理完毕，已删单！");
    expect((await row(post.objectId)).status).toBe(5);
    await expect
      .poll(async () =>
        (await messagesTo(owner.objectId)).some(
          (m) => m.content === `您的订单${post.postId}由于不符合下单规则，已被系统删除。` && m.type === 1,
        ),
      )
      .toBe(true);
  });

  it("closing the panel discards the ticks", async () => {
    const { state, me } = await desk();
    await heldPost(me);
    await state.getMyJob();
    state.onPostNotPassed(state.jobList[0] as never, 1);
    state.onCheckboxChanged(true, 2);
    state.onCheckboxChanged(true, 0); // the notice is never offered
    expect(state.selectedReasons).toEqual([2]);
    state.onBack();
    expect([state.reasonsShown, state.selectedReasons]).toEqual([false, []]);
  });

  it("a post recalled by another reviewer meanwhile is not decided over it", async () => {
    const { env, state, me } = await desk();
    const post = await heldPost(me);
    await state.getMyJob();
    const model = state.jobList.find((p) => p.postObjectId === post.objectId);
    if (!model) throw new Error("not held");
    const other = await server.createUser({ adminClass: 3 });
    // Changes the reviewer behind the desk's back, after the model was loaded. The save is
    // conditional on the post still naming this reviewer, so the server refuses it and
    // onPostPassed() stops before any message or log.
    await db().updateTable("posts").set({ reviewer: other.objectId }).where("objectId", "=", post.objectId).execute();
    await state.onPostPassed(model);
    expect(env.toasts.shown.at(-1)).toBe("该订单已不在您的任务中，已为您刷新");
    expect(await row(post.objectId)).toMatchObject({ status: 6, reviewer: other.objectId });
    expect(state.decisionEnabled).toBe(true);
  });
});

describe("reviewed lists and recall", () => {
  it("pages 20, 20, 3 with their toasts, then ends", async () => {
    const { env } = await signedInDevice(server, { adminClass: 3, nickName: "审核官乙" });
    // Earlier cases can leave posts in status 5, which would upset the exact totals below.
    await db().updateTable("posts").set({ status: 1 }).where("status", "=", 5).execute();
    const base = Date.now() - 24 * 3_600_000;
    for (let i = 0; i < 43; i++)
      await insertPostRow(server, owner.objectId, { status: 5, reviewedAt: new Date(base + i * 60_000) });
    const pager = new ReviewedPostListPagerState(5);
    await pager.getSubDataRefresh();
    expect([pager.posts.length, pager.more, pager.firstLoad]).toEqual([20, true, false]);
    await pager.getSubDataLoadMore();
    await pager.getSubDataLoadMore();
    expect([pager.posts.length, pager.more]).toEqual([43, false]);
    expect(env.toasts.shown).toEqual(["加载了20条订单", "加载了3条订单"]);
    // 43 distinct ids show that no post was repeated across the page borders.
    expect(new Set(pager.posts.map((p) => p.postObjectId)).size).toBe(43);
    // The most recently decided first.
    const times = pager.posts.map((p) => p.reviewedAt?.getTime() ?? 0);
    // The copy is needed because sort() works in place; sorting `times` itself would make the
    // comparison pass for any order.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
  });

  it("a short first page still asks once more; an empty answer shows no toast", async () => {
    const { env } = await signedInDevice(server, { adminClass: 3 });
    await db().updateTable("posts").set({ status: 1 }).where("status", "=", 3).execute();
    for (let i = 0; i < 5; i++) await insertPostRow(server, owner.objectId, { status: 3, reasonForFailure: [1] });
    const pager = new ReviewedPostListPagerState(3);
    await pager.getSubDataRefresh();
    // Five posts don't fill a page, yet `more` stays true after a first load. The next request
    // returns nothing, which ends the list without a toast.
    expect(pager.more).toBe(true);
    await pager.getSubDataLoadMore();
    expect([pager.posts.length, pager.more, env.toasts.shown]).toEqual([5, false, []]);
  });

  it("recalls an online post onto the reviewer's desk, tells the owner and logs 召回", async () => {
    const { env, account } = await signedInDevice(server, { adminClass: 3, nickName: "审核官丙" });
    // The list runs from the latest decision down and other cases leave many posts in status 1. A
    // reviewedAt one minute ahead keeps this post on the first page.
    const post = await insertPostRow(server, owner.objectId, { status: 1, reviewedAt: new Date(Date.now() + 60_000) });
    const pager = new ReviewedPostListPagerState(1);
    await pager.getSubDataRefresh();
    const model = pager.posts.find((p) => p.postObjectId === post.objectId);
    if (!model) throw new Error("not listed");
    await pager.onPostRecalled(model);
    expect(env.toasts.shown.at(-1)).toBe("该订单已被你召回，请尽快审核");
    expect(env.nav.log).toEqual(["replace AdminReviewPage"]);
    expect(await row(post.objectId)).toMatchObject({ status: 6, reviewer: account.objectId, isAssigned: 1 });
    await expect.poll(async () => (await logsOf(post.postId)).map((l) => l.result)).toEqual(["召回"]);
    await expect
      .poll(async () =>
        (await messagesTo(owner.objectId)).some((m) => m.type === 2 && m.postObjectId === post.objectId),
      )
      .toBe(true);
    // A newly built desk for the same account must find the post, which shows that the recall is
    // stored on the server and not just in the pager.
    const deskState = new AdminReviewState();
    await deskState.start();
    expect(deskState.jobList.map((p) => p.postObjectId)).toContain(post.objectId);
    expect(UserUtil.getUserInfo().objectId).toBe(account.objectId);
  });
});
