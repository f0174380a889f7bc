/*
 * Checks the announcement list and the detail page's state against a test server with one
 * signed-in device. The list cases cover failure, paging and opening a card; the detail cases
 * cover splitting text into paragraphs and reaching the help group. Server and device are shared,
 * so the table, toasts and navigation log are emptied before each case.
 */
import { AnnouncementModel, Platform } from "@quillora/client";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppEnv, signedInDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { failingFetch, writeAnnouncements } from "../../../test/support/wall_fixture.ts";
import { AnnouncementDetailState, AnnouncementListPagerState, announcementParagraphs } from "./announcement_state.ts";

let server: TestServer;
let env: AppEnv;
beforeAll(async () => {
  server = await startTestServer();
  env = (await signedInDevice(server)).env;
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.ctx.db.kysely.deleteFrom("announcements").execute();
  // The arrays are emptied in place, so whoever holds a reference to them goes on writing to the
  // same ones.
  env.toasts.shown.length = 0;
  env.nav.log.length = 0;
});

describe("the announcement list", () => {
  it("with none published, is empty; a failed load is empty too and a tap asks again", async () => {
    // The one row is unpublished, so even the successful request later must give an empty list.
    await writeAnnouncements(server, [{ type: 1, status: 0, title: "未发布" }]);
    const state = new AnnouncementListPagerState();
    expect(state.loading).toBe(false);
    const net = failingFetch(/\/classes\/Announcement/);
    try {
      state.start();
      // start() is not awaited; the pause lets the failing request finish before the flags are
      // read.
      await new Promise((r) => setTimeout(r, 50));
      expect(state.rows).toEqual([]);
      expect(state.failed).toBe(true);
      net.failing = false;
      await state.getSubDataRefresh();
      expect(state.failed).toBe(false);
      expect(state.rows).toEqual([]);
      expect(state.more).toBe(false);
      // The first load starts only once.
      state.start();
      // Two requests in all: the failed first load and the refresh. The second start() adds none,
      // even though the first load failed.
      expect(net.calls).toHaveLength(2);
    } finally {
      net.restore();
    }
  });

  it("pages 25: 20, then 5 with 加载了5条消息, then the end; untitled ones take their type's title", async () => {
    await writeAnnouncements(
      server,
      Array.from({ length: 25 }, (_, i) => ({
        type: i % 5,
        title: i === 0 ? undefined : `公告${i}`,
        subTitle: `副${i}`,
      })),
    );
    const state = new AnnouncementListPagerState();
    await state.getSubDataRefresh();
    expect(state.rows).toHaveLength(20);
    // Row 0 was written without a title and has type 0, so it shows that type's default title.
    expect(state.rows[0]?.title).toBe("使用手册");
    expect(state.lastRowLoads).toBe(true);
    await state.loadMore();
    // Comparing all 25 subtitles in written order proves that the second page continues at row 20
    // with no gap or repeat.
    expect(state.rows.map((a) => a.subTitle)).toEqual(Array.from({ length: 25 }, (_, i) => `副${i}`));
    expect(env.toasts.shown).toEqual(["加载了5条消息"]);
    expect(state.more).toBe(false);
  });

  it("opens a card's announcement, and says 无法跳转 without one", () => {
    const state = new AnnouncementListPagerState();
    state.onCardPressed(null);
    expect(env.toasts.shown).toEqual(["无法跳转"]);
    state.onCardPressed(new AnnouncementModel("t", "s", "c", 1, null));
    expect(env.nav.log).toEqual(["push AnnouncementDetailPage"]);
  });
});

describe("the announcement page", () => {
  // Text is cut at each # and empty pieces are dropped, so "第一段#第二段##" gives two paragraphs, not
  // four. Line breaks inside a piece are kept, and an empty text has no paragraphs.
  it.each([
    ["第一段#第二段##", ["第一段", "第二段"]],
    ["#开头#\n中间换行\n#", ["开头", "\n中间换行\n"]],
    ["", []],
  ])("%j has paragraphs %j", (content, paragraphs) => {
    expect(announcementParagraphs(content)).toEqual(paragraphs);
  });

  // Only type 0 counts as the manual, while the group number depends on the configuration alone:
  // type 2 still has one, though it is not the manual.
  it.each([
    { type: 0, helpGroupQQ: "987654321", manual: true, group: 987654321 },
    { type: 0, helpGroupQQ: "", manual: true, group: null },
    { type: 2, helpGroupQQ: "987654321", manual: false, group: 987654321 },
  ])("type $type with help group $helpGroupQQ", async ({ type, helpGroupQQ, manual, group }) => {
    // Spreading the current configuration changes the help group and nothing else, and it happens
    // before the state is built.
    Platform.use({ config: { ...Platform.config, helpGroupQQ } });
    const opened: string[] = [];
    // These links record each address instead of opening it, so the case can compare exactly what
    // would have been launched.
    Platform.use({
      links: {
        canOpen: async () => true,
        open: async (url) => {
          opened.push(url);
          return true;
        },
      },
    });
    const state = new AnnouncementDetailState(new AnnouncementModel("手册", "副", "a#b", type, null));
    expect(state.isUserManual).toBe(manual);
    expect(state.helpGroup).toBe(group);
    await state.callHelpGroup();
    // Without a group the call must open nothing; otherwise it opens one link carrying the group
    // number as its uin.
    expect(opened).toEqual(
      group === null
        ? []
        : [`mqqapi://card/show_pslcard?src_type=internal&version=1&uin=${group}&card_type=group&source=qrcode`],
    );
  });
});
