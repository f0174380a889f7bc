/*
 * Tests the own-posts list against a test server: which posts it holds, their order, the paging
 * and the toasts. Each test signs in an account of its own, so posts written by the others do not
 * show up in its list.
 */
import { UserUtil } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, signedInDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { writePosts } from "../../../test/support/wall_fixture.ts";
import { MinePostListPagerState } from "./mine_post_list_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("the own list", () => {
  it("is empty for a user without posts", async () => {
    await signedInDevice(server);
    const state = new MinePostListPagerState(UserUtil.getUserInfo());
    state.start();
    // start returns no promise, so the test waits for the loading flag to fall.
    await eventually(() => expect(state.loading).toBe(false));
    expect(state.rows).toEqual([]);
    expect(state.more).toBe(false);
  });

  it("lists every status, a deletion placed by its time, and toasts only on a pull", async () => {
    const { env, account } = await signedInDevice(server);
    const other = await server.createUser();
    // Another user's posts, which must not appear in the list.
    await writePosts(server, other.objectId, 2, { content: "别人的" });
    // Statuses 0..6, newest first; then post 6 is deleted now, which moves it to the top.
    const rows = await writePosts(server, account.objectId, 7, (i) => ({ status: i, content: `状态${i}` }));
    await server.ctx.db.kysely
      .updateTable("posts")
      .set({ status: 4, refreshAt: new Date().toISOString() })
      .where("objectId", "=", rows[6]?.objectId ?? "")
      .execute();
    const state = new MinePostListPagerState(UserUtil.getUserInfo());
    state.start();
    await eventually(() => expect(state.loading).toBe(false));
    expect(state.rows.map((p) => [p.content, p.status])).toEqual([
      ["状态6", 4],
      ["状态0", 0],
      ["状态1", 1],
      ["状态2", 2],
      ["状态3", 3],
      ["状态4", 4],
      ["状态5", 5],
    ]);
    // The first load is silent; only the refresh that follows, as after a pull, shows a toast.
    expect(env.toasts.shown).toEqual([]);
    await state.refresh();
    expect(env.toasts.shown).toEqual(["我的订单已刷新"]);
  });

  it("pages 25 own posts: 20, then 5 with 加载了5条订单, then the end", async () => {
    const { env, account } = await signedInDevice(server);
    await writePosts(server, account.objectId, 25, { status: 0 });
    const state = new MinePostListPagerState(UserUtil.getUserInfo());
    // Called directly instead of start so that it can be awaited. It still counts as the first
    // load, which is why the only toast expected below is the one from loadMore.
    await state.refresh();
    expect(state.rows).toHaveLength(20);
    await state.loadMore();
    expect(state.rows).toHaveLength(25);
    expect(env.toasts.shown).toEqual(["加载了5条订单"]);
    // The second page brought 5 rows, fewer than the 20 of the first, and the list knows that it
    // has ended.
    expect(state.more).toBe(false);
  });
});
