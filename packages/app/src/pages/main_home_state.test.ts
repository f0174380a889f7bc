import {
  Constant,
  Global,
  LCIMClient,
  LCUser,
  OnMessageUpdated,
  Session,
  SP_KEYS,
  SpUtil,
  UserUtil,
} from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventually,
  signedInDevice,
  startTestServer,
  type TestServer,
  type TestUserOptions,
} from "../../test/support/app_env.ts";
import { MainHomeState } from "./main_home_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const signedIn = (opts: TestUserOptions = {}) => signedInDevice(server, { nickName: "主页用户", ...opts });

/** The user's coin and sign-in day as the database holds them. */
function storedCoin(objectId: string) {
  return server.ctx.db.kysely
    .selectFrom("users")
    .select(["coin", "signInDate"])
    .where("objectId", "=", objectId)
    .executeTakeFirstOrThrow();
}

describe("daily sign-in", () => {
  it.each([
    { rewards: [5, 8, 10], userClass: 1, coin: 3, gained: 8 },
    { rewards: [5, 8, 10], userClass: 4, coin: 0, gained: 10 },
    { rewards: [5, 8, 10], userClass: 0, coin: 7, gained: 5 },
  ])("userClass $userClass with $rewards gains $gained", async ({ rewards, userClass, coin, gained }) => {
    const { account } = await signedIn({ userClass, coin });
    Global.signInReward = rewards;
    const state = new MainHomeState();
    state.start();
    state.openCategorySheet();
    await state.dailySignIn();
    expect(state.signInResult).toEqual({ reward: gained, oldCoin: coin, currentCoin: coin + gained });
    expect(state.signedInToday).toBe(true);
    expect(state.categorySheetOpen).toBe(false);
    const row = await storedCoin(account.objectId);
    expect(row.coin).toBe(coin + gained);
    expect(row.signInDate).not.toBeNull();
    // A second tap the same day changes nothing.
    await state.dailySignIn();
    expect(UserUtil.getUserInfo().coin).toBe(coin + gained);
    // A page built later the same day shows "已签".
    expect(new MainHomeState().signedInToday).toBe(true);
    state.dispose();
  });

  it.each([
    { rewards: [5, 8, 10], userClass: -3, toast: "您所在的用户组无法签到" },
    { rewards: [0], userClass: 0, toast: "签到失败，请尝试切换网络或重新登录" },
    { rewards: [], userClass: 0, toast: "签到失败，请尝试切换网络或重新登录" },
  ])("refuses userClass $userClass with $rewards", async ({ rewards, userClass, toast }) => {
    const { env, account } = await signedIn({ userClass, coin: 4 });
    Global.signInReward = rewards;
    const state = new MainHomeState();
    state.openCategorySheet();
    await state.dailySignIn();
    expect(env.toasts.shown).toContain(toast);
    expect(state.signInResult).toBeNull();
    expect(state.categorySheetOpen).toBe(false);
    const row = await storedCoin(account.objectId);
    expect(row).toEqual({ coin: 4, signInDate: null });
  });
});

