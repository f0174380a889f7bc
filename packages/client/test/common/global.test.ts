import { randomBytes } from "node:crypto";
import { glzConversationName } from "@quillora/protocol";
import { oliveBranchOptions } from "@quillora/server/testing/posts";
import { seedRow } from "@quillora/server/testing/rows";
import { afterEach, describe, expect, it } from "vitest";
import { Global } from "../../src/common/global.ts";
import { NativePushLink } from "../../src/common/native_push_link.ts";
import {
  Constant,
  OnGlzMessageEvent,
  OnGlzUnreadEvent,
  OnMessageUpdated,
  OnSystemMessageEvent,
} from "../../src/constant/constant.ts";
import { User } from "../../src/model/user_model.ts";
import { Platform } from "../../src/platform/platform.ts";
import {
  LCIMClient,
  type LCIMConversation,
  type LCIMMessage,
  LCIMTextMessage,
  LCUser,
} from "../../src/service/index.ts";
import { ConversationUtil } from "../../src/util/conversation_util.ts";
import { SP_KEYS, SpUtil } from "../../src/util/sp_util.ts";
import { UserUtil } from "../../src/util/user_util.ts";
import {
  adoptSession,
  type ClientEnv,
  freshDevice,
  seedOnlinePost,
  signInAs,
  startTestServer,
  type TestServer,
  type TestUser,
  until,
} from "../support/client_env.ts";
import { PushPluginDouble } from "../support/memory_ports.ts";

const settle = () => new Promise((r) => setTimeout(r, 150));

let server: TestServer | null = null;
const others: LCIMClient[] = [];
afterEach(async () => {
  await Global._myClient?.close();
  for (const c of others.splice(0)) await c.close();
  await server?.close();
  server = null;
});

/** A fresh server and device; the hub's configuration points at the server's reviewers' group. */
async function setup(opts: { platform?: "android" | "ios" | "other"; designated?: string } = {}) {
  server = await startTestServer();
  const env = await freshDevice(server, {
    platform: opts.platform ?? "other",
    config: { reviewGroupId: server.ctx.publicConfig.reviewGroupId, designatedUsername: opts.designated ?? "" },
  });
  return { server, env };
}

function wallRows(s: TestServer) {
  return s.ctx.db.kysely
    .selectFrom("conversations")
    .selectAll()
    .where("kind", "=", "wall")
    .orderBy("createdAt")
    .execute();
}
function membersOf(s: TestServer, conversationId: string) {
  return s.ctx.db.kysely
    .selectFrom("conversation_members")
    .select("userObjectId")
    .where("conversationId", "=", conversationId)
    .execute()
    .then((rows) => rows.map((r) => r.userObjectId));
}
/** Fills a conversation with members as if they had joined; `count` may claim more than are listed. */
async function seedMembers(s: TestServer, conversationId: string, ids: string[], count = ids.length) {
  const now = Date.now();
  for (let i = 0; i < ids.length; i += 200) {
    await s.ctx.db.kysely
      .insertInto("conversation_members")
      .values(
        ids
          .slice(i, i + 200)
          .map((userObjectId) => ({ conversationId, userObjectId, muted: 0, unread: 0, joinedAt: now })),
      )
      .execute();
  }
  await s.ctx.db.kysely
    .updateTable("conversations")
    .set({ memberCount: count })
    .where("objectId", "=", conversationId)
    .execute();
}
const strangers = (n: number) => Array.from({ length: n }, () => randomBytes(12).toString("hex"));

async function signedInUser(s: TestServer, opts: Parameters<TestServer["createUser"]>[0] = {}) {
  const account = await s.createUser(opts);
  const user = (await UserUtil.saveUserLCInfo(await signInAs(account))) as User;
  return { account, user };
}

