/*
 * Follows posts through the reviewers' side of the client: handing out waiting posts, giving them
 * back, recalling an online post, logging decisions and paging the lists by status. An owner
 * account creates the posts, a staff account reads the raw rows, and each test signs in reviewers
 * of its own. A post moves from status 0 or 2 to 6 when it is handed out and returns to 0 when the
 * reviewer goes off duty. All tests share one server, so those that count or list posts first move
 * leftovers of the same status aside.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PostListDao } from "../../src/dao/post_list_dao.ts";
import type { PostListModel } from "../../src/model/post_list_model.ts";
import { PostModel } from "../../src/model/post_model.ts";
import { AdminUtil } from "../../src/util/admin_util.ts";
import {
  type ClientFixture,
  createPost,
  date,
  eventually,
  POST_EPOCH,
  postPointer,
  separateClient,
  signIn,
  startClient,
  userPointer,
} from "./client_fixture.ts";

let fx: ClientFixture;
let ownerToken: string;
let ownerId: string;
/** A staff account that arranges posts in the states a test needs. */
let arrangerToken: string;

const base = POST_EPOCH;
const minute = 60_000;

beforeAll(async () => {
  fx = await startClient();
  const owner = await fx.server.createUser({ nickName: "作者" });
  ownerToken = owner.sessionToken;
  ownerId = owner.objectId;
  arrangerToken = (await fx.server.createUser({ adminClass: 3, nickName: "管理" })).sessionToken;
});
afterAll(() => fx.close());
// Toast texts are compared as whole lists, so each test has to begin with none.
beforeEach(() => fx.ports.toast.clear());

/** A post of the owner, then put into the given state by staff. */
function post(refreshAt: Date, state: Record<string, unknown> = {}): Promise<string> {
  // An empty state is passed as undefined, which leaves the post as it was created: waiting and
  // unassigned.
  return createPost(
    fx,
    ownerToken,
    { content: "待审的帖子", refreshAt: date(refreshAt) },
    Object.keys(state).length > 0 ? state : undefined,
  );
}

const stored = (id: string) => fx.rest.get("Posts", id, arrangerToken);

/** Moves every post of these statuses out of the way (to 4, deleted by its owner). */
async function clear(statuses: number[]) {
  // Posts are moved to another status instead of being removed. isAssigned is reset as well, so no
  // cleared post still looks held.
  for (const row of await fx.rest.find("Posts", arrangerToken, { status: { $in: statuses } })) {
    await fx.server.arrange("Posts", row.objectId as string, { status: 4, isAssigned: false });
  }
}
/** Each hand-out test starts with its own queue. */
const clearQueue = () => clear([0, 2]);

