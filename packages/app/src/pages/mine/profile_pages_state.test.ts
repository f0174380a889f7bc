import { ChangeInfoEvent, Constant, LCUser, SP_KEYS, SpUtil, User, UserUtil } from "@quillora/client";
import { storedRow } from "@quillora/server/testing/rows";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventually,
  signedInDevice,
  startTestServer,
  type TestServer,
  type TestUserOptions,
} from "../../../test/support/app_env.ts";
import { MineState, profileSections, ymd } from "./mine_state.ts";
import { PersonalSettingState, settingRows } from "./personal_setting_state.ts";
import { ProfileEditorState, qqTextAccepted } from "./profile_editor_state.ts";
import { SettingState } from "./setting_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const signedIn = (opts: TestUserOptions = {}) => signedInDevice(server, { nickName: "资料用户", ...opts });

const stored = (objectId: string) => storedRow(server, "users", objectId);

const rows = (user: User) =>
  Object.fromEntries(profileSections(user).flatMap((s) => s.rows.map((r) => [r.label, r.value])));

describe("profile view", () => {
  it.each([
    { name: "no QQ, no bio", user: { qq: 0, bio: "" }, expected: { QQ: "未填写", 简介: "未填写" } },
    { name: "QQ and bio", user: { qq: 123456, bio: "戏骨" }, expected: { QQ: "123456", 简介: "戏骨" } },
    {
      name: "SVIP without a VIP date",
      user: { userClass: 2, svipDate: new Date(2021, 4, 3) },
      expected: { 用户级别: "SVIP", SVIP时间: "2021-05-03", VIP时间: undefined },
    },
    {
      name: "a VIP",
      user: { userClass: 1, vipDate: new Date(2022, 11, 9) },
      expected: { 用户级别: "VIP", VIP时间: "2022-12-09" },
    },
  ])("$name", ({ user, expected }) => {
    const shown = rows(new User({ nickName: "n", ...user }));
    for (const [label, value] of Object.entries(expected)) expect(shown[label]).toBe(value);
  });

  it("shows the administrator section and settings row only for adminClass 1 or more", () => {
    for (const [adminClass, shows] of [
      [0, false],
      [1, true],
    ] as const) {
      const user = new User({ adminClass, nickName: "n", reviewerNickName: "审核名" });
      expect(profileSections(user).some((s) => s.header === "管理员信息")).toBe(shows);
      expect(settingRows(user).adminRows.length > 0).toBe(shows);
    }
    expect(settingRows(new User({ qq: 0 })).rows[1]?.value).toBe("待填写");
    expect(ymd(new Date(999, 0, 1))).toBe("0999-01-01");
  });

  it("puts the nickname in the title only beyond 100 pixels of scrolling", async () => {
    await signedIn();
    const state = new MineState();
    for (const [top, title] of [
      [101, "资料用户"],
      [100, ""],
      [0, ""],
    ] as const) {
      state.onScroll(top);
      expect(state.title).toBe(title);
    }
    // Scrolling that leaves the title as it is does not redraw the page.
    const version = state.version;
    state.onScroll(50);
    expect(state.version).toBe(version);
  });
});