describe("home shell", () => {
  it.each([
    { adminClass: 2, staff: true },
    { adminClass: 0, staff: false },
  ])("greets staff (adminClass $adminClass)", async ({ adminClass, staff }) => {
    const { env } = await signedIn({ adminClass });
    const state = new MainHomeState();
    state.start();
    expect(state.isStaff).toBe(staff);
    expect(env.toasts.shown.includes("尊敬的管理员,欢迎回来")).toBe(staff);
    state.dispose();
  });

  it("badges the unread count on each OnMessageUpdated and hides it at 0", async () => {
    await signedIn();
    const state = new MainHomeState();
    state.start();
    expect(state.badgeOn).toBe(false);
    await SpUtil.putInt(SP_KEYS.unreadSysMsg, 3);
    Constant.eventBus.fire(new OnMessageUpdated());
    await eventually(() => expect([state.badgeOn, state.unreadCount]).toEqual([true, 3]));
    await SpUtil.putInt(SP_KEYS.unreadSysMsg, 0);
    Constant.eventBus.fire(new OnMessageUpdated());
    await eventually(() => expect([state.badgeOn, state.unreadCount]).toEqual([false, 0]));
    state.dispose();
    // A disposed page no longer listens.
    await SpUtil.putInt(SP_KEYS.unreadSysMsg, 5);
    Constant.eventBus.fire(new OnMessageUpdated());
    await new Promise((r) => setTimeout(r, 30));
    expect(state.unreadCount).toBe(0);
  });

  it("titles the wall with the nickname and the messages with 消息; a tap on the current view does nothing", async () => {
    await signedIn();
    const state = new MainHomeState();
    expect(state.title).toBe("主页用户");
    const before = state.version;
    state.showWall();
    expect(state.version).toBe(before);
    state.showMessages();
    expect(state.title).toBe("消息");
  });

  it("passes background and foreground to the hub and stops at disposal", async () => {
    const { env } = await signedIn();
    const state = new MainHomeState();
    state.start();
    expect(env.lifecycle.listeners.size).toBe(1);
    state.dispose();
    expect(env.lifecycle.listeners.size).toBe(0);
  });

  it("shows thanks for a share that QQ reports sent", async () => {
    const { env } = await signedIn();
    const state = new MainHomeState();
    state.start();
    env.qq.emitShare({ ret: 0 });
    env.qq.emitShare({ ret: -1 });
    expect(env.toasts.shown.filter((t) => t === "感谢分享！")).toHaveLength(1);
    state.dispose();
  });

  it("logs out from the logout sheet and makes the login page the only page; 取消 keeps the session", async () => {
    const { env } = await signedIn();
    const state = new MainHomeState();
    state.openLogoutSheet();
    state.askLogout();
    state.cancelLogout();
    expect([state.logoutDialogOpen, state.logoutSheetOpen]).toEqual([false, false]);
    expect(await LCUser.currentUser()).not.toBeNull();
    state.openLogoutSheet();
    state.askLogout();
    await state.confirmLogout();
    expect(env.nav.log).toEqual(["setRoot LoginPage"]);
    expect(await LCUser.currentUser()).toBeNull();
    expect(UserUtil.getUserInfo().objectId).toBe("");
  });

  it("opens feedback for the signed-in user with the nickname as it is now", async () => {
    const { env, account } = await signedIn();
    const state = new MainHomeState();
    // Renamed on the mine page after the home shell was built.
    await UserUtil.updateUserInfoList(["nickName"], ["改过的名"]);
    state.openCategorySheet();
    state.feedback();
    expect(state.categorySheetOpen).toBe(false);
    expect(env.nav.stack[0]?.page).toBe("UserFeedbackPage");
    const props = env.nav.stack[0]?.props as { user: { objectId: string; nickName: string } } | undefined;
    expect(props?.user).toMatchObject({ objectId: account.objectId, nickName: "改过的名" });
  });

  it("opens each page it leads to under that page's own name", async () => {
    const { env } = await signedIn({ adminClass: 2 });
    const state = new MainHomeState();
    state.openMine();
    state.openReviewDesk();
    state.openSearch();
    state.openSettings();
    state.openPublish();
    expect(env.nav.stack.map((r) => [r.page, r.transition ?? null, r.props ?? null])).toEqual([
      ["MinePage", "native", null],
      ["AdminReviewPage", "native", null],
      ["SearchPage", null, null],
      ["SettingPage", "slideRight", null],
      ["PostPublishPage", null, { mode: 0 }],
    ]);
  });
});

describe("the foreground", () => {
  it("coming back to the foreground reopens the client of the session the shell was handed", async () => {
    const { env } = await signedIn();
    const user = UserUtil.getUserInfo();
    const session = new Session(user, new LCIMClient(user.objectId));
    const state = new MainHomeState({ session });
    state.start();
    try {
      expect(session.client.status).not.toBe("open");
      for (const listener of env.lifecycle.listeners) listener("resumed");
      await eventually(() => expect(session.client.status).toBe("open"));
    } finally {
      state.dispose();
      await session.client.close();
    }
  });
});