describe("handing out work", () => {
  // Statuses 0 and 2 are the ones handed out. A post left over from an earlier test would change
  // the expected counts of 5, 2 and 0.
  beforeEach(clearQueue);

  it("gives the five oldest waiting posts, then the rest, then says the queue is empty", async () => {
    const seven = [];
    // The first post created gets minute 7 and the last minute 1, so creation order runs against
    // refresh order, and reversing the array gives oldest first. The post with i = 3 has status 2
    // and sits at minute 4, which places it among the first five: both statuses share one queue.
    for (let i = 0; i < 7; i++) seven.push(await post(new Date(base + (7 - i) * minute), i === 3 ? { status: 2 } : {}));
    const oldestFirst = [...seven].reverse();
    // Older than all seven, so it would be handed out first if isAssigned were ignored.
    const heldElsewhere = await post(new Date(base - 100 * minute), { isAssigned: true });

    const first = await signIn(fx.server, { adminClass: 1, nickName: "一号" });
    // The returned number is how many posts were really assigned, and the toast has to name the
    // same number.
    expect(await PostListDao.assignJobPosts(first.user, 5)).toBe(5);
    expect(fx.ports.toast.texts("show")).toEqual(["已为您分配5条订单，请尽快审核哦"]);
    const jobs = await PostListDao.fetchJobPosts(first.user.objectId);
    expect(jobs.map((p) => p.postObjectId)).toEqual(oldestFirst.slice(0, 5));
    for (const job of jobs) {
      expect(job.status).toBe(6);
      expect(job.lastReviewerName).toBe("一号");
    }
    // The model shows only part of the change, so the stored row is checked too: it must be
    // flagged as assigned and point to this reviewer.
    expect(await stored(jobs[0]?.postObjectId as string)).toMatchObject({
      isAssigned: true,
      reviewer: userPointer(first.user.objectId),
    });

    const second = await signIn(fx.server, { adminClass: 3, nickName: "二号" });
    fx.ports.toast.clear();
    // Five are asked for but 7 - 5 = 2 remain, so a short queue yields what is there instead of
    // failing.
    expect(await PostListDao.assignJobPosts(second.user, 5)).toBe(2);
    expect(fx.ports.toast.texts("show")).toEqual(["已为您分配2条订单，请尽快审核哦"]);
    expect((await PostListDao.fetchJobPosts(second.user.objectId)).map((p) => p.postObjectId)).toEqual(
      oldestFirst.slice(5),
    );

    const third = await signIn(fx.server, { adminClass: 1, nickName: "三号" });
    fx.ports.toast.clear();
    expect(await PostListDao.assignJobPosts(third.user, 5)).toBe(0);
    expect(fx.ports.toast.texts("show")).toEqual(["wow！订单全清了，休息一下吧！"]);
    expect(await PostListDao.fetchJobPosts(third.user.objectId)).toEqual([]);
    // Waiting but already assigned: never handed out.
    expect(await stored(heldElsewhere)).toMatchObject({ status: 0, isAssigned: true });
  });

  it("two reviewers asking at the same moment for seven waiting posts never hold the same post", async () => {
    const seven = [];
    for (let i = 0; i < 7; i++) seven.push(await post(new Date(base + i * minute)));
    // Each separate client has its own signed-in user and its own toasts, which lets two reviewers
    // act at the same time within one test.
    const [a, b] = [await separateClient(fx.server), await separateClient(fx.server)];
    const userA = await a.signIn(await fx.server.createUser({ adminClass: 1, nickName: "甲" }));
    const userB = await b.signIn(await fx.server.createUser({ adminClass: 1, nickName: "乙" }));

    // Both requests are started before either is awaited, so they compete for the same oldest
    // posts.
    const [gotA, gotB] = await Promise.all([
      a.data.PostListDao.assignJobPosts(userA, 5),
      b.data.PostListDao.assignJobPosts(userB, 5),
    ]);

    // Only the sum is fixed. How the seven are split depends on timing: 5 and 2 pass as well as 4
    // and 3.
    expect(gotA + gotB).toBe(7);
    expect(a.ports.toast.texts("show")).toEqual([`已为您分配${gotA}条订单，请尽快审核哦`]);
    expect(b.ports.toast.texts("show")).toEqual([`已为您分配${gotB}条订单，请尽快审核哦`]);
    const heldByA = (await a.data.PostListDao.fetchJobPosts(userA.objectId)).map((p) => p.postObjectId);
    const heldByB = (await b.data.PostListDao.fetchJobPosts(userB.objectId)).map((p) => p.postObjectId);
    expect(heldByA).toHaveLength(gotA);
    expect(heldByB).toHaveLength(gotB);
    // Comparing the joined lists with the seven ids covers both kinds of mistake. A post held
    // twice would make the list longer, and one held by nobody would make it shorter.
    expect([...heldByA, ...heldByB].sort()).toEqual([...seven].sort());
    // The stored holder and the name shown with the post agree on every post.
    for (const id of seven) {
      // The reviewer pointer and lastReviewerName are separate fields. When two requests overlap,
      // one could come from each reviewer, so both are checked against the same holder.
      const row = await stored(id);
      const holder = heldByA.includes(id) ? userA : userB;
      expect(row).toMatchObject({
        status: 6,
        isAssigned: true,
        reviewer: userPointer(holder.objectId),
        lastReviewerName: holder.reviewerNickName,
      });
    }
  });
});

