import { PostModel } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { comingSoon } from "../../pages/placeholder_state.ts";
import { postScreenText } from "../../pages/post_screen_state.ts";
import { chai, openMiniCard, openPostCard, postAge, statusBadge } from "./post_card_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("post content paragraphs", () => {
  it.each([
    ["第一行\n\n第二行\n", undefined, ["第一行", "第二行"]],
    ["只有一行", undefined, ["只有一行"]],
    ["  \n空白也算一段", undefined, ["  ", "空白也算一段"]],
    ["字".repeat(150), 100, ["字".repeat(100)]],
    [`${"字".repeat(99)}😀尾`, 100, ["字".repeat(99)]],
  ] as const)("%j (cut %s)", (content, max, paragraphs) => {
    expect(chai(content, max)).toEqual(paragraphs);
  });

  it("the detail card of a 150-character post keeps all of it", () => {
    expect(chai("字".repeat(150)).join("")).toHaveLength(150);
  });
});

describe("card labels", () => {
  it.each([
    [0, "待审核", "#40C4FF"],
    [4, "已删除", "#FF5252"],
    [6, "审核中…", "#03A9F4"],
    [9, "未知状态", "#9E9E9E"],
  ])("status %i reads %s", (status, label, color) => {
    expect(statusBadge(status)).toEqual({ label, color });
  });

  it("a post polished 30 seconds ago is less than a minute old", () => {
    expect(postAge(new PostModel({ refreshAt: new Date(Date.now() - 30_000) }))).toBe("1分钟内");
  });

  it.each([
    ["关注", "尚未关注任何内容\n进入订单详情可以关注订单哦"],
    ["活动", "没有正在进行的活动"],
    ["戏录", "尚未储存任何戏录"],
    ["别的", "没有内容"],
  ])("the empty screen %s", (title, text) => {
    expect(postScreenText(title)).toBe(text);
  });

  it("pages of later work say in Chinese what is coming", () => {
    for (const name of ["PersonalCard", "GlzChatPage", "SomethingElse"]) {
      const { title, text } = comingSoon(name);
      expect(`${title}${text}`).not.toMatch(/[A-Za-z]/);
    }
    expect(comingSoon("PersonalCard").text).toContain("名片");
  });
});

describe("card taps", () => {
  it.each([
    { status: 1, mini: false, toasts: [], mode: undefined },
    { status: 4, mini: false, toasts: ["该订单已不在线"], mode: -1 },
    { status: 0, mini: true, toasts: [], mode: 1 },
    { status: 1, mini: true, toasts: [], mode: 1 },
  ])("status $status on the mini card $mini opens mode $mode", async ({ status, mini, toasts, mode }) => {
    const env = await freshDevice(server);
    const post = new PostModel({ status, postId: 1 });
    if (mini) openMiniCard(post);
    else openPostCard(post);
    expect(env.toasts.shown).toEqual(toasts);
    expect(env.nav.stack).toEqual([{ page: "PostDetailPage", props: mode === undefined ? { post } : { post, mode } }]);
  });
});
