import { Global, SP_KEYS, SpUtil, User, UserUtil } from "@quillora/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signedInDevice, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { eventuallyAsync, seedOnlinePost, seedSystemMessages } from "../../../test/support/messaging_fixture.ts";
import { PersonalCardState } from "../../widget/dailog/personal_card_state.ts";
import { MainHomeState } from "../main_home_state.ts";
import { SystemMessageListState } from "./system_message_list_state.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await Global._myClient?.close();
});
afterAll(() => server.close());

/** Loads pages the way the list does while its last position shows the spinner. */
async function loadAll(state: SystemMessageListState): Promise<number[]> {
  const sizes = [state.messages.length];
  // An empty list shows "没有更多内容" and no last position that would load more.
  while (state.more && state.messages.length > 0) {
    await state.getSubDataLoadMore();
    sizes.push(state.messages.length);
  }
  return sizes;
}

describe("system messages", () => {
  it.each([
    { count: 7, sizes: [7, 7], toasts: [] },
    { count: 35, sizes: [10, 30, 35], toasts: ["加载了20条消息", "加载了5条消息"] },
    { count: 0, sizes: [0], toasts: [] },
  ])("$count messages page as $sizes", async ({ count, sizes, toasts }) => {
    const { env, account } = await signedInDevice(server, { nickName: "收信人" });
    const rows = Array.from({ length: count }, (_, i) => ({ content: `第${i + 1}条` }));
    await seedSystemMessages(server, account.objectId, rows);
    const state = new SystemMessageListState();
    await state.start();
    expect(state.loading).toBe(false);
    expect(state.more).toBe(true);
    expect(await loadAll(state)).toEqual(sizes);
    expect(env.toasts.shown.filter((t) => t.startsWith("加载了"))).toEqual(toasts);
    // Newest first, nothing twice.
    expect(state.messages.map((m) => m.content)).toEqual(rows.map((r) => r.content).reverse());
  });

  it("marks the three newest of 3 unread; a press stores 0, reads Pimo's conversation and clears only its dot", async () => {
    const { env, account } = await signedInDevice(server, { nickName: "收信人" });
    const reviewer = await server.createUser({ nickName: "审核官", adminClass: 1 });
    const post = await seedOnlinePost(server, account.objectId);
    for (const content of ["一", "二", "三"]) {
      const res = await fetch(`${server.url}/1.1/functions/onSystemMessage`, {
        method: "POST",
        headers: server.headers(reviewer.sessionToken),
        body: JSON.stringify({ receiverId: account.objectId, adminId: reviewer.objectId, content }),
      });
      expect(res.status).toBe(200);
    }
    await seedSystemMessages(server, account.objectId, [
      { title: null, type: 1, postObjectId: post.objectId },
      { postObjectId: post.objectId },
      { postObjectId: null },
      { postObjectId: post.objectId },
      { postObjectId: null },
    ]);
    await Global.init(UserUtil.getUserInfo());
    await eventuallyAsync(async () => expect(Global.unReadSysMsg).toBe(3));

    const state = new SystemMessageListState();
    await state.start();
    expect(state.marks).toEqual([true, true, true, false, false]);
    // A message stored without a title shows its type's label.
    expect(state.messages[4]?.title).not.toBe("");

    await state.onCardPressed(2);
    expect(state.marks).toEqual([true, true, false, false, false]);
    expect(SpUtil.getInt(SP_KEYS.unreadSysMsg)).toBe(0);
    expect(Global.unReadSysMsg).toBe(0);
    expect(env.toasts.shown).toContain("无法跳转");
    const persona = () =>
      server.ctx.db.kysely
        .selectFrom("conversation_members")
        .innerJoin("conversations", "conversations.objectId", "conversation_members.conversationId")
        .select("conversation_members.unread")
        .where("conversations.name", "=", `Pimo&${account.objectId}`)
        .where("conversation_members.userObjectId", "=", account.objectId)
        .executeTakeFirstOrThrow();
    await eventuallyAsync(async () => expect(Number((await persona()).unread)).toBe(0));

    await state.onCardPressed(1);
    expect(env.nav.top).toBe("PostDetailPage");
    expect(env.nav.stack.at(-1)?.props).toMatchObject({ mode: 1, post: { postObjectId: post.objectId } });
    // A refresh makes the cards anew, with nothing unread now.
    await state.refresh();
    expect(state.marks).toEqual([false, false, false, false, false]);
  });
});

describe("the message button's badge", () => {
  it("drops to the olive branches' count as soon as an unread Pimo card is opened, on either view", async () => {
    const { account } = await signedInDevice(server, { nickName: "看角标" });
    const reviewer = await server.createUser({ nickName: "审核官", adminClass: 1 });
    const post = await seedOnlinePost(server, account.objectId);
    for (const content of ["通过了", "又通过了"]) {
      const res = await fetch(`${server.url}/1.1/functions/onSystemMessage`, {
        method: "POST",
        headers: server.headers(reviewer.sessionToken),
        body: JSON.stringify({ receiverId: account.objectId, adminId: reviewer.objectId, content }),
      });
      expect(res.status).toBe(200);
    }
    await seedSystemMessages(server, account.objectId, [{ postObjectId: post.objectId }]);
    await Global.init(UserUtil.getUserInfo());
    const home = new MainHomeState();
    home.start();
    try {
      await eventuallyAsync(async () => expect(home.unreadCount).toBe(2));
      expect(home.badgeOn).toBe(true);
      home.showMessages();
      home.recount();
      expect(home.unreadCount).toBe(2);
      const pimo = new SystemMessageListState();
      await pimo.start();
      expect(pimo.marks[0]).toBe(true);
      await pimo.onCardPressed(0);
      // At once, not after the next switch of views or the service's word on the read.
      expect(home.unreadCount).toBe(0);
      expect(home.badgeOn).toBe(false);
    } finally {
      home.dispose();
    }
  });
});

describe("personal card", () => {
  it.each([
    { bio: "", qq: 0, bioText: "没有填写自我介绍", qqToast: "该用户并未填写QQ" },
    { bio: "爱写古风", qq: -1, bioText: "爱写古风", qqToast: "该用户并未填写QQ" },
    { bio: "爱写古风", qq: 123456, bioText: "爱写古风", qqToast: "正在前往123456名片页…" },
  ])("bio $bio and QQ $qq", async ({ bio, qq, bioText, qqToast }) => {
    const { env } = await signedInDevice(server);
    const opened: string[] = [];
    env.config.qqAppId = env.config.qqAppId || "1";
    const { Platform } = await import("@quillora/client");
    Platform.use({
      links: {
        canOpen: async () => true,
        open: async (url: string) => {
          opened.push(url);
          return true;
        },
      },
    });
    const user = new User();
    user.nickName = "小明";
    user.bio = bio;
    user.qq = qq;
    const card = new PersonalCardState(user);
    expect(card.bioText).toBe(bioText);
    await card.onQqPressed();
    expect(env.toasts.shown.at(-1)).toBe(qqToast);
    expect(opened.length).toBe(qq > 0 ? 1 : 0);
    card.onRecordsPressed();
    expect(env.toasts.shown.at(-1)).toBe("该用户尚未公开任何戏录");
  });
});
