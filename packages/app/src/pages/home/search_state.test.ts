import { UserUtil } from "@quillora/client";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppEnv, signedInDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { clearPosts, failingFetch, writePosts } from "../../../test/support/wall_fixture.ts";
import { SearchState, searchExpression } from "./search_state.ts";

let server: TestServer;
let env: AppEnv;
let owner: string;
beforeAll(async () => {
  server = await startTestServer();
  env = (await signedInDevice(server, { nickName: "搜索的人" })).env;
  owner = UserUtil.getUserInfo().objectId;
});
afterAll(() => server.close());
beforeEach(() => {
  env.toasts.shown.length = 0;
  env.nav.log.length = 0;
});

describe("the keyword expression", () => {
  it.each([
    ["欧美 西幻", "欧美 AND 西幻"],
    ["古风  校园", "古风 AND 校园"],
    ["古风\u3000校园", "古风 AND 校园"],
    ["\t古风\n校园\u00a0仙侠\u2003", "古风 AND 校园 AND 仙侠"],
    ["古风\u0085校园", "古风 AND 校园"],
    ["单个", "单个"],
    ["   ", ""],
  ])("%j gives %j", (text, expression) => {
    expect(searchExpression(text)).toBe(expression);
  });
});

describe("the search page", () => {
  async function run(text: string): Promise<SearchState> {
    const state = new SearchState();
    state._onChanged(text);
    await state._onStartSearch();
    return state;
  }

  it.each([
    { text: "", toast: "内容不能为空" },
    { text: "字".repeat(21), toast: "不支持这么多字数哦" },
  ])("refuses $text.length characters before sending anything", async ({ text, toast }) => {
    const net = failingFetch(/postSearch/);
    try {
      const state = await run(text);
      expect(env.toasts.shown).toEqual([toast]);
      expect(net.calls).toEqual([]);
      expect(state.searching).toBe(false);
    } finally {
      net.restore();
    }
  });

  it("finds online posts holding every word, and only those", async () => {
    await clearPosts(server);
    await writePosts(server, owner, 4, (i) => ({
      content: ["仙侠背景，师徒向", "仙侠校园混搭", "现代校园日常", "仙侠师徒但已下线"][i],
      status: i === 3 ? 4 : 1,
    }));
    expect((await run("仙侠")).results.map((p) => p.content).sort()).toEqual(
      ["仙侠背景，师徒向", "仙侠校园混搭"].sort(),
    );
    expect((await run("仙侠\u3000校园")).results.map((p) => p.content)).toEqual(["仙侠校园混搭"]);
    // Exactly 20 characters are searched.
    const long = await run(`仙侠${" ".repeat(18)}`);
    expect(long.results.length).toBe(2);
    expect(env.toasts.shown).toEqual([]);
  });

  it.each([
    { text: "   ", why: "blanks only are sent as an empty expression" },
    { text: "师徒 下线", why: "all matching posts are offline" },
  ])("says 未找到相关订单 when $why", async ({ text }) => {
    const net = failingFetch(/postSearch/);
    net.failing = false;
    try {
      const state = await run(text);
      expect(net.calls).toHaveLength(1);
      expect(state.results).toEqual([]);
      expect(env.toasts.shown).toEqual(["未找到相关订单"]);
      expect(state.searching).toBe(false);
    } finally {
      net.restore();
    }
  });

  it("a post number goes to postSearch as a word: the cards of the posts holding it, that post first, no jump", async () => {
    await clearPosts(server);
    const [numbered] = await writePosts(server, owner, 1, { content: "按单号找到我" });
    const number = String(numbered?.postId);
    await writePosts(server, owner, 2, (i) => ({ content: [`回复${number}号单主：想一起写`, "与此无关的订单"][i] }));
    const net = failingFetch(/postSearch/);
    net.failing = false;
    try {
      const state = await run(number);
      expect(net.calls).toHaveLength(1);
      expect(state.results.map((p) => p.content)).toEqual(["按单号找到我", `回复${number}号单主：想一起写`]);
      expect(env.nav.log).toEqual([]);
      expect(state.searching).toBe(false);
    } finally {
      net.restore();
    }
  });

  it("a second search empties the results at once; a failed one ends without its indicator", async () => {
    const state = await run("仙侠");
    const net = failingFetch(/postSearch/);
    try {
      const pending = state._onStartSearch();
      expect(state.searching).toBe(true);
      expect(state.results).toEqual([]);
      await pending;
      expect(state.searching).toBe(false);
      expect(env.logs.some((l) => l.startsWith("postSearch failed"))).toBe(true);
    } finally {
      net.restore();
    }
  });

  it("keeps the clear button in step with the text", () => {
    const state = new SearchState();
    state._onChanged("古");
    expect(state.clearShown).toBe(true);
    state._onChanged("");
    expect(state.clearShown).toBe(false);
    state._onChanged("古风");
    state._onTextClear();
    expect([state.text, state.clearShown]).toEqual(["", false]);
  });
});
