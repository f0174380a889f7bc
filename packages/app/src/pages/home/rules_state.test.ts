import { Global, LC, PostingRuleList } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { EulaState, eulaBlocks, ruleBlocks } from "./rules_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("rules and agreement", () => {
  it("numbers the rules from 第1条 after the unnumbered notice", () => {
    Global.postRuleTitles = ["甲", "乙", "丙"];
    Global.postRuleContents = ["a", "b", "c"];
    const blocks = ruleBlocks(PostingRuleList.getRules().rules);
    expect(blocks.map((b) => b.heading)).toEqual([" 【重要提示】", "第1条 甲", "第2条 乙", "第3条 丙"]);
    expect(blocks.map((b) => b.bold)).toEqual([true, false, false, false]);
    Global.postRuleTitles = [];
    Global.postRuleContents = [];
    expect(ruleBlocks(PostingRuleList.getRules().rules)).toHaveLength(1);
  });

  it("loads the agreement from the service: three sections, then (1), (2), …", async () => {
    await freshDevice(server);
    const state = new EulaState();
    await state.load();
    const headings = state.blocks?.map((b) => b.heading) ?? [];
    expect(headings.slice(0, 3)).toEqual([" 【导言】", " 【用户行为规范】", " 【下单规则】"]);
    expect(headings[3]).toMatch(/^\(1\) /);
    expect(state.blocks?.map((b) => b.bold).slice(0, 4)).toEqual([true, true, false, false]);
    expect(headings).toHaveLength(3 + 5);
  });

  it("drops an answer that comes after the page closed, but loads again when the page is shown anew", async () => {
    await freshDevice(server);
    const closed = new EulaState();
    const late = closed.load();
    closed.dispose();
    await late;
    expect(closed.blocks).toBeNull();
    // React shows a page twice in development: mounted, unmounted, mounted again.
    const remounted = new EulaState();
    const first = remounted.load();
    remounted.dispose();
    await Promise.all([first, remounted.load()]);
    expect(remounted.blocks?.length).toBe(3 + 5);
  });

  it("does not stay on 加载中… when the service cannot be reached", async () => {
    await freshDevice(server);
    const down = await startTestServer();
    LC.initialize({ ...LC.options(), serverURL: down.url });
    await down.close();
    const state = new EulaState();
    await state.load();
    expect(state.failed).toBe(true);
    expect(state.blocks).toBeNull();
  });

  it("numbers agreement sections after the third", () => {
    const list = [0, 1, 2, 3, 4].map((i) => ({ title: `t${i}`, text: "", ruleIndex: i, isSelected: false }));
    expect(eulaBlocks(list).map((b) => b.heading)).toEqual([" t0", " t1", " t2", "(1) t3", "(2) t4"]);
  });
});