describe("profile editors", () => {
  it.each([
    { text: "12345", accepted: false },
    { text: "123456", accepted: true },
    { text: "1234567890123", accepted: true },
    { text: "12345678901234", accepted: false },
    { text: "1234567.5", accepted: true },
    { text: "abcdefg", accepted: false },
  ])("QQ text $text accepted: $accepted", ({ text, accepted }) => {
    expect(qqTextAccepted(text)).toBe(accepted);
  });

  it("clears a 5-digit QQ and writes nothing", async () => {
    const { env, account } = await signedIn();
    const state = new ProfileEditorState("ChangeQQPage");
    state.setText("12345");
    expect(await state.submit()).toBe(false);
    expect(state.text).toBe("");
    expect(env.toasts.shown).toEqual(["请输入正确的qq号!"]);
    expect((await stored(account.objectId)).qq).toBeNull();
    expect(env.nav.log).toEqual([]);
  });

  it("keeps a QQ text with a fraction that passes the page's check and saves nothing", async () => {
    const { env, account } = await signedIn();
    const state = new ProfileEditorState("ChangeQQPage");
    state.setText("1234567.5");
    expect(await state.submit()).toBe(false);
    expect(env.toasts.shown).toEqual(["请输入正确的qq号。"]);
    expect(state.text).toBe("1234567.5");
    expect((await stored(account.objectId)).qq).toBeNull();
    expect(env.nav.log).toEqual([]);
  });

  it.each([
    { editor: "ChangeNickNamePage", text: "甲", column: "nickName", toast: "修改昵称成功!" },
    { editor: "ChangeQQPage", text: "123456", column: "qq", toast: "修改QQ成功!" },
    { editor: "ChangeBioPage", text: "  只有空格也照写  ", column: "bio", toast: "修改个人简介成功!" },
    { editor: "ChangeReviewerNickNamePage", text: "审核乙", column: "reviewerNickName", toast: "修改管理员昵称成功!" },
  ] as const)("$editor writes $text", async ({ editor, text, column, toast }) => {
    const { env, account } = await signedIn({ adminClass: 1 });
    let announced = 0;
    const off = Constant.eventBus.on(ChangeInfoEvent, () => announced++);
    const state = new ProfileEditorState(editor);
    state.setText(text);
    expect(await state.submit()).toBe(true);
    expect(env.toasts.shown).toEqual([toast]);
    expect(env.nav.log).toEqual(["pop"]);
    const row = await stored(account.objectId);
    expect(String(row[column])).toBe(text);
    await eventually(() => expect(announced).toBe(1));
    off();
  });

  it.each([
    { editor: "ChangeNickNamePage", toast: "昵称不能为空!" },
    { editor: "ChangeQQPage", toast: "QQ号不能为空!" },
    { editor: "ChangeBioPage", toast: "内容不能为空!" },
  ] as const)("$editor refuses an empty text", async ({ editor, toast }) => {
    const { env } = await signedIn();
    const state = new ProfileEditorState(editor);
    expect(await state.submit()).toBe(false);
    expect(env.toasts.shown).toEqual([toast]);
    expect(env.nav.log).toEqual([]);
  });

  it("blocks typing beyond the limit", async () => {
    await signedIn();
    const nick = new ProfileEditorState("ChangeNickNamePage");
    nick.setText("一二三四五六七八九十一二三四五六");
    expect(nick.text).toHaveLength(15);
    const bio = new ProfileEditorState("ChangeBioPage", "原来的介绍");
    expect(bio.text).toBe("原来的介绍");
    bio.setText("x".repeat(250));
    expect(bio.text).toHaveLength(200);
  });

  it("redraws the personal settings page with the new nickname at once", async () => {
    await signedIn();
    const page = new PersonalSettingState();
    let redraws = 0;
    page.subscribe(() => redraws++);
    const editor = new ProfileEditorState("ChangeNickNamePage");
    editor.setText("新昵称");
    await editor.submit();
    await eventually(() => expect(redraws).toBeGreaterThan(0));
    expect(page.rows.rows[0]?.value).toBe("新昵称");
    page.dispose();
  });

  it("listens again when the page is shown anew after a dispose", async () => {
    await signedIn();
    const page = new PersonalSettingState();
    page.dispose();
    page.start();
    page.start();
    let redraws = 0;
    page.subscribe(() => redraws++);
    Constant.eventBus.fire(new ChangeInfoEvent());
    await eventually(() => expect(redraws).toBe(1));
    page.dispose();
    Constant.eventBus.fire(new ChangeInfoEvent());
    await new Promise((r) => setTimeout(r, 30));
    expect(redraws).toBe(1);
  });

  it("keeps the user signed in on 算了算了", async () => {
    const { env } = await signedIn();
    const page = new PersonalSettingState();
    page.askLogout();
    page.cancelLogout();
    expect(page.logoutDialogOpen).toBe(false);
    expect(await LCUser.currentUser()).not.toBeNull();
    await page.confirmLogout();
    expect(env.nav.log).toEqual(["setRoot LoginPage"]);
    expect(UserUtil.getUserInfo().objectId).toBe("");
  });
});

describe("notification settings", () => {
  it("shows the 管理 section to administrators only", async () => {
    await signedIn({ adminClass: 0 });
    expect(new SettingState().showsReview).toBe(false);
    await signedIn({ adminClass: 1 });
    expect(new SettingState().showsReview).toBe(true);
  });

  it("stores a switched-off wall switch and leaves the review switch untouched", async () => {
    const { env } = await signedIn();
    await SpUtil.remove(SP_KEYS.setReviewPushOn);
    const state = new SettingState();
    state.setWallPush(false);
    await eventually(() => expect(env.store.data.get(SP_KEYS.setWallPushOn)).toBe(false));
    expect(env.store.data.has(SP_KEYS.setReviewPushOn)).toBe(false);
    expect(env.toasts.shown).toContain("已关闭推送，将无法收到新订单通知。");
    expect(new SettingState().wallPushOn).toBe(false);
  });
});
