import { UserUtil } from "@quillora/client";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AppEnv,
  eventually,
  signedInDevice,
  startTestServer,
  type TestServer,
} from "../../test/support/app_env.ts";
import { clearPosts, failingFetch, heldFetch, writePosts } from "../../test/support/wall_fixture.ts";
import { BACK_TO_TOP_OFFSET, PostListPagerState } from "./posts_list_state.ts";
import { TesselWallHomeState } from "./tessel_home_state.ts";
import { askWallFirstPage, EARLY_PAGE_FRESH_MS } from "./wall_first_page.ts";

let server: TestServer;
let env: AppEnv;
let owner: string;
beforeAll(async () => {
  server = await startTestServer();
  const device = await signedInDevice(server, { nickName: "看墙的人" });
  env = device.env;
  owner = UserUtil.getUserInfo().objectId;
});
afterAll(() => server.close());
beforeEach(async () => {
  await clearPosts(server);
  env.toasts.shown.length = 0;
});

/** Scrolls to the end as the list does: the last row asks for the next page until none may follow. */
async function scrollToEnd(pager: PostListPagerState): Promise<number> {
  let requests = 0;
  while (pager.lastRowLoads) {
    requests += 1;
    await pager.getSubDataLoadMore();
  }
  return requests;
}

const contents = (pager: PostListPagerState) => pager.rows.map((p) => p.content);

describe("the wall's tabs and filter menu", () => {
  it.each([
    { taps: [0], menu: true, tab: 0, why: "the first tap on the first tab opens the menu" },
    { taps: [0, 0], menu: false, tab: 0, why: "a second tap closes it" },
    { taps: [1, 0], menu: false, tab: 0, why: "back from 关注 the first tap only switches" },
    { taps: [1, 0, 0], menu: true, tab: 0, why: "and the next one opens the menu" },
    { taps: [0, 3], menu: false, tab: 3, why: "another tab closes the open menu" },
    { taps: [2, 2], menu: false, tab: 2, why: "other tabs never open it" },
  ])("$why ($taps)", ({ taps, menu, tab }) => {
    const wall = new TesselWallHomeState();
    for (const t of taps) wall._onTapTab(t);
    expect(wall.menuOpen).toBe(menu);
    expect(wall.tab).toBe(tab);
  });

  it("a swipe moves one page at a time, closes the menu and never opens it", () => {
    const wall = new TesselWallHomeState();
    wall._onTapTab(0);
    wall.swipeTo(1);
    expect([wall.tab, wall.menuOpen, wall.lastTappedTab]).toEqual([1, false, 1]);
    wall.swipeTo(4);
    expect(wall.tab).toBe(1);
    wall.swipeTo(0);
    wall._onTapTab(0);
    expect(wall.menuOpen).toBe(true);
  });

  it("a chip closes the menu, relabels the first tab and reloads the list with that type alone", async () => {
    await writePosts(server, owner, 6, (i) => ({
      typeId: i % 2 === 0 ? 2 : 5,
      content: `类型${i % 2 === 0 ? 2 : 5}-${i}`,
    }));
    const wall = new TesselWallHomeState();
    wall.start();
    await eventually(() => expect(wall.pager.rows).toHaveLength(6));
    wall._onTapTab(0);
    expect(wall.chips.map((c) => [c.label, c.selected]).slice(0, 3)).toEqual([
      ["全部", true],
      ["扩列", false],
      ["约戏", false],
    ]);
    wall._chipOnTap(2);
    expect(wall.menuOpen).toBe(false);
    expect(wall.tabTitles).toEqual(["约戏", "关注", "活动", "公告"]);
    // The list empties at once and shows the indicator until type 2 arrives.
    expect(wall.pager.loading).toBe(true);
    expect(wall.pager.rows).toEqual([]);
    await eventually(() => expect(wall.pager.loading).toBe(false));
    expect(contents(wall.pager)).toEqual(["类型2-0", "类型2-2", "类型2-4"]);
    expect(wall.chips[2]?.selected).toBe(true);
    // The mask closes the menu and keeps the type.
    wall._onTapTab(0);
    expect(wall.menuOpen).toBe(true);
    wall.closeMenu();
    expect(wall.menuOpen).toBe(false);
    expect(wall.selectedType).toBe(2);
  });

  it("a type chosen before the first page arrived is what the list shows", async () => {
    await writePosts(server, owner, 4, (i) => ({ typeId: i < 2 ? 1 : 6, content: `类型${i < 2 ? 1 : 6}` }));
    const wall = new TesselWallHomeState();
    wall.start();
    wall._chipOnTap(6);
    await eventually(() => expect(wall.pager.loading).toBe(false));
    await new Promise((r) => setTimeout(r, 100));
    expect(contents(wall.pager)).toEqual(["类型6", "类型6"]);
    expect(env.toasts.shown).toEqual(["已加载最新订单"]);
  });

  it("a type without posts reads as an empty list", async () => {
    await writePosts(server, owner, 3, { typeId: 1 });
    const wall = new TesselWallHomeState();
    wall.start();
    await eventually(() => expect(wall.pager.rows).toHaveLength(3));
    wall._chipOnTap(8);
    await eventually(() => expect(wall.pager.loading).toBe(false));
    expect(wall.pager.rows).toEqual([]);
    expect(wall.pager.lastRowLoads).toBe(false);
  });
});

