import { Constant, OnFollow, PostListDao, PostModel, UserUtil } from "@quillora/client";
import { pointer } from "@quillora/protocol";
import { insertAs } from "@quillora/server/testing/fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppEnv,
  eventually,
  signedInDevice,
  startTestServer,
  type TestServer,
} from "../../../test/support/app_env.ts";
import { writePosts } from "../../../test/support/wall_fixture.ts";
import { FollowedPostListPagerState } from "./followed_post_list_state.ts";
import { PostDetailState } from "./post_detail_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function scrollToEnd(state: FollowedPostListPagerState): Promise<number[]> {
  const sizes = [state.rows.length];
  while (state.lastRowLoads) {
    await state.loadMore();
    sizes.push(state.rows.length);
  }
  return sizes;
}

describe("the followed list", () => {
  let env: AppEnv;
  beforeAll(async () => {
    env = (await signedInDevice(server, { nickName: "关注很多的人" })).env;
  });

  it("shows nothing for a user who follows nothing", async () => {
    const state = new FollowedPostListPagerState(UserUtil.getUserInfo());
    state.start();
    await eventually(() => expect(state.loading).toBe(false));
    expect(state.rows).toEqual([]);
    expect(state.more).toBe(false);
    state.dispose();
  });

  it("pages 45 follows by the time each was followed: 20, 40, 45, none twice, polished posts included", async () => {
    const author = await server.createUser();
    const me = UserUtil.getUserInfo().objectId;
    const posts = await writePosts(server, author.objectId, 45, (i) => ({ content: `关注${i}` }));
    // Followed oldest post first, so the newest follow is of post 44; then some are polished.
    const base = Date.now() - 3_600_000;
    for (const [i, p] of posts.entries()) {
      server.ctx.clock = () => new Date(base + i * 1000);
      await insertAs(server as never, "FollowPost", [
        { post: pointer("Posts", p.objectId), follower: pointer("_User", me) },
      ]);
    }
    server.ctx.clock = () => new Date();
    await server.ctx.db.kysely
      .updateTable("posts")
      .set({ refreshAt: new Date().toISOString() })
      .where("objectId", "in", [posts[3]?.objectId ?? "", posts[30]?.objectId ?? ""])
      .execute();
    const state = new FollowedPostListPagerState(UserUtil.getUserInfo());
    await state.refresh();
    env.toasts.shown.length = 0;
    expect(await scrollToEnd(state)).toEqual([20, 40, 45]);
    expect(env.toasts.shown).toEqual(["加载了20条已关注订单", "加载了5条已关注订单"]);
    expect(state.rows.map((p) => p.content)).toEqual(posts.map((_, i) => `关注${44 - i}`));
  });

  it("reloads on every OnFollow, so a post followed on its page tops the list without a pull", async () => {
    const author = await server.createUser();
    const [row] = await writePosts(server, author.objectId, 1, { content: "刚刚关注的" });
    const state = new FollowedPostListPagerState(UserUtil.getUserInfo());
    state.start();
    await eventually(() => expect(state.loading).toBe(false));
    const detail = new PostDetailState(await PostModel.getPostByObjectId(row?.objectId ?? ""));
    await detail.start();
    await detail.onFollowPressed();
    await eventually(() => expect(state.rows[0]?.content).toBe("刚刚关注的"));
    await detail.onFollowPressed();
    await eventually(() => expect(state.rows[0]?.content).not.toBe("刚刚关注的"));
    // Once disposed it no longer listens.
    state.dispose();
    const before = state.version;
    Constant.eventBus.fire(new OnFollow());
    await new Promise((r) => setTimeout(r, 100));
    expect(state.version).toBe(before);
  });

  it("drops a relation whose post is gone", async () => {
    const author = await server.createUser();
    const me = UserUtil.getUserInfo().objectId;
    const [row] = await writePosts(server, author.objectId, 1, { content: "会被删掉的" });
    await insertAs(server as never, "FollowPost", [
      { post: pointer("Posts", row?.objectId ?? ""), follower: pointer("_User", me) },
    ]);
    await server.ctx.db.kysely
      .deleteFrom("posts")
      .where("objectId", "=", row?.objectId ?? "")
      .execute();
    const state = new FollowedPostListPagerState(UserUtil.getUserInfo());
    await state.refresh();
    expect(state.rows.some((p) => p.content === "会被删掉的")).toBe(false);
  });
});

describe("the followed list and the follow button", () => {
  beforeAll(async () => {
    await signedInDevice(server, { nickName: "刚开始关注" });
  });

  it("a follow or unfollow on a post's page changes the list in place, loading nothing again", async () => {
    const author = await server.createUser();
    const rows = await writePosts(server, author.objectId, 2, { content: "已在列表" });
    for (const row of rows) {
      const detail = new PostDetailState(await PostModel.getPostByObjectId(row.objectId));
      await detail.start();
      await detail.onFollowPressed();
    }
    const [fresh] = await writePosts(server, author.objectId, 1, { content: "新关注" });
    const state = new FollowedPostListPagerState(UserUtil.getUserInfo());
    state.start();
    await eventually(() => expect(state.rows).toHaveLength(2));
    const detail = new PostDetailState(await PostModel.getPostByObjectId(fresh?.objectId ?? ""));
    await detail.start();
    const realFetch = PostListDao.fetchFollowedList;
    let loads = 0;
    PostListDao.fetchFollowedList = (user) => {
      loads++;
      return realFetch.call(PostListDao, user);
    };
    try {
      await detail.onFollowPressed();
      expect(state.rows.map((p) => p.content)).toEqual(["新关注", "已在列表", "已在列表"]);
      await detail.onFollowPressed();
      expect(state.rows.map((p) => p.content)).toEqual(["已在列表", "已在列表"]);
      await new Promise((r) => setTimeout(r, 100));
      expect(loads).toBe(0);
    } finally {
      PostListDao.fetchFollowedList = realFetch;
      state.dispose();
    }
  });
});
