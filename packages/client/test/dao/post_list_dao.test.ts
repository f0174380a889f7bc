/*
 * Checks how PostListDao selects, orders and pages posts: the wall, a user's own posts and the
 * posts a user follows. beforeAll seeds posts at known minutes, and the tests compare whole id
 * sequences against them. Paging passes the time of the last entry shown as the cursor for the
 * next call, refresh time for posts and follow time for follows. The wall tests share one data
 * set, so the test that polishes the oldest post has to stay behind those that check the original
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostListDao } from "../../src/dao/post_list_dao.ts";
import type { PostListModel } from "../../src/model/post_list_model.ts";
import {
  type ClientFixture,
  createPost,
  date,
  POST_EPOCH,
  postPointer,
  removePost,
  serverTime,
  signIn,
  startClient,
  userPointer,
} from "./client_fixture.ts";

let fx: ClientFixture;
let owner: Awaited<ReturnType<typeof signIn>>;
let otherToken: string;

const minute = 60_000;
/**
 * Minutes after POST_EPOCH. online[i] is refreshed at at(i), so at(30) is exactly the cursor time
 * of online[30].
 */
const at = (minutes: number) => new Date(POST_EPOCH + minutes * minute);
const ids = (page: PostListModel) => page.list.map((p) => p.postObjectId);

/** A post of the owner with a given refresh time, put into `status` by staff. */
function post(token: string, typeId: number, status: number, refreshAt: Date): Promise<string> {
  // Status 0 passes no state at all, since a newly created post is already waiting.
  return createPost(
    fx,
    token,
    { typeId, content: `类型${typeId}的帖子`, refreshAt: date(refreshAt) },
    status === 0 ? undefined : { status },
  );
}

// 45 online posts of the owner, one a minute: online[0] is the oldest; every third is of type 3.
const online: string[] = [];
let waiting: string;
let returned: string;
let othersWaiting: string;

beforeAll(async () => {
  fx = await startClient();
  const other = await fx.server.createUser({ nickName: "别人" });
  otherToken = other.sessionToken;
  owner = await signIn(fx.server, { nickName: "作者" });
  // Created one after another so that online[i] matches minute i. Type 3 falls on i = 0, 3, ...
  // 42, which makes 15 posts and fits on one page of 20.
  for (let i = 0; i < 45; i++) online.push(await post(owner.account.sessionToken, i % 3 === 0 ? 3 : 1, 1, at(i)));
  // These three are refreshed later than the newest online post at minute 44. They would head the
  // wall if it did not filter by status.
  waiting = await post(owner.account.sessionToken, 2, 0, at(100));
  returned = await post(owner.account.sessionToken, 2, 3, at(101));
  othersWaiting = await post(otherToken, 1, 0, at(200));
}, 120_000);
afterAll(() => fx.close());