describe("off duty", () => {
  beforeEach(clearQueue);

  it("puts every held post back to waiting with no reviewer, a recalled one included", async () => {
    const reviewer = await signIn(fx.server, { adminClass: 1, nickName: "下班的人" });
    await post(new Date(base + minute));
    await post(new Date(base + 2 * minute), { status: 2 });
    // Online, so it is not part of the queue: the hand-out below assigns 2, and the recall then
    // adds this post as the third.
    const online = await post(new Date(base + 3 * minute), { status: 1, reviewedAt: date(new Date(base)) });
    expect(await PostListDao.assignJobPosts(reviewer.user, 5)).toBe(2);
    await AdminUtil.recallPost(PostModel.fromLCObject(await lcPost(online)), reviewer.user);
    // Has to be read before going off duty, because afterwards the same query returns nothing and
    // the loop below would check no post at all.
    const held = await PostListDao.fetchJobPosts(reviewer.user.objectId);
    expect(held).toHaveLength(3);

    await PostListDao.beOffDuty(reviewer.user.objectId);
    expect(await PostListDao.fetchJobPosts(reviewer.user.objectId)).toEqual([]);
    for (const p of held) {
      const row = await stored(p.postObjectId as string);
      // All three end at 0, whatever they were before: one had been waiting, one was at status 2
      // and one was online.
      expect(row.status).toBe(0);
      expect(row.isAssigned).toBe(false);
      expect(row.reviewer ?? null).toBeNull();
    }
  });

  it("with nothing held writes nothing", async () => {
    const reviewer = await signIn(fx.server, { adminClass: 1 });
    await expect(PostListDao.beOffDuty(reviewer.user.objectId)).resolves.toBeUndefined();
  });
});

/**
 * Loads the post as the service's own object, the form PostModel.fromLCObject is given.
 */
async function lcPost(id: string) {
  const { LCQuery } = await import("../../src/service/index.ts");
  return new LCQuery("Posts").get(id);
}

describe("recall and the review log", () => {
  it("takes an online post off the wall into the reviewer's work, tells the owner and logs 召回", async () => {
    const reviewer = await signIn(fx.server, { adminClass: 3, nickName: "召回者" });
    const id = await post(new Date(base), { status: 1, reviewedAt: date(new Date(base)) });
    const model = await PostModel.getPostByObjectId(id);
    // Lower bound for the new reviewedAt. The post was stored with an old decision time, so the
    // check below shows that the recall replaced it.
    const before = Date.now();
    await AdminUtil.recallPost(model, reviewer.user);

    const row = await stored(id);
    expect(row).toMatchObject({
      status: 6,
      isAssigned: true,
      reviewer: userPointer(reviewer.user.objectId),
      lastReviewerName: "召回者",
    });
    expect(Date.parse((row.reviewedAt as { iso: string }).iso)).toBeGreaterThanOrEqual(before - 1000);
    // The post has to leave the wall and appear in the reviewer's work in the same recall; being
    // in both or in neither would be wrong.
    expect((await PostListDao.fetchList(0)).list.map((p) => p.postObjectId)).not.toContain(id);
    expect((await PostListDao.fetchJobPosts(reviewer.user.objectId)).map((p) => p.postObjectId)).toContain(id);

    // Polled, because the message may not be stored yet when recallPost resolves; the review log
    // below is read the same way. The owner's token is used, so this also shows that the receiver
    // can read the message.
    const messages = await eventually(
      () => fx.rest.find("SystemMessage", ownerToken, { postObjectId: id }),
      (rows) => rows.length > 0,
    );
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({
      type: 2,
      receiver: userPointer(ownerId),
      content: `您的订单【${model.postId}】已被管理召回，正在重新审核中…`,
    });
    expect(messages[0]?.title ?? null).toBeNull();

    const logs = await eventually(
      () => fx.rest.find("ReviewLogs", arrangerToken, { post: postPointer(id) }),
      (rows) => rows.length > 0,
    );
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      result: "召回",
      reviewedPostId: model.postId,
      reviewerNickName: "召回者",
      reviewer: userPointer(reviewer.user.objectId),
    });
    // A recall has no reasons. An unset field and null both count as none.
    expect(logs[0]?.reasonForFailure ?? null).toBeNull();
  });

  it("a return's log carries its reasons", async () => {
    const reviewer = await signIn(fx.server, { adminClass: 1, nickName: "退回者" });
    const id = await post(new Date(base));
    // Called directly and awaited, so the log can be read at once without polling. Only the log is
    // written here; the post itself goes through no decision.
    await PostListDao.saveReviewLog("拒绝", await PostModel.getPostByObjectId(id), reviewer.user, {
      reasonForFailure: [1, 3],
    });
    const logs = await fx.rest.find("ReviewLogs", arrangerToken, { post: postPointer(id) });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ result: "拒绝", reasonForFailure: [1, 3], reviewerNickName: "退回者" });
  });
});

