import { insertAs, SAMPLE_MAIN_CONFIG } from "@quillora/server/testing/fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AnnouncementsState,
  AppVersionsState,
  type ConfigDraft,
  ConfigState,
  parseConfigDraft,
} from "../src/state/settings_state.ts";
import { type ConsoleTab, signedInTab, startTestServer, type TestServer } from "./console_env.ts";

let server: TestServer;
let tab: ConsoleTab;
beforeAll(async () => {
  server = await startTestServer();
  tab = await signedInTab(server);
  await insertAs(server, "MainConfig", [SAMPLE_MAIN_CONFIG]);
});
afterAll(() => server.close());

/** What the app reads: the newest object of a class, through the data API. */
async function appReads(className: string, where?: Record<string, unknown>) {
  const query = new URLSearchParams({
    order: "-createdAt",
    limit: "20",
    ...(where ? { where: JSON.stringify(where) } : {}),
  });
  const response = await fetch(`${server.url}/1.1/classes/${className}?${query}`, { headers: server.headers() });
  return ((await response.json()) as { results: Record<string, unknown>[] }).results;
}

const GOOD: ConfigDraft = {
  rules: [{ title: "规则", content: "内容" }],
  blockWords: "坏词\n\n 广告 \n坏词",
  signInReward: "1, 2，3",
  publishPostCoin: "5",
  websiteUrl: "https://example.org",
};

describe("the settings editor's checks", () => {
  it.each<[string, Partial<ConfigDraft>, keyof ConfigDraft | null]>([
    ["a good draft", {}, null],
    ["a cost that is not a whole number", { publishPostCoin: "2.5" }, "publishPostCoin"],
    ["a cost above the bound", { publishPostCoin: "100001" }, "publishPostCoin"],
    ["an empty cost", { publishPostCoin: "" }, "publishPostCoin"],
    ["a negative reward", { signInReward: "1,-2" }, "signInReward"],
    ["21 rewards", { signInReward: Array(21).fill("1").join(",") }, "signInReward"],
    ["a rule without content", { rules: [{ title: "规则", content: " " }] }, "rules"],
    ["an address that is not http", { websiteUrl: "javascript:alert(1)" }, "websiteUrl"],
  ])("%s", (_case, change, field) => {
    const parsed = parseConfigDraft({ ...GOOD, ...change });
    if (field === null) {
      expect(parsed).toEqual({
        fields: {
          postRuleTitles: ["规则"],
          postRuleContents: ["内容"],
          blockWords: ["坏词", "广告"],
          signInReward: [1, 2, 3],
          publishPostCoin: 5,
          websiteUrl: "https://example.org",
        },
      });
    } else {
      expect(Object.keys("errors" in parsed ? parsed.errors : {})).toEqual([field]);
    }
  });
});

describe("MainConfig", () => {
  it("a new post cost shows in the preview, is saved as a new version with its reason, and the app reads it", async () => {
    const state = new ConfigState(tab.api, tab.confirm);
    await state.refresh();
    expect(state.draft.publishPostCoin).toBe("2");
    expect(state.askSave()).toBe("没有任何改动");

    state.edit({ publishPostCoin: "7" });
    expect(state.changes.map((c) => c.label)).toEqual(["发布订单花费"]);
    expect(state.costLine).toBe("本次下单将消耗7代币");
    expect(state.askSave()).toBeNull();
    expect(await tab.confirm.accept("")).toBe(false);
    expect(await tab.confirm.accept("物价上涨")).toBe(true);

    expect(state.current?.config?.publishPostCoin).toBe(7);
    expect(state.versions[0]).toMatchObject({
      reason: "物价上涨",
      actor: { objectId: tab.operator.objectId },
      changes: { publishPostCoin: { from: 2, to: 7 } },
    });
    expect((await appReads("MainConfig"))[0]?.publishPostCoin).toBe(7);
  });

  it("a changed rule title sends the rules as pairs; a rule without its content is never sent", async () => {
    const state = new ConfigState(tab.api, tab.confirm);
    await state.refresh();
    state.editRule(0, { title: "新规则一" });
    state.addRule();
    state.editRule(1, { title: "规则二" });
    expect(state.askSave()).toBe("请先改正标红的内容");
    state.editRule(1, { content: "不许刷屏" });
    expect(state.askSave()).toBeNull();
    expect(await tab.confirm.accept("补充规则")).toBe(true);
    const [stored] = await appReads("MainConfig");
    expect([stored?.postRuleTitles, stored?.postRuleContents]).toEqual([
      ["新规则一", "规则二"],
      ["不许骂人", "不许刷屏"],
    ]);
  });
});

describe("app versions", () => {
  it("checks the numbers, then publishes the newest version the app compares with", async () => {
    const state = new AppVersionsState(tab.api, tab.confirm);
    await state.refresh();
    state.edit({ versionCode: "1.2" });
    state.edit({ minVersionCode: "1.10" });
    expect(state.problem).toBe("最低版本不能高于新版本");
    state.edit({ versionCode: "1.10.2", minVersionCode: "1.9", updateContent: "修复问题" });
    expect(state.askPublish()).toBeNull();
    expect(await tab.confirm.accept("例行更新")).toBe(true);
    expect(state.rows[0]).toMatchObject({ versionCode: "1.10.2", minVersionCode: "1.9" });
    expect((await appReads("AppVersion"))[0]).toMatchObject({ versionCode: "1.10.2", minVersionCode: "1.9" });
    state.edit({ versionCode: "1.9.9" });
    expect(state.problem).toBe("新版本须高于当前最新版本 1.10.2");
  });
});

describe("announcements", () => {
  it("a draft is unseen by the app; published it is seen; withdrawn, with a reason, it is gone again", async () => {
    const state = new AnnouncementsState(tab.api, tab.confirm);
    await state.refresh();
    state.edit({ type: 1, title: "停机维护", subTitle: "今晚十点", content: "第一段#第二段##" });
    expect(state.paragraphs).toEqual(["第一段", "第二段"]);
    expect(state.askSave(false)).toBeNull();
    expect(tab.confirm.pending?.reason).toBe("none");
    expect(await tab.confirm.accept()).toBe(true);
    const draft = state.rows.find((r) => r.title === "停机维护");
    expect(draft?.status).toBe(0);
    const shown = async () => (await appReads("Announcement", { status: 1 })).map((a) => a.title);
    expect(await shown()).not.toContain("停机维护");

    if (draft === undefined) return;
    state.askPublish(draft);
    expect(await tab.confirm.accept()).toBe(true);
    expect(await shown()).toContain("停机维护");

    const published = state.rows.find((r) => r.objectId === draft.objectId);
    if (published === undefined) throw new Error("announcement gone from the list");
    state.askWithdraw(published);
    expect(await tab.confirm.accept("")).toBe(false);
    expect(await tab.confirm.accept("维护取消")).toBe(true);
    expect(state.rows.find((r) => r.objectId === draft.objectId)?.status).toBe(2);
    expect(await shown()).not.toContain("停机维护");
  });

  it("an empty title or a text too long never reaches the service", () => {
    const state = new AnnouncementsState(tab.api, tab.confirm);
    state.edit({ title: " ", content: "正文" });
    expect(state.askSave(true)).toBe("标题须为 1 到 100 字");
    state.edit({ title: "标题", content: "长".repeat(2001) });
    expect(state.askSave(true)).toBe("正文须为 1 到 2000 字");
  });
});