describe("the wall", () => {
  it("pages the 45 online posts by 20, newest first: 20, 20, 5, nothing twice", async () => {
    const first = await PostListDao.fetchList(0);
    const seen = [...ids(first)];
    const sizes = [first.length];
    let page = first;
    // A full page means there may be more, a shorter one ends the walk. A total that divides by 20
    // would cost one further, empty fetch.
    while (page.length === 20) {
      const last = page.list.at(-1)?.refreshAt;
      if (!last) throw new Error("a wall post without refreshAt");
      page = await PostListDao.fetchMoreList(last, 0);
      sizes.push(page.length);
      seen.push(...ids(page));
    }
    expect(sizes).toEqual([20, 20, 5]);
    expect(new Set(seen).size).toBe(45);
    expect(seen).toEqual([...online].reverse());
  });

  it("fetchMoreList is strictly earlier: the post at the cursor time is not repeated", async () => {
    const page = await PostListDao.fetchMoreList(at(30), 0);
    expect(ids(page)).not.toContain(online[30]);
    expect(ids(page)[0]).toBe(online[29]);
  });

  it("one type lists only that type's online posts", async () => {
    const page = await PostListDao.fetchList(3);
    expect(page.list.every((p) => p.typeId === 3 && p.status === 1 && p.typeName === "群宣")).toBe(true);
    expect(ids(page)).toEqual(online.filter((_id, i) => i % 3 === 0).reverse());
  });

  it("own posts come in every status, and only the user's own", async () => {
    const all: string[] = [];
    let page = await PostListDao.fetchList(0, { theUser: owner.user });
    // The returned post is one minute newer than the waiting one, so it leads; both stand before
    // the online posts.
    expect(ids(page).slice(0, 2)).toEqual([returned, waiting]);
    expect(page.list.map((p) => p.status).slice(0, 2)).toEqual([3, 0]);
    all.push(...(ids(page) as string[]));
    while (page.length === 20) {
      page = await PostListDao.fetchMoreList(page.list.at(-1)?.refreshAt as Date, 0, { theUser: owner.user });
      all.push(...(ids(page) as string[]));
    }
    // 45 online posts plus the waiting and the returned one. The other user's post at minute 200
    // would come first if the owner filter failed.
    expect(all).toHaveLength(47);
    expect(all).not.toContain(othersWaiting);
  });

  it("a post polished a moment ago comes first", async () => {
    // The last polish (its refresh time) is long past, so the owner may polish it now.
    await fx.rest.update("Posts", online[0] as string, owner.account.sessionToken, { refreshAt: date(new Date()) });
    expect(ids(await PostListDao.fetchList(0))[0]).toBe(online[0]);
  });
});

describe("the followed list", () => {
  it("is empty for a user who follows nothing", async () => {
    const loner = await signIn(fx.server);
    const page = await PostListDao.fetchFollowedList(loner.user);
    expect(page.postList.list).toEqual([]);
    // Null tells the caller there is no cursor for a further page.
    expect(page.lastFollowAt).toBeNull();
    expect(page.relationCount).toBe(0);
  });

  it("is ordered by follow time, pages by it, and drops follows whose post is gone", async () => {
    const follower = (await signIn(fx.server, { nickName: "关注者" })).account;
    const followAt = (k: number) => new Date(Date.UTC(2026, 0, 1) + k * minute);
    async function follow(postObjectId: string, k: number) {
      // The follow is sent without any time of its own, so the server's clock decides its place in
      // the list. It is put back even if the create fails.
      const restore = serverTime(fx.server, followAt(k));
      try {
        await fx.rest.create("FollowPost", follower.sessionToken, {
          post: postPointer(postObjectId),
          follower: userPointer(follower.objectId),
        });
      } finally {
        restore();
      }
    }
    // The newest posts are followed first, so follow order runs against the posts' own order.
    const followed = [...online].reverse().slice(0, 23);
    for (const [k, id] of followed.entries()) await follow(id, k);
    // The latest follow is of a post that an operator then removed.
    const doomed = await post(owner.account.sessionToken, 1, 1, at(300));
    // Minute 100 is later than all 23 other follows, so the removed post falls on the first page.
    await follow(doomed, 100);
    await removePost(fx.server, doomed);

    const who = { objectId: follower.objectId };
    const first = await PostListDao.fetchFollowedList(who);
    // relationCount counts follows, not posts. Page one holds the removed post's follow and k = 22
    // down to 4: 20 follows but 19 posts. Judging by the number of posts would make a full page
    // look like the last one.
    expect(first.relationCount).toBe(20);
    expect(ids(first.postList)).toEqual([...followed].reverse().slice(0, 19));
    // The cursor is the time of the last follow read, k = 4, so the second page takes up at k = 3
    // and has 4 left.
    expect(first.lastFollowAt?.getTime()).toBe(followAt(4).getTime());

    const second = await PostListDao.fetchMoreFollowedList(first.lastFollowAt as Date, who);
    expect(second.relationCount).toBe(4);
    expect(ids(second.postList)).toEqual([followed[3], followed[2], followed[1], followed[0]]);
    const third = await PostListDao.fetchMoreFollowedList(second.lastFollowAt as Date, who);
    expect(third.postList.list).toEqual([]);
    expect(third.lastFollowAt).toBeNull();
  });
});
