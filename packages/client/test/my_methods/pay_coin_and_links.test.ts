import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Global } from "../../src/common/global.ts";
import { CM } from "../../src/my_methods/common_method.ts";
import { LCUser } from "../../src/service/index.ts";
import { UserUtil } from "../../src/util/user_util.ts";
import { type ClientFixture, signIn, startClient, writeMainConfig } from "../dao/client_fixture.ts";

let fx: ClientFixture;
beforeAll(async () => {
  fx = await startClient();
  // The service only lets a balance drop by the configured post cost.
  await writeMainConfig(fx.server, { publishPostCoin: 5 }, new Date());
});
afterAll(() => fx.close());
beforeEach(() => fx.ports.toast.clear());

describe("CM.payCoin against the stored balance", () => {
  it.each([
    { stored: 5, cost: 5, paid: true, left: 0 },
    { stored: 4, cost: 5, paid: false, left: 4 },
    { stored: 0, cost: 0, paid: true, left: 0 },
    { stored: 7, cost: 0, paid: true, left: 7 },
    { stored: 12, cost: 5, paid: true, left: 7 },
    { stored: 0, cost: 5, paid: false, left: 0 },
  ])("balance $stored, cost $cost → paid $paid, $left left", async ({ stored, cost, paid, left }) => {
    const { account } = await signIn(fx.server, { coin: stored });
    expect(await CM.payCoin(cost)).toBe(paid);
    const row = await fx.rest.get("_User", account.objectId, account.sessionToken);
    expect(row.coin).toBe(left);
    // The local profile follows the stored one after a payment.
    if (paid) expect(UserUtil.getUserInfo().coin).toBe(left);
  });

  it("reads the stored balance, not the session's copy", async () => {
    const { account } = await signIn(fx.server, { coin: 9 });
    // A post paid on another device after this client signed in: 9 → 4.
    await fx.rest.update("_User", account.objectId, account.sessionToken, { coin: 4 });
    expect((await LCUser.currentUser())?.get("coin")).toBe(9);
    expect(await CM.payCoin(5)).toBe(false);
    expect((await fx.rest.get("_User", account.objectId, account.sessionToken)).coin).toBe(4);
  });

  it("fails, writing nothing, when the backend cannot be reached", async () => {
    const { account } = await signIn(fx.server, { coin: 9 });
    const { LC } = await import("../../src/service/index.ts");
    const options = LC.options();
    LC.initialize({ ...options, serverURL: "http://127.0.0.1:9" });
    try {
      await expect(CM.payCoin(1)).rejects.toThrow();
    } finally {
      LC.initialize(options);
    }
    expect((await fx.rest.get("_User", account.objectId, account.sessionToken)).coin).toBe(9);
  });
});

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
