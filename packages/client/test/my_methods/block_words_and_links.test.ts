import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Global } from "../../src/common/global.ts";
import { CM } from "../../src/my_methods/common_method.ts";
import { type ClientFixture, startClient } from "../dao/client_fixture.ts";

let fx: ClientFixture;
beforeAll(async () => {
  fx = await startClient();
});
afterAll(() => fx.close());
beforeEach(() => fx.ports.toast.clear());

describe("CM.isContainBlockWord", () => {
  it.each([
    [["ab", "b"], "xbx", "b"],
    [["ab", "b"], "abc", "ab"],
    [["b", "ab"], "abc", "b"],
    [["违禁"], "这里没有", ""],
    [["违禁"], "含有违禁词", "违禁"],
    [["ABC"], "abc", ""],
    [[], "anything", ""],
  ])("words %j in %j → %j", (words, text, expected) => {
    Global.blockWords = words;
    expect(CM.isContainBlockWord(text)).toBe(expected);
  });
});

describe("CM.callQQ", () => {
  it.each([
    {
      name: "a person",
      group: false,
      qq: 10001,
      url: "mqqapi://card/show_pslcard?src_type=internal&source=sharecard&version=1&uin=10001",
    },
    {
      name: "a group",
      group: true,
      qq: 123456789,
      url: "mqqapi://card/show_pslcard?src_type=internal&version=1&uin=123456789&card_type=group&source=qrcode",
    },
  ])("opens the card of $name", async ({ group, qq, url }) => {
    fx.ports.links.openable = () => true;
    fx.ports.links.opened.length = 0;
    await CM.callQQ(group, qq);
    expect(fx.ports.links.opened).toEqual([url]);
    expect(fx.ports.toast.texts("show")).toEqual([`正在前往${qq}名片页…`]);
  });

  it.each([0, -5])("refuses the number %d and opens nothing", async (qq) => {
    fx.ports.links.asked.length = 0;
    await CM.callQQ(false, qq);
    expect(fx.ports.toast.texts("show")).toEqual(["QQ号错误，无法访问"]);
    expect(fx.ports.links.asked).toEqual([]);
  });

  it("tells the user when no installed app opens the link", async () => {
    fx.ports.links.openable = () => false;
    fx.ports.links.opened.length = 0;
    await CM.callQQ(false, 10001);
    expect(fx.ports.toast.texts("show")).toEqual(["无法唤起您的QQ，请确认是否正确安装"]);
    expect(fx.ports.links.opened).toEqual([]);
  });
});