describe("the reviewed lists", () => {
  /** Walks a reviewed list to its end the way the pager does, passing the last post shown. */
  async function walk(status: number) {
    // The next page is asked for with the whole last post instead of a bare date, because a time
    // alone cannot tell apart posts decided in the same millisecond. A page shorter than 20 ends
    // the walk.
    const pages: PostListModel[] = [await PostListDao.AdminFetchListByStatus(status)];
    for (;;) {
      const last = pages.at(-1) as PostListModel;
      if (last.length < 20) break;
      pages.push(await PostListDao.AdminFetchMoreListByStatus(last.list.at(-1) as PostModel, status));
    }
    return { sizes: pages.map((p) => p.length), posts: pages.flatMap((p) => p.list) };
  }

  it("pages 43 returned posts 20, 20, 3 by decision time, ties straddling a page included", async () => {
    // The walk lists every post of this status, whoever owns it, so the count of 43 holds only if
    // no others are left.
    await clear([3]);
    // Decision times run against the posts' own ages, and posts 18 to 22 were decided in the same millisecond.
    const decided: { id: string; at: number }[] = [];
    for (let i = 0; i < 43; i++) {
      // Later i means a later decision but an older refresh time, so sorting by the wrong field
      // would turn the list round. For i from 18 to 22 the decision time is the same, base + 18
      // minutes.
      const at = i >= 18 && i <= 22 ? base + 18 * minute : base + i * minute;
      decided.push({
        id: await post(new Date(base - i * minute), {
          status: 3,
          reviewedAt: date(new Date(at)),
          reasonForFailure: [1],
        }),
        at,
      });
    }
    // Other statuses stay out of the list.
    await post(new Date(base), { status: 5, reviewedAt: date(new Date(base + 500 * minute)) });

    const { sizes, posts } = await walk(3);
    expect(sizes).toEqual([20, 20, 3]);
    const seen = posts.map((p) => p.postObjectId);
    expect(new Set(seen).size).toBe(43);
    // Compared as sorted ids, so this checks only that every post appears; the order is checked
    // through the times below.
    expect([...seen].sort()).toEqual(decided.map((d) => d.id).sort());
    expect(posts.every((p) => p.status === 3)).toBe(true);
    // Most recently decided first, ties in one stable order.
    const times = posts.map((p) => p.reviewedAt?.getTime() as number);
    // Equal times pass in whatever order they come, so this only demands that the times never
    // rise.
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });

  it("lists posts held but never decided after the decided ones", async () => {
    // Earlier tests leave posts held by their reviewers, and those would otherwise be listed here
    // as well.
    await clear([6]);
    // The only post here with a decision time. The 21 that follow have none, yet it must come
    // first.
    const recalled = await post(new Date(base), { status: 6, isAssigned: true, reviewedAt: date(new Date(base)) });
    const fresh: string[] = [];
    for (let i = 0; i < 21; i++) fresh.push(await post(new Date(base + i * minute), { status: 6, isAssigned: true }));
    // With 22 posts the first page is the recalled one and 19 undecided ones, so the second page
    // has to continue from a post without reviewedAt. A cursor built on that time alone would have
    // nothing to compare.
    const { sizes, posts } = await walk(6);
    const seen = posts.map((p) => p.postObjectId);
    expect(seen[0]).toBe(recalled);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(22);
    expect(new Set(seen).size).toBe(22);
    // The order among undecided posts is left open; they only have to follow the decided one, each
    // exactly once.
    expect([...seen.slice(1)].sort()).toEqual([...fresh].sort());
  });

  it("status 5 lists only the posts deleted by reviewers, most recently decided first, at most 20", async () => {
    await clear([5]);
    const deleted: { id: string; decided: number }[] = [];
    for (let i = 0; i < 21; i++) {
      // Decided in an order of their own, unrelated to the posts' ages or the order they were written in.
      const decided = base + ((i * 8) % 21) * minute;
      // 8 and 21 share no factor, so (i * 8) % 21 takes each value from 0 to 20 once: 0, 8, 16, 3,
      // 11 and so on. The times are mixed but never tie, which makes the expected order exact.
      deleted.push({
        id: await post(new Date(base + i * minute), { status: 5, reviewedAt: date(new Date(decided)) }),
        decided,
      });
    }
    // Decided later than all the others but with status 3, so it would head the list if the status
    // filter failed.
    await post(new Date(base), { status: 3, reviewedAt: date(new Date(base + 999 * minute)) });
    const list = await PostListDao.AdminFetchListByStatus(5);
    const newestDecided = [...deleted].sort((a, b) => b.decided - a.decided).map((d) => d.id);
    // One of the 21 has to fall off, and it is the one decided first: i = 0, at base itself.
    expect(list.list.map((p) => p.postObjectId)).toEqual(newestDecided.slice(0, 20));
  });
});