describe("the wall's list", () => {
  it("shows only online posts, newest refresh first, with 已加载最新订单 once", async () => {
    await writePosts(server, owner, 3, (i) => ({ content: `在线${i}` }));
    await writePosts(server, owner, 2, { status: 0, content: "待审" }, new Date());
    const pager = new PostListPagerState(0);
    pager.start();
    expect(pager.loading).toBe(true);
    await eventually(() => expect(pager.loading).toBe(false));
    expect(contents(pager)).toEqual(["在线0", "在线1", "在线2"]);
    expect(env.toasts.shown).toEqual(["已加载最新订单"]);
    await pager.pull();
    expect(env.toasts.shown).toEqual(["已加载最新订单"]);
  });

  it.each([
    { total: 19, requests: 1, toasts: [] as string[] },
    { total: 20, requests: 1, toasts: [] as string[] },
    { total: 45, requests: 2, toasts: ["加载了20条订单", "加载了5条订单"] },
  ])("with $total posts, $requests next-page requests and then 没有更多了", async ({ total, requests, toasts }) => {
    const written = await writePosts(server, owner, total);
    const pager = new PostListPagerState(0);
    await pager.getSubDataRefresh(0);
    expect(pager.rows).toHaveLength(Math.min(total, 20));
    env.toasts.shown.length = 0;
    expect(await scrollToEnd(pager)).toBe(requests);
    expect(env.toasts.shown).toEqual(toasts);
    expect(pager.more).toBe(false);
    expect(pager.rows.map((p) => p.postObjectId)).toEqual(written.map((w) => w.objectId));
  });

  it("a failed first load leaves the list usable, and a pull loads it", async () => {
    await writePosts(server, owner, 2);
    const net = failingFetch(/\/classes\/Posts/);
    try {
      const pager = new PostListPagerState(0);
      await pager.getSubDataRefresh(0);
      expect(pager.loading).toBe(false);
      expect(pager.failed).toBe(true);
      expect(env.toasts.shown[0]).toMatch(/^加载失败：/);
      net.failing = false;
      await pager.pull();
      expect(pager.failed).toBe(false);
      expect(pager.rows).toHaveLength(2);
    } finally {
      net.restore();
    }
  });

  it("a failed pull keeps the rows shown; a failed next page stops the spinner and a retry goes on", async () => {
    await writePosts(server, owner, 25);
    const pager = new PostListPagerState(0);
    await pager.getSubDataRefresh(0);
    const net = failingFetch(/\/classes\/Posts/);
    try {
      await pager.pull();
      expect(pager.rows).toHaveLength(20);
      expect(pager.failed).toBe(false);
      await pager.getSubDataLoadMore();
      expect(pager.rows).toHaveLength(20);
      expect(pager.moreFailed).toBe(true);
      expect(pager.lastRowLoads).toBe(false);
      // The last row is drawn again: it asks nothing until the retry.
      const asked = net.calls.length;
      await pager.getSubDataLoadMore();
      expect(net.calls.length).toBe(asked);
      net.failing = false;
      await pager.retryMore();
      expect(pager.rows).toHaveLength(25);
      expect(pager.moreFailed).toBe(false);
    } finally {
      net.restore();
    }
  });

  it("asks once for the next page however often the last row is drawn meanwhile", async () => {
    await writePosts(server, owner, 30);
    const pager = new PostListPagerState(0);
    await pager.getSubDataRefresh(0);
    const net = failingFetch(/\/classes\/Posts/);
    net.failing = false;
    try {
      await Promise.all([pager.getSubDataLoadMore(), pager.getSubDataLoadMore(), pager.getSubDataLoadMore()]);
      expect(net.calls).toHaveLength(1);
      expect(pager.rows).toHaveLength(30);
      expect(new Set(pager.rows.map((p) => p.postObjectId)).size).toBe(30);
    } finally {
      net.restore();
    }
  });

  it("drops the page of an older refresh that arrives after a newer one", async () => {
    await writePosts(server, owner, 4, (i) => ({ typeId: i < 2 ? 3 : 4, content: `t${i < 2 ? 3 : 4}-${i}` }));
    const pager = new PostListPagerState(0);
    await pager.getSubDataRefresh(0);
    const hold = heldFetch(/\/classes\/Posts/);
    try {
      const older = pager.getSubDataRefresh(3, true);
      const newer = pager.getSubDataRefresh(4, true);
      await eventually(() => expect(hold.count()).toBe(2));
      hold.release(1);
      await newer;
      expect(pager.rows.map((p) => p.content)).toEqual(["t4-2", "t4-3"]);
      hold.release(0);
      await older;
      expect(pager.rows.map((p) => p.content)).toEqual(["t4-2", "t4-3"]);
    } finally {
      hold.restore();
    }
  });

  it("shows the back-to-top button from 10000 pixels on", () => {
    const pager = new PostListPagerState(0);
    let redraws = 0;
    pager.subscribe(() => redraws++);
    for (const [offset, shown] of [
      [BACK_TO_TOP_OFFSET - 1, false],
      [BACK_TO_TOP_OFFSET, true],
      [BACK_TO_TOP_OFFSET + 500, true],
      [20, false],
    ] as const) {
      pager.onScroll(offset);
      expect(pager.backToTopShown).toBe(shown);
    }
    expect(redraws).toBe(2);
    expect(pager.scrollTop).toBe(20);
  });
});