/** Calls a server function in someone else's name. */
async function callAs(s: TestServer, token: string, name: string, params: Record<string, unknown>) {
  const res = await fetch(`${s.url}/1.1/functions/${name}`, {
    method: "POST",
    headers: s.headers(token),
    body: JSON.stringify(params),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  return res.json();
}

/** Another user's client, opened with their session while the hub's user is not the current one. */
async function otherClient(env: ClientEnv, account: TestUser): Promise<LCIMClient> {
  const mine = await LCUser.currentUser();
  await adoptSession(env, account);
  const client = new LCIMClient(account.objectId);
  await client.open();
  others.push(client);
  if (mine?.sessionToken) {
    await env.preferences.set("lc_current_user", JSON.stringify({ ...mine.toJSON(), sessionToken: mine.sessionToken }));
    const { LC } = await import("../../src/service/index.ts");
    LC.initialize({ ...LC.options() });
  }
  return client;
}

describe("Global.init", () => {
  it("keeps the first wall of two the user is in, quits the other and stores its id", async () => {
    const { server: s } = await setup();
    const { account, user } = await signedInUser(s);
    const [w1, w2] = await wallRows(s);
    await seedMembers(s, w1?.objectId as string, [account.objectId]);
    await seedMembers(s, w2?.objectId as string, [account.objectId]);

    await Global.init(user);
    const received = await (Global._myClient as LCIMClient)
      .getQuery()
      .whereEqualTo("attr.type", "wall")
      .limit(100)
      .find();
    const [first, second] = received.map((c) => c.id);
    expect(Global._conversation_tesselwall?.id).toBe(first);
    expect(await membersOf(s, second as string)).not.toContain(account.objectId);
    expect(await membersOf(s, first as string)).toContain(account.objectId);
    const row = await s.ctx.db.kysely
      .selectFrom("users")
      .select("wallConversationId")
      .where("objectId", "=", account.objectId)
      .executeTakeFirstOrThrow();
    expect(row.wallConversationId).toBe(first);
    expect(SpUtil.getString(SP_KEYS.userWallConversationId)).toBe(first);
    expect(Global._theUser?.wallConversationId).toBe(first);
    expect(Global._conversationWithPimo?.name).toBe(`Pimo&${account.objectId}`);
  });

  it("passes over a full first wall (500) and joins the second (499)", async () => {
    const { server: s, env } = await setup();
    const { account, user } = await signedInUser(s);
    const [w1, w2] = await wallRows(s);
    await seedMembers(s, w1?.objectId as string, strangers(500));
    await seedMembers(s, w2?.objectId as string, strangers(499));

    await Global.init(user);
    expect(Global._conversation_tesselwall?.id).toBe(w2?.objectId);
    expect(await membersOf(s, w2?.objectId as string)).toContain(account.objectId);
    expect(await membersOf(s, w1?.objectId as string)).not.toContain(account.objectId);
    expect(env.toast.texts()).not.toContain("没有成功加入任何广播群，将无法收到订单推送，请联系管理员处理！");
  });

  it("goes on to the next wall when a join is refused as full (code 0), and says so when none is left", async () => {
    const { server: s, env } = await setup();
    const { account, user } = await signedInUser(s);
    const [w1, w2] = await wallRows(s);
    // 499 listed, but another join took the last place meanwhile: the service refuses with code 0.
    await seedMembers(s, w1?.objectId as string, strangers(499), 500);
    await seedMembers(s, w2?.objectId as string, strangers(499), 500);

    await Global.init(user);
    expect(env.log.lines.filter((l) => l.includes("群组已满，加入下一个！"))).toHaveLength(2);
    expect(Global._conversation_tesselwall).toBeNull();
    expect(env.toast.texts("show")).toContain("没有成功加入任何广播群，将无法收到订单推送，请联系管理员处理！");
    expect(await membersOf(s, w2?.objectId as string)).not.toContain(account.objectId);
  });

  it("finds the stored wall by its id, and tells when it is gone", async () => {
    const { server: s, env } = await setup();
    const { user } = await signedInUser(s);
    const [w1] = await wallRows(s);
    await Global.init(new User({ ...user, wallConversationId: w1?.objectId as string }));
    expect(Global._conversation_tesselwall?.id).toBe(w1?.objectId);

    await Global.init(new User({ ...user, wallConversationId: "c".repeat(24) }));
    expect(Global._conversation_tesselwall).toBeNull();
    expect(env.toast.texts("show")).toContain("连接服务器失败，未能获取广播群");
  });

  // Each case on its own server: a reviewer's join must not leak into the next case's group.
  it.each([
    [1, true],
    [3, true],
    [2, false],
    [0, false],
  ])("with adminClass %i joins the reviewers' group: %s", async (adminClass, joins) => {
    const { server: s, env } = await setup();
    const { account, user } = await signedInUser(s, { adminClass });
    await Global.init(user);
    const groupId = s.ctx.publicConfig.reviewGroupId;
    expect((await membersOf(s, groupId)).includes(account.objectId)).toBe(joins);
    expect(Global._conversation_review?.id ?? null).toBe(joins ? groupId : null);
    expect(env.log.has("不是管理员，待处理")).toBe(!joins);
  });

  it("loads the service settings and links the Android installation", async () => {
    const { server: s, env } = await setup({ platform: "android" });
    const { account, user } = await signedInUser(s);
    await seedRow(s, "main_configs", {
      postRuleTitles: JSON.stringify(["规则一"]),
      postRuleContents: JSON.stringify(["内容一"]),
      blockWords: JSON.stringify(["坏词"]),
      signInReward: JSON.stringify([5, 8, 10]),
      publishPostCoin: 3,
      websiteUrl: "https://quillora.example",
    });
    env.androidHost.answers = { "send.installationId/getInsId": "ins-123", "send.profile/getProfileName": "HMS" };

    await Global.init(user);
    expect([
      Global.postRuleTitles,
      Global.blockWords,
      Global.signInReward,
      Global.publishPostCoin,
      Global.websiteUrl,
    ]).toEqual([["规则一"], ["坏词"], [5, 8, 10], 3, "https://quillora.example"]);
    const device = await s.ctx.db.kysely
      .selectFrom("push_devices")
      .selectAll()
      .where("userObjectId", "=", account.objectId)
      .executeTakeFirst();
    expect(device).toMatchObject({ token: "ins-123", channel: "hms" });
  });

  it("shows a failed installation link and goes on", async () => {
    const { server: s, env } = await setup({ platform: "android" });
    const { user } = await signedInUser(s);
    env.androidHost.answers = { "send.installationId/getInsId": new Error("no push service") };
    await Global.init(user);
    expect(env.toast.texts("show").some((t) => t.startsWith("关联inID失败："))).toBe(true);
    expect(Global._conversation_tesselwall).not.toBeNull();
  });
});

describe("Global handlers", () => {
  async function started(opts: { adminClass?: number; designated?: boolean } = {}) {
    const { server: s, env } = await setup();
    const { account, user } = await signedInUser(s, { adminClass: opts.adminClass ?? 0 });
    if (opts.designated) env.config.designatedUsername = account.username;
    await Global.init(user);
    env.toast.clear();
    return { s, env, account, user };
  }

  async function oliveBranch(env: ClientEnv, s: TestServer, owner: TestUser) {
    const visitor = await s.createUser({ nickName: "访客", qq: 123456 });
    const client = await otherClient(env, visitor);
    const post = await seedOnlinePost(s, owner.objectId);
    const conversation = await client.createConversation(oliveBranchOptions(post, owner.objectId, visitor.objectId));
    const send = (text: string) => {
      const m = new LCIMTextMessage(text);
      m.attributes = { displayName: "访客" };
      return conversation.send(m, { pushData: { alert: text } });
    };
    return { visitor, conversation, send };
  }

  it("raises a wall notice for a new post, and none with notices off", async () => {
    const { s, env } = await started();
    const reviewer = await s.createUser({ adminClass: 1 });
    await callAs(s, reviewer.sessionToken, "onWallPush", { content: "扩列：来写古风" });
    await until(
      () => env.toast.texts("top"),
      (t) => t.length > 0,
    );
    expect(env.toast.texts("top")).toEqual(["【新订单】扩列：来写古风"]);

    await Global.setWallPushOn(false);
    expect(env.toast.texts("show")).toContain("已关闭推送，将无法收到新订单通知。");
    expect(Global._conversation_tesselwall?.isMuted).toBe(true);
    await callAs(s, reviewer.sessionToken, "onWallPush", { content: "第二单" });
    await settle();
    expect(env.toast.texts("top")).toHaveLength(1);

    await Global.setWallPushOn(true);
    expect(env.toast.texts("show")).toContain("已打开推送，继续接收新订单通知。");
    expect(Global._conversation_tesselwall?.isMuted).toBe(false);
  });

  it("shows the persona's message and counts it as an unread system message", async () => {
    const { s, env, account } = await started();
    const reviewer = await s.createUser({ adminClass: 1 });
    const events: string[] = [];
    const cancel = Constant.eventBus.on(OnSystemMessageEvent, () => events.push("sys"));
    const cancel2 = Constant.eventBus.on(OnMessageUpdated, () => events.push("updated"));
    await callAs(s, reviewer.sessionToken, "onSystemMessage", {
      receiverId: account.objectId,
      adminId: reviewer.objectId,
      content: "您的订单已通过",
    });
    await until(
      () => Global.unReadSysMsg,
      (n) => n === 1,
    );
    await until(
      () => events,
      (e) => e.includes("updated"),
    );
    cancel();
    cancel2();
    expect(env.toast.texts("top")).toEqual(["您的订单已通过"]);
    expect(ConversationUtil.getUnreadSystemMessage()).toBe(1);
    expect(events).toEqual(["sys", "updated"]);
    expect(Global.countUnreadMessages(account.objectId)).toBe(1);

    await Global.systemMessageRead();
    expect(Global._conversationWithPimo?.unreadMessagesCount).toBe(0);
  });

  it("raises an olive-branch notice unless that chat is on screen; caches an uncached branch with one unread", async () => {
    const { s, env, account } = await started();
    const seen: LCIMMessage[] = [];
    const unread: string[] = [];
    Constant.eventBus.on(OnGlzMessageEvent, (e) => seen.push(e.message));
    Constant.eventBus.on(OnGlzUnreadEvent, (e) => unread.push(e.conversation.id));
    const { conversation, send } = await oliveBranch(env, s, account);

    await send("你好呀");
    await until(
      () => env.toast.texts("top"),
      (t) => t.length === 1,
    );
    expect(env.toast.texts("top")).toEqual(["[橄榄枝]访客你好呀"]);
    const cached = await until(
      () => ConversationUtil.getConvInfoById(account.objectId, conversation.id),
      (c) => c !== null,
    );
    expect(cached?.unreadMessagesCount).toBe(1);
    expect(cached?.attr?.type).toBe("glz");
    expect(unread).toContain(conversation.id);

    Global.currentConversationId = conversation.id;
    await send("在看吗");
    await until(
      () => seen.length,
      (n) => n === 2,
    );
    await until(
      () => ConversationUtil.getConvInfoById(account.objectId, conversation.id)?.unreadMessagesCount,
      (n) => n === 2,
    );
    expect(env.toast.texts("top")).toHaveLength(1);
    expect(ConversationUtil.getConvInfoById(account.objectId, conversation.id)?.lastMessage?.text).toBe("在看吗");
    expect(Global.countUnreadMessages(account.objectId)).toBe(2);
    expect(Global.unReadGlzCount).toBe(2);
  });

  it("alerts a reviewer of a post waiting in the reviewers' group", async () => {
    // The reviewer publishes too: the alert is worded by the service from the waiting post.
    const { s, env, account } = await started({ adminClass: 1 });
    const post = await seedOnlinePost(s, account.objectId, { status: 0, typeId: 2, content: "新帖待审" });
    await Global.sendReviewMessage({ postObjectId: post.objectId });
    await until(
      () => env.toast.texts("top"),
      (t) => t.length === 1,
    );
    expect(env.toast.texts("top")).toEqual(["叮————————待审订单！\n【约戏】新帖待审"]);
  });

  it("installs no handlers for the designated account", async () => {
    const { s, env } = await started({ designated: true });
    const reviewer = await s.createUser({ adminClass: 1 });
    expect(Global._myClient?.onMessage).toBeNull();
    await callAs(s, reviewer.sessionToken, "onWallPush", { content: "没人听" });
    await settle();
    expect(env.toast.texts("top")).toEqual([]);
  });

  it("applies each notice rule to the kind of conversation and the sender", async () => {
    const { s, env, account } = await started({ adminClass: 1 });
    const client = Global._myClient as LCIMClient;
    const wall = Global._conversation_tesselwall as LCIMConversation;
    const group = Global._conversation_review as LCIMConversation;
    const persona = Global._conversationWithPimo as LCIMConversation;
    const { conversation: glz } = await oliveBranch(env, s, account);
    const glzHere = (await client.getQuery().whereEqualTo("objectId", glz.id).find())[0] as LCIMConversation;
    const msg = (from: string, text: string, displayName?: string) => {
      const m = new LCIMTextMessage(text);
      m.fromClientId = from;
      if (displayName) m.attributes = { displayName };
      return m;
    };
    const cases: [string, () => void, LCIMConversation, LCIMMessage, string | null][] = [
      ["wall from Pimo", () => {}, wall, msg("Pimo", "新帖"), "【新订单】新帖"],
      ["wall from a user", () => {}, wall, msg(account.objectId, "闲聊"), null],
      ["wall, notices off", () => void Global.setWallPushOn(false), wall, msg("Pimo", "新帖"), null],
      ["persona", () => {}, persona, msg("Pimo", "通过了"), "通过了"],
      ["persona, not from Pimo", () => {}, persona, msg(account.objectId, "假冒"), null],
      ["olive branch", () => {}, glzHere, msg("v", "嗨", "小明"), "[橄榄枝]小明嗨"],
      [
        "olive branch on screen",
        () => {
          Global.currentConversationId = glzHere.id;
        },
        glzHere,
        msg("v", "嗨"),
        null,
      ],
      ["reviewers' group, reviewer", () => {}, group, msg("Pimo", "待审"), "叮————————待审订单！\n待审"],
      [
        "reviewers' group, adminClass 2 (staff, no reviewer)",
        () => {
          (Global._theUser as User).adminClass = 2;
        },
        group,
        msg("Pimo", "待审"),
        null,
      ],
      [
        "reviewers' group, adminClass 0",
        () => {
          (Global._theUser as User).adminClass = 0;
        },
        group,
        msg("Pimo", "待审"),
        null,
      ],
    ];
    for (const [name, arrange, conversation, message, notice] of cases) {
      env.toast.clear();
      Global.currentConversationId = null;
      (Global._theUser as User).adminClass = 1;
      await Global.setWallPushOn(true);
      env.toast.clear();
      arrange();
      await settle();
      env.toast.clear();
      Global._onMessage(conversation, message);
      expect(env.toast.texts("top"), name).toEqual(notice === null ? [] : [notice]);
    }
  });
});

describe("Global switches, counts and foreground", () => {
  it("refuses the review switch without staff rights and changes nothing", async () => {
    const { server: s, env } = await setup();
    const { user } = await signedInUser(s, { adminClass: 0 });
    await Global.init(user);
    const before = Global.reviewPushOn;
    await Global.setReviewPushOn(false);
    expect(env.toast.texts("show")).toContain("没有审核权限。");
    expect(Global.reviewPushOn).toBe(before);
  });

  it("mutes and unmutes the reviewers' group for staff", async () => {
    const { server: s, env } = await setup();
    const { user } = await signedInUser(s, { adminClass: 1 });
    await Global.init(user);
    await Global.setReviewPushOn(false);
    expect(Global.reviewPushOn).toBe(false);
    expect(Global._conversation_review?.isMuted).toBe(true);
    expect(env.toast.texts("show")).toContain("已关闭待审核订单通知，要记得回来看Pimo哦。");
    await Global.setReviewPushOn(true);
    expect(Global._conversation_review?.isMuted).toBe(false);
    expect(env.toast.texts("show")).toContain("已打开待审核订单通知，Pimo已为您备好护肝套餐。");
  });

  it("reopens safely in the foreground and marks the wall read", async () => {
    const { server: s } = await setup();
    const { user } = await signedInUser(s);
    await Global.init(user);
    const client = Global._myClient as LCIMClient;
    const reviewer = await s.createUser({ adminClass: 1 });
    await Global._myClient?.close();
    await callAs(s, reviewer.sessionToken, "onWallPush", { content: "离开时的新帖" });
    Global.appPaused();
    await Promise.all([Global.appActive(), Global.appActive()]);
    expect(Global._myClient).toBe(client);
    expect(client.status).toBe("open");
    // The missed count arrives right after the open; by the next foreground at the latest the wall is read.
    await settle();
    await Global.appActive();
    const wall = Global._conversation_tesselwall as LCIMConversation;
    expect(wall.unreadMessagesCount).toBe(0);
    const row = await s.ctx.db.kysely
      .selectFrom("conversation_members")
      .select("unread")
      .where("conversationId", "=", wall.id)
      .where("userObjectId", "=", user.objectId)
      .executeTakeFirstOrThrow();
    expect(row.unread).toBe(0);
  });

  it("counts only positive cached counts and the stored system count", async () => {
    await setup();
    await ConversationUtil.saveUnreadSystemMessage(2);
    const { MyConversation } = await import("../../src/model/my_conversation_model.ts");
    for (const [id, n] of [
      ["a", 3],
      ["b", -1],
      ["c", 0],
    ] as const) {
      const c = MyConversation.fromJson({ id, lastMessageAt: "t", unreadMessagesCount: n });
      await ConversationUtil.saveConvInfo("me", c);
    }
    await ConversationUtil.saveConvInfo(
      "someoneElse",
      MyConversation.fromJson({ id: "d", lastMessageAt: "t", unreadMessagesCount: 50 }),
    );
    expect(Global.countUnreadMessages("me")).toBe(5);
    expect([Global.unReadGlzCount, Global.unReadSysMsg, Global.allUnreadMsgCount]).toEqual([3, 2, 5]);
  });
});

describe("native push", () => {
  const apnsToken = () => randomBytes(32).toString("hex").toUpperCase();
  async function phone(platform: "ios" | "android", token: string | null) {
    const { server: s, env } = await setup({ platform });
    const plugin = new PushPluginDouble(token);
    Platform.use({ nativePush: plugin });
    NativePushLink.listen();
    return { s, env, plugin };
  }
  const devicesOf = (s: TestServer, userObjectId: string) =>
    s.ctx.db.kysely
      .selectFrom("push_devices")
      .select(["channel", "token", "deviceType", "installationId"])
      .where("userObjectId", "=", userObjectId)
      .execute();

  it("on iOS saves the APNs token as the user's installation, the next account on the phone takes it over, and a sign-out removes it", async () => {
    const token = apnsToken();
    const { s, env } = await phone("ios", token);
    const first = await signedInUser(s);
    await Global.init(first.user);
    const installationId = await env.preferences.get(SP_KEYS.pushInstallationId);
    expect(installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await devicesOf(s, first.account.objectId)).toEqual([
      { channel: "apns", token: token.toLowerCase(), deviceType: "ios", installationId },
    ]);
    await Global._myClient?.close();
    const second = await signedInUser(s);
    await Global.init(second.user);
    expect(await devicesOf(s, first.account.objectId)).toEqual([]);
    expect(await devicesOf(s, second.account.objectId)).toHaveLength(1);
    expect(env.toast.texts("show").filter((t) => t.startsWith("关联inID失败"))).toEqual([]);

    // Signing out takes the phone off the account: its pushes stop.
    await UserUtil.loginout();
    expect(await devicesOf(s, second.account.objectId)).toEqual([]);
  });

  it.each([
    ["a host without a vendor registers with FCM and links it", {}, "fcm-token-1", [["fcm", "fcm-token-1"]], 1],
    [
      "a host with its vendor's installation keeps it, and the plugin is not asked",
      { "send.installationId/getInsId": "hms-ins-1", "send.profile/getProfileName": "HMS" },
      "fcm-token-2",
      [["hms", "hms-ins-1"]],
      0,
    ],
    ["a refused permission, and no host, shows the failed link", {}, null, [], 1],
  ])("on Android, %s", async (_name, answers, token, devices, registrations) => {
    const { s, env, plugin } = await phone("android", token);
    env.androidHost.answers = answers;
    const { account, user } = await signedInUser(s);
    await Global.init(user);
    const rows = await devicesOf(s, account.objectId);
    expect(rows.map((row) => [row.channel, row.token])).toEqual(devices);
    expect(plugin.registrations).toBe(registrations);
    expect(env.toast.texts("show").some((t) => t.startsWith("关联inID失败："))).toBe(devices.length === 0);
  });

  it("asks for no native registration on the web", async () => {
    const { s, plugin } = await phone("ios", apnsToken());
    Platform.use({ packageInfo: { platform: "other", read: Platform.packageInfo.read } });
    const { account, user } = await signedInUser(s);
    await Global.init(user);
    expect([plugin.registrations, await devicesOf(s, account.objectId)]).toEqual([0, []]);
  });

  it("a tap opens the olive-branch chat its push names, once the start has ended; a foreign or bad one opens nothing", async () => {
    const { s, env, plugin } = await phone("ios", apnsToken());
    const { account: owner, user } = await signedInUser(s);
    const visitor = await s.createUser({ nickName: "访客", qq: 123456 });
    const stranger = await s.createUser();
    const post = await seedOnlinePost(s, owner.objectId);
    const elsewhere = await seedOnlinePost(s, stranger.objectId);
    const glz = (p: typeof post, postOwner: string, postVisitor: string) => ({
      members: [postOwner],
      name: glzConversationName(p.postId, postOwner, postVisitor),
      attributes: { type: "glz", postId: p.postId, postOwner, postVisitor, postObjectId: p.objectId },
    });
    const mine = await (await otherClient(env, visitor)).createConversation(
      glz(post, owner.objectId, visitor.objectId),
    );
    const theirs = await (await otherClient(env, visitor)).createConversation(
      glz(elsewhere, stranger.objectId, visitor.objectId),
    );

    // The tap that started the app comes before the session.
    plugin.tap({ convid: mine.id, aps: { alert: { title: "【橄榄枝】" } } });
    expect(env.navigation.records).toEqual([]);
    await Global.init(user);
    const chats = () =>
      env.navigation.records.filter((r) => r.route?.page === "GlzChatPage").map((r) => r.route?.props);
    expect(chats()).toEqual([
      {
        theUser: expect.objectContaining({ objectId: owner.objectId }),
        targetUserId: visitor.objectId,
        conversationId: mine.id,
        postObjectId: post.objectId,
      },
    ]);
    expect(Global.currentConversationId).toBe(mine.id);

    // On screen already: no second chat page. Someone else's conversation, or no id: nothing.
    plugin.tap({ data: { convid: mine.id } });
    plugin.tap({ convid: theirs.id });
    plugin.tap({ convid: "../../1.1/users" });
    plugin.tap({});
    await settle();
    expect(chats()).toHaveLength(1);
  });
});
