import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Global } from "../../src/common/global.ts";
import { PostingRuleList } from "../../src/model/rule_model.ts";
import { type ClientFixture, signIn, startClient, writeMainConfig } from "../dao/client_fixture.ts";

const titles = ["不得引战", "不得广告", "不得刷屏"];
const texts = ["文一", "文二", "文三"];

beforeEach(() => {
  Global.postRuleTitles = [...titles];
  Global.postRuleContents = [...texts];
});

describe("PostingRuleList.getRules", () => {
  it("puts the notice first, then the configured rules with their indexes", () => {
    const list = PostingRuleList.getRules();
    expect(list.heading).toBe("下单规则");
    expect(list.rules.map((r) => [r.title, r.text, r.ruleIndex, r.isSelected])).toEqual([
      [
        "【重要提示】",
        "使用下单服务，视为同意遵守本文中的下单规则，对于违反规则恶意下单的用户，我们将视情节对其账号采取封禁措施。",
        0,
        false,
      ],
      ["不得引战", "文一", 0, false],
      ["不得广告", "文二", 1, false],
      ["不得刷屏", "文三", 2, false],
    ]);
  });

  it("is built anew each time, so ticks on one list do not show on the next", () => {
    const first = PostingRuleList.getRules();
    (first.rules[1] as { isSelected: boolean }).isSelected = true;
    expect(PostingRuleList.getRules().rules.every((r) => !r.isSelected)).toBe(true);
  });

  it.each([
    ["before the settings are loaded", null, null, 1],
    ["with no configured rule", [], [], 1],
    ["with fewer titles than texts", ["只有一个"], ["一", "二"], 3],
  ])("%s", (_name, t, c, count) => {
    Global.postRuleTitles = t as never;
    Global.postRuleContents = c as never;
    const rules = PostingRuleList.getRules().rules;
    expect(rules).toHaveLength(count);
    if (count === 3) expect(rules.map((r) => r.title)).toEqual(["【重要提示】", "只有一个", ""]);
  });
});

describe("PostingRuleList.GenerateRules", () => {
  it.each([
    [
      [2, 1],
      ["不得广告", "不得引战"],
    ],
    [
      [1, 3],
      ["不得引战", "不得刷屏"],
    ],
    [
      [3, 3],
      ["不得刷屏", "不得刷屏"],
    ],
    [[], []],
    [[9, 1, -1], ["不得引战"]],
  ])("positions %j give %j", (positions, expected) => {
    const list = PostingRuleList.GenerateRules(positions);
    expect(list.heading).toBe("未过审原因：");
    expect(list.rules.map((r) => r.title)).toEqual(expected);
  });
});

describe("PostingRuleList.getEULA", () => {
  let fx: ClientFixture;
  beforeAll(async () => {
    fx = await startClient();
    await signIn(fx.server);
  });
  afterAll(() => fx.close());

  it("gives the three built-in sections, then the newest configuration's rules", async () => {
    await writeMainConfig(
      fx.server,
      { postRuleTitles: ["旧"], postRuleContents: ["旧文"] },
      new Date(Date.now() - 60_000),
    );
    await writeMainConfig(fx.server, { postRuleTitles: titles, postRuleContents: texts }, new Date());
    const eula = await PostingRuleList.getEULA();
    expect(eula.heading).toBe("用户协议/下单规则");
    expect(eula.rules.map((r) => r.title)).toEqual([
      "【导言】",
      "【用户行为规范】",
      "【下单规则】",
      "不得引战",
      "不得广告",
      "不得刷屏",
    ]);
    expect(eula.rules.slice(3).map((r) => r.ruleIndex)).toEqual([0, 1, 2]);
    expect(eula.rules[0]?.text).toBe("");
    expect(eula.rules[1]?.text.startsWith("1. 用户不得在本软件中恶意注册账号")).toBe(true);
  });

  it("with a configuration without rules gives the built-in sections alone", async () => {
    await writeMainConfig(fx.server, { postRuleTitles: [], postRuleContents: [] }, new Date(Date.now() + 60_000));
    expect((await PostingRuleList.getEULA()).rules).toHaveLength(3);
  });
});
