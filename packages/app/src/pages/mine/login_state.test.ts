import { Global, LCUser, type QqLoginResult, UserUtil } from "@quillora/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type AppEnv,
  freshDevice,
  noSleep,
  silentMessagingHost,
  startTestServer,
  type TestServer,
} from "../../../test/support/app_env.ts";
import { LoginState, nicknameFromQq, QQ_NOT_CONFIGURED, secureUrl } from "./login_state.ts";
import { PasswordLoginState } from "./password_login_state.ts";

let server: TestServer;
/**
 * A sign-in starts the hub in the background (`Global.init`), and the home shell does not wait for
 * it; a test waits, so that a hub still joining its wall never writes its account into the next
 * test's fresh device.
 */
const hubsStarting: Promise<unknown>[] = [];
beforeAll(async () => {
  server = await startTestServer({ env: { QUILLORA_QQ_SIMULATOR: "1" } });
  const init = Global.init.bind(Global);
  vi.spyOn(Global, "init").mockImplementation((user) => {
    const started = init(user);
    hubsStarting.push(started.catch(() => {}));
    return started;
  });
});
afterEach(async () => {
  await Promise.all(hubsStarting.splice(0));
  await Global._myClient?.close().catch(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/** Signs in with QQ through the page as the app does, and waits until the page has handled QQ's answer. */
async function qqLogin(env: AppEnv, next: AppEnv["qq"]["next"]): Promise<LoginState> {
  const state = new LoginState(noSleep);
  const handle = state.onQqLoginResult.bind(state);
  const handled: Promise<void>[] = [];
  state.onQqLoginResult = (result: QqLoginResult) => {
    const run = handle(result);
    handled.push(run);
    return run;
  };
  await state.start();
  env.qq.next = next;
  await state.qqLogin();
  expect(handled).toHaveLength(1);
  await Promise.all(handled);
  state.dispose();
  return state;
}

describe("QQ login through the QQ Connect double", () => {
  it("signs in an account whose QQ nickname is longer than a profile nickname, keeping its first 15 units", async () => {
    const env = await freshDevice(server);
    await qqLogin(env, { account: "20009", nickname: "很长很长的QQ昵称一直写到二十个字为止吧", avatar: "" });
    expect(env.toasts.shown).toContain("登录成功!");
    expect(UserUtil.getUserInfo().nickName).toBe("很长很长的QQ昵称一直写到二十");
  });

  it("takes the QQ nickname at the first login, then keeps a changed nickname but takes a new avatar", async () => {
    const env = await freshDevice(server);
    await qqLogin(env, { account: "20001", nickname: "小企鹅", avatar: "http://qq.example/one.png" });
    expect(env.toasts.shown).toContain("登录成功!");
    expect(env.nav.log).toEqual(["setRoot MainHomePage"]);
    expect(env.toasts.openLoads).toBe(0);
    let user = UserUtil.getUserInfo();
    expect(user.nickName).toBe("小企鹅");
    expect(user.headImgUrl).toBe("https://qq.example/one.png");
    const firstId = user.objectId;

    await UserUtil.updateUserInfoList(["nickName"], ["改过的名字"]);
    await UserUtil.loginout();

    const again = await freshDevice(server);
    await qqLogin(again, { account: "20001", nickname: "企鹅新名", avatar: "http://qq.example/two.png" });
    user = UserUtil.getUserInfo();
    expect(user.objectId).toBe(firstId);
    expect(user.nickName).toBe("改过的名字");
    expect(user.headImgUrl).toBe("https://qq.example/two.png");
  });

  it("bars an account below userClass -20 and returns to the login page", async () => {
    const env = await freshDevice(server);
    await qqLogin(env, { account: "20002", nickname: "坏人", avatar: "" });
    const objectId = UserUtil.getUserInfo().objectId;
    await server.ctx.db.kysely.updateTable("users").set({ userClass: -21 }).where("objectId", "=", objectId).execute();
    await UserUtil.loginout();

    const again = await freshDevice(server);
    await qqLogin(again, { account: "20002", nickname: "坏人", avatar: "" });
    // Left on screen after the sign-out's own toast.
    expect(again.toasts.shown.at(-1)).toBe("抱歉，您的账户无法登录");
    expect(again.nav.log).toEqual(["setRoot LoginPage"]);
    expect(await LCUser.currentUser()).toBeNull();
  });

  it("reports a login result without an access token", async () => {
    const env = await freshDevice(server);
    const state = new LoginState(noSleep);
    await state.onQqLoginResult({ ret: -1, openid: null, accessToken: null });
    expect(env.toasts.shown).toEqual(["登录失败……"]);
    expect(state.loading).toBe(false);
  });

  it("removes the loading card when the service refuses the token", async () => {
    const env = await freshDevice(server);
    const state = new LoginState(noSleep);
    await state.start();
    await state.onQqLoginResult({ ret: 0, openid: null, accessToken: "NOT-A-TOKEN" });
    expect(env.toasts.openLoads).toBe(0);
    expect(env.toasts.shown[0]).toMatch(/^登录失败/);
    expect(env.nav.log).toEqual([]);
  });

  it.each([
    ["http://q.qlogo.cn/x", "", "https://q.qlogo.cn/x"],
    ["https://q.qlogo.cn/x", "", "https://q.qlogo.cn/x"],
    ["HTTP://q.qlogo.cn/x", "http://127.0.0.1:8080", "https://q.qlogo.cn/x"],
    [
      "http://127.0.0.1:8080/qq-connect/avatar/1.svg",
      "http://127.0.0.1:8080",
      "http://127.0.0.1:8080/qq-connect/avatar/1.svg",
    ],
    ["http://127.0.0.1:9090/a.png", "http://127.0.0.1:8080", "https://127.0.0.1:9090/a.png"],
    ["http://127.0.0.1:8080.evil.example/a.png", "http://127.0.0.1:8080", "https://127.0.0.1:8080.evil.example/a.png"],
    ["not a url", "http://127.0.0.1:8080", "not a url"],
  ])("makes QQ's avatar address %s secure (service at %j): %s", (url, own, expected) => {
    expect(secureUrl(url, own)).toBe(expected);
  });

  it("keeps the double's own avatar, served by the service, as it is", async () => {
    const env = await freshDevice(server);
    await qqLogin(env, { account: "20003", nickname: "自带头像", avatar: "" });
    expect(env.toasts.shown).toContain("登录成功!");
    const avatar = UserUtil.getUserInfo().headImgUrl;
    expect(avatar).toBe(`${server.url}/qq-connect/avatar/20003.svg`);
    const res = await fetch(avatar);
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "image/svg+xml; charset=utf-8"]);
    expect(await res.text()).toContain("<svg");
  });

  it("answers at once without a QQ app configured and goes nowhere", async () => {
    const env = await freshDevice(server, { qqAppId: "" });
    let asked = 0;
    env.qq.login = async () => {
      asked++;
    };
    const state = new LoginState(noSleep);
    await state.start();
    await state.qqLogin();
    state.dispose();
    expect(env.toasts.shown).toEqual([QQ_NOT_CONFIGURED]);
    expect(asked).toBe(0);
    expect(env.nav.log).toEqual([]);
    expect(env.toasts.openLoads).toBe(0);
  });
});

describe("password login", () => {
  it.each([
    { name: "a wrong password", userClass: 0, wrong: true, toast: "登录失败，请检查用户名和密码", nav: [] as string[] },
    {
      name: "a barred account",
      userClass: -21,
      wrong: false,
      toast: "抱歉，您的账户无法登录",
      nav: ["setRoot LoginPage"],
    },
    {
      name: "the lowest class let in",
      userClass: -20,
      wrong: false,
      toast: "登录成功!",
      nav: ["prepareRoot MainHomePage", "setRoot MainHomePage"],
    },
    {
      name: "a good account",
      userClass: 0,
      wrong: false,
      toast: "登录成功!",
      nav: ["prepareRoot MainHomePage", "setRoot MainHomePage"],
    },
  ])("$name", async ({ userClass, wrong, toast, nav }) => {
    const env = await freshDevice(server);
    const account = await server.createUser({ userClass, nickName: "密码用户" });
    const state = new PasswordLoginState(noSleep);
    state.setUsername(account.username);
    state.setPassword(wrong ? `${account.password}x` : account.password);
    await state._onLogin();
    // The last toast is the one left on screen.
    expect(env.toasts.shown.at(-1)).toBe(toast);
    expect(env.nav.log).toEqual(nav);
    expect(env.toasts.openLoads).toBe(0);
    const signedIn = nav.at(-1) === "setRoot MainHomePage";
    expect(UserUtil.getUserInfo().objectId).toBe(signedIn ? account.objectId : "");
    expect((await LCUser.currentUser()) !== null).toBe(signedIn);
  });

  it("lands on the home shell and removes the loading card when the messaging service never answers", async () => {
    const env = await freshDevice(server);
    const account = await server.createUser({ nickName: "慢网用户" });
    const silent = await silentMessagingHost();
    try {
      const state = new PasswordLoginState(noSleep, 300);
      state.setUsername(account.username);
      state.setPassword(account.password);
      await state._onLogin();
      expect(env.nav.log).toEqual(["prepareRoot MainHomePage", "setRoot MainHomePage"]);
      expect(env.toasts.shown.at(-1)).toBe("登录成功!");
      expect(env.toasts.openLoads).toBe(0);
    } finally {
      await silent.close();
    }
  });

  it("enables the login button only while both fields hold text", async () => {
    await freshDevice(server);
    const state = new PasswordLoginState(noSleep);
    state.setUsername("");
    state.setPassword("");
    expect(state.canLogin).toBe(false);
    state.setUsername("someone");
    expect(state.canLogin).toBe(false);
    state.setPassword("pw");
    expect(state.canLogin).toBe(true);
    state.setUsername("x".repeat(30));
    expect(state.username).toHaveLength(25);
  });
});

describe("a QQ nickname longer than the profile keeps", () => {
  it.each([
    { nickname: "一二三四五六七八九十一二三四五", kept: "一二三四五六七八九十一二三四五" },
    { nickname: "一二三四五六七八九十一二三四五六七", kept: "一二三四五六七八九十一二三四五" },
    // The 15th unit opens a two-unit character: it goes whole, not in half.
    { nickname: "一二三四五六七八九十一二三四😀尾", kept: "一二三四五六七八九十一二三四" },
  ])("$nickname is kept as $kept", ({ nickname, kept }) => {
    expect(nicknameFromQq(nickname)).toBe(kept);
  });
});