describe("the wall's first page asked for during the login's wait", () => {
  /** Counts the wall's requests; none fail unless a case says so. */
  function countPostsRequests() {
    const net = failingFetch(/\/classes\/Posts/);
    net.failing = false;
    return net;
  }

  it("arrived before the wall opens: the wall draws it at once and asks nothing itself", async () => {
    await writePosts(server, owner, 3, (i) => ({ content: `早${i}` }));
    const net = countPostsRequests();
    try {
      askWallFirstPage();
      await eventually(() => {
        // The answer is in once a wall made now holds it.
        const pager = new PostListPagerState(0);
        expect(contents(pager)).toEqual(["早0", "早1", "早2"]);
        expect(pager.loading).toBe(false);
        env.toasts.shown.length = 0;
        pager.start();
        expect(env.toasts.shown).toEqual(["已加载最新订单"]);
      });
      // Taken once: the next wall asks for its own.
      const next = new PostListPagerState(0);
      expect(next.loading).toBe(true);
      next.start();
      await eventually(() => expect(next.loading).toBe(false));
      expect(net.calls).toHaveLength(2);
    } finally {
      net.restore();
    }
  });

  it("still on its way when the wall opens: the wall's first load waits for that answer", async () => {
    await writePosts(server, owner, 2, (i) => ({ content: `途${i}` }));
    const net = countPostsRequests();
    try {
      askWallFirstPage();
      const pager = new PostListPagerState(0);
      expect(pager.loading).toBe(true);
      pager.start();
      await eventually(() => expect(contents(pager)).toEqual(["途0", "途1"]));
      expect(net.calls).toHaveLength(1);
      expect(env.toasts.shown).toEqual(["已加载最新订单"]);
    } finally {
      net.restore();
    }
  });

  it.each([
    { why: "of another type", type: 3, ageMs: 0, fails: false },
    { why: "asked too long ago", type: 0, ageMs: EARLY_PAGE_FRESH_MS + 1, fails: false },
    { why: "whose request failed", type: 0, ageMs: 0, fails: true },
  ])("a page $why is not shown: the wall asks again", async ({ type, ageMs, fails }) => {
    await writePosts(server, owner, 2, { typeId: 3, content: "三类" });
    const net = failingFetch(/\/classes\/Posts/);
    net.failing = fails;
    const clock = vi.spyOn(Date, "now");
    try {
      askWallFirstPage(0);
      await new Promise((r) => setTimeout(r, 200));
      net.failing = false;
      const now = Date.now();
      clock.mockReturnValue(now + ageMs);
      const pager = new PostListPagerState(type);
      pager.start();
      await eventually(() => expect(pager.loading).toBe(false));
      expect(contents(pager)).toEqual(["三类", "三类"]);
      expect(net.calls).toHaveLength(2);
      expect(pager.failed).toBe(false);
    } finally {
      clock.mockRestore();
      net.restore();
    }
  });
});
