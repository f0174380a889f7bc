import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Session } from "../../src/common/session.ts";
import { MyConversation } from "../../src/model/my_conversation_model.ts";
import { LC, LCException, LCIMClient, LCUser } from "../../src/service/index.ts";
import { ConversationUtil } from "../../src/util/conversation_util.ts";
import { SP_KEYS, SpUtil } from "../../src/util/sp_util.ts";
import { UserUtil } from "../../src/util/user_util.ts";
import { type ClientEnv, freshDevice, signInAs, startTestServer, type TestServer } from "../support/client_env.ts";

describe("UserUtil against the server", () => {
  let server: TestServer;
  let env: ClientEnv;

  beforeAll(async () => {
    server = await startTestServer();
  });
  beforeEach(async () => {
    env = await freshDevice(server);
    LC.setLogLevel(3);
  });
  afterAll(async () => {
    await server?.close();
  });

  const serverRow = (objectId: string) =>
    server.ctx.db.kysely.selectFrom("users").selectAll().where("objectId", "=", objectId).executeTakeFirstOrThrow();

  describe("isLogin and the local profile", () => {
    it("gives none and logs when nobody is signed in", async () => {
      expect(await UserUtil.isLogin()).toBeNull();
      expect(env.log.has("用户未登录！！！！")).toBe(true);
    });

    it("refreshes the user from the service and keeps it locally", async () => {
      const account = await server.createUser({ nickName: "新名字", qq: 2233, coin: 3, adminClass: 2 });
      await signInAs(account);
      await server.ctx.db.kysely
        .updateTable("users")
        .set({ bio: "改在别处" })
        .where("objectId", "=", account.objectId)
        .execute();
      const user = await UserUtil.isLogin();
      expect(user).toMatchObject({
        objectId: account.objectId,
        nickName: "新名字",
        bio: "改在别处",
        qq: 2233,
        coin: 3,
      });
      // No reviewer name at the service: it is the nickname.
      expect(user?.reviewerNickName).toBe("新名字");
      expect(UserUtil.getUserInfo()).toMatchObject({ objectId: account.objectId, bio: "改在别处", adminClass: 2 });
      expect(SpUtil.getBool(SP_KEYS.isAllogin)).toBe(true);
    });

    it("shows the connection toast and keeps the local copy when the service is unreachable", async () => {
      const account = await server.createUser({ nickName: "离线" });
      await UserUtil.saveUserLCInfo(await signInAs(account));
      const online = LC.options();
      LC.initialize({ ...online, serverURL: "http://127.0.0.1:1" });
      try {
        expect(await UserUtil.isLogin()).toBeNull();
      } finally {
        LC.initialize(online);
      }
      expect(env.toast.texts("show")).toContain("连接服务器失败……");
      expect(UserUtil.getUserInfo().nickName).toBe("离线");
    });

    it("reads the stored profile with its fallbacks", async () => {
      const cases: [
        string,
        Record<string, string | number | boolean>,
        (u: ReturnType<typeof UserUtil.getUserInfo>) => unknown,
        unknown,
      ][] = [
        ["signed out: empty even with keys", { sp_user_nickname: "旧" }, (u) => u.nickName, ""],
        ["signed-in flag false", { sp_is_allogin: false, sp_user_objectid: "x" }, (u) => u.objectId, ""],
        ["empty nickname", { sp_is_allogin: true, sp_user_nickname: "" }, (u) => u.nickName, "读取失败"],
        ["empty avatar", { sp_is_allogin: true }, (u) => u.headImgUrl, "https://img.example/default.png"],
        ["switch absent is on", { sp_is_allogin: true }, (u) => u.settings.wallPushOn, true],
        ["switch off", { sp_is_allogin: true, sp_set_reviewpushon: false }, (u) => u.settings.reviewPushOn, false],
        [
          "date text parsed",
          { sp_is_allogin: true, sp_user_signindate: "2026-12-19T01:02:03.000Z" },
          (u) => u.signInDate?.getTime(),
          Date.UTC(2026, 11, 19, 1, 2, 3),
        ],
        ["empty date is none", { sp_is_allogin: true, sp_user_vipdate: "" }, (u) => u.vipDate, null],
      ];
      for (const [name, stored, read, expected] of cases) {
        env = await freshDevice(server, { preferences: stored });
        expect(read(UserUtil.getUserInfo()), name).toEqual(expected);
      }
    });
  });

  describe("updateUserInfoList", () => {
    it("refuses a bad QQ number and saves nothing", async () => {
      const account = await server.createUser({ qq: 777 });
      await signInAs(account);
      for (const bad of [
        "0",
        "abc",
        "",
        undefined,
        "-5",
        "0.9",
        "1234567.5",
        "1e6",
        "0x10",
        "+123456",
        "99999999999999999",
      ]) {
        env.toast.clear();
        expect(await UserUtil.updateUserInfoList(["bio", "qq"], ["不该保存", bad]), String(bad)).toBeNull();
        expect(env.toast.texts("show")).toEqual(["请输入正确的qq号。"]);
      }
      expect(await serverRow(account.objectId)).toMatchObject({ qq: 777, bio: null });
      // Nothing half-set lingers on the session's user for a later save.
      await UserUtil.updateUserInfoList(["nickName"], ["后来"]);
      expect((await serverRow(account.objectId)).bio).toBeNull();
    });

    it("stores a good QQ number as an integer, at the service and locally", async () => {
      const account = await server.createUser();
      await signInAs(account);
      const user = await UserUtil.updateUserInfoList(["qq"], ["123456"]);
      expect(user?.qq).toBe(123456);
      expect((await serverRow(account.objectId)).qq).toBe(123456);
      expect(SpUtil.getInt(SP_KEYS.userQq)).toBe(123456);
    });

    it("stores the coins and skips an unsupported key with its toast", async () => {
      const account = await server.createUser({ coin: 0 });
      await signInAs(account);
      const now = new Date();
      const user = await UserUtil.updateUserInfoList(["coin", "id", "signInDate"], [5, 1, now]);
      expect(env.toast.texts("show")).toEqual(["不支持修改该属性。"]);
      expect(user?.coin).toBe(5);
      // The service stamps the sign-in with its own clock.
      expect(Math.abs((user?.signInDate?.getTime() ?? 0) - now.getTime())).toBeLessThan(60_000);
      const row = await serverRow(account.objectId);
      expect(row.coin).toBe(5);
      expect(row.id).toBe(account.id);
      expect(UserUtil.getUserInfo().coin).toBe(5);
    });

    it("passes the operators' fields on to the service, which refuses the save whole; skips a key it has no rule for", async () => {
      const account = await server.createUser({ userClass: 0, adminClass: 0 });
      await signInAs(account);
      const err = await UserUtil.updateUserInfoList(["bio", "adminClass"], ["新的介绍", 3]).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(LCException);
      expect(await serverRow(account.objectId)).toMatchObject({ adminClass: 0 });
      expect((await serverRow(account.objectId)).bio).not.toBe("新的介绍");
      const avatar = "https://img.example.com/a.png";
      const user = await UserUtil.updateUserInfoList(["bio", "headImgUrl"], ["新的介绍", avatar]);
      expect(env.toast.texts("show")).toEqual(["不支持修改该属性。"]);
      expect(user).toMatchObject({ bio: "新的介绍", adminClass: 0 });
      expect((await serverRow(account.objectId)).headImgUrl).not.toBe(avatar);
    });

    it("returns none for lists of different lengths without asking the service", async () => {
      const account = await server.createUser();
      await signInAs(account);
      const requests = env.log.lines.length;
      expect(await UserUtil.updateUserInfoList(["coin"], [])).toBeNull();
      expect(env.log.lines.slice(requests)).toEqual(["keys和values列表长度必须相同"]);
    });

    it("lets an error of the save reach the caller", async () => {
      const account = await server.createUser();
      await signInAs(account);
      const err = await UserUtil.updateUserInfoList(["coin"], [1_000_000]).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(LCException);
      expect((await serverRow(account.objectId)).coin).toBe(0);
      // The refused value is not sent again with the next change of the profile.
      expect((await UserUtil.updateUserInfoList(["nickName"], ["后来"]))?.nickName).toBe("后来");
      expect(await serverRow(account.objectId)).toMatchObject({ nickName: "后来", coin: 0 });
    });
  });

  describe("loginout, drafts, switches and other users", () => {
    it("clears the profile and the draft, keeps switches and cache, closes the client", async () => {
      const account = await server.createUser({ nickName: "要走了", coin: 9 });
      await UserUtil.saveUserLCInfo(await signInAs(account));
      await UserUtil.savePostDraft("半篇草稿");
      await UserUtil.saveUserSettins({ wallPushOn: false });
      await ConversationUtil.saveConvInfo(account.objectId, MyConversation.fromJson({ id: "c1", lastMessageAt: "x" }));
      const client = new LCIMClient(account.objectId);
      await client.open();
      Session.current = new Session(UserUtil.getUserInfo(), client);

      expect(await UserUtil.loginout()).toBe(true);
      expect(env.toast.texts("show")).toContain("正在与Pimo断开连接…");
      expect(env.log.has("远端用户已登出！")).toBe(true);
      expect(client.status).toBe("closed");
      expect(UserUtil.getUserInfo().objectId).toBe("");
      expect(UserUtil.getPostDraft()).toBe("");
      expect(await LCUser.currentUser()).toBeNull();
      const stored = env.preferences.data;
      expect(stored.get(SP_KEYS.isAllogin)).toBe(false);
      expect(stored.get(SP_KEYS.userCoin)).toBe(0);
      expect(stored.has(SP_KEYS.userId) || stored.has(SP_KEYS.userQq)).toBe(false);
      expect(stored.get(SP_KEYS.setWallPushOn)).toBe(false);
      expect(ConversationUtil.getConvInfoById(account.objectId, "c1")).not.toBeNull();
    });

    it("stores only the switch it is given", async () => {
      await UserUtil.saveUserSettins({ reviewPushOn: false });
      expect(env.preferences.data.has(SP_KEYS.setWallPushOn)).toBe(false);
      expect(UserUtil.getUserSettings()).toEqual(expect.objectContaining({ wallPushOn: true, reviewPushOn: false }));
    });

    it("fetches another user's profile as far as it may be read; a missing user is an error", async () => {
      const stranger = await server.createUser();
      const reviewer = await server.createUser({ adminClass: 1 });
      const other = await server.createUser({ nickName: "别人" });
      // A stranger's profile is private: the record comes back without it.
      await signInAs(stranger);
      const hidden = await UserUtil.getUserByObjectId(other.objectId);
      expect([hidden.objectId, hidden.nickName]).toEqual([other.objectId, ""]);
      await signInAs(reviewer);
      expect((await UserUtil.getUserByObjectId(other.objectId)).nickName).toBe("别人");
      const err = await UserUtil.getUserByObjectId("e".repeat(24)).catch((e: unknown) => e);
      expect((err as LCException).code).toBe(101);
    });
  });
});
