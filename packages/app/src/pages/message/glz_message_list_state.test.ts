import { ConversationUtil, Global, MyConversation, UserUtil } from "@quillora/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AppEnv,
  eventually,
  signedInDevice,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../../../test/support/app_env.ts";
import { eventuallyAsync, Peer, pause, seedOnlinePost } from "../../../test/support/messaging_fixture.ts";
import { GlzMessageListState, listTimeText } from "./glz_message_list_state.ts";
import { MessageState, TAB_GLZ, TAB_PIMO } from "./message_state.ts";

let server: TestServer;
const peers: Peer[] = [];
const states: GlzMessageListState[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  for (const p of peers.splice(0)) p.close();
  await Global._myClient?.close();
});
afterAll(() => server.close());

interface Owner {
  env: AppEnv;
  account: TestUser;
  visitor: Peer;
}

/** The signed-in owner of `count` posts, each answered by one visitor; `written[i]` messages in the i-th (oldest first). */
async function ownerWithBranches(written: number[]): Promise<Owner & { ids: string[] }> {
  const { env, account } = await signedInDevice(server, { nickName: "单主" });
  const visitorAccount = await server.createUser({ nickName: "来访者", qq: 10_000_001 });
  const visitor = await Peer.open(server, visitorAccount);
  peers.push(visitor);
  const ids: string[] = [];
  for (const [i, n] of written.entries()) {
    const post = await seedOnlinePost(server, account.objectId);
    const conv = await visitor.createGlz(account, post);
    ids.push(conv.id);
    for (let m = 0; m < n; m++) await visitor.send(conv.id, `第${i + 1}单的第${m + 1}条`);
    await pause(3); // distinct activity times
  }
  return { env, account, visitor, ids };
}

function listState(): GlzMessageListState {
  const state = new GlzMessageListState();
  states.push(state);
  return state;
}

async function conversationsOnService(ids: string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const rows = await server.ctx.db.kysely
    .selectFrom("conversations")
    .select("objectId")
    .where("objectId", "in", ids)
    .execute();
  return rows.length;
}

describe("olive-branch list refresh", () => {
  it.each([
    { name: "a full page with 2 never written in", written: [1, 0, 1, 1, 1, 0, 1, 1, 1, 1], cards: 8, more: true },
    { name: "9 entries", written: [1, 1, 1, 1, 1, 1, 1, 1, 1], cards: 9, more: false },
    { name: "none", written: [], cards: 0, more: false },
  ])("$name", async ({ written, cards, more }) => {
    const { account, ids } = await ownerWithBranches(written);
    const state = listState();
    await state.start();
    expect(state.loading).toBe(false);
    expect(state.raw.length).toBe(written.length);
    expect(state.conversations.length).toBe(cards);
    expect(state.more).toBe(more);
    expect(state.isEmpty).toBe(written.length === 0);
    // Newest activity first, each cached as listed.
    const listed = ids.filter((_, i) => (written[i] ?? 0) > 0).reverse();
    expect(state.conversations.map((c) => c.id)).toEqual(listed);
    for (const c of state.conversations) {
      expect(ConversationUtil.getConvInfoById(account.objectId, c.id)?.attr?.postOwner).toBe(account.objectId);
      expect(state.isPostOwner(c)).toBe(true);
    }
    // The empty ones are gone from the service (the deletion is not awaited).
    const empty = ids.filter((_, i) => written[i] === 0);
    await eventuallyAsync(async () => expect(await conversationsOnService(empty)).toBe(0));
    expect(await conversationsOnService(listed)).toBe(listed.length);
  });

  it.each([
    { cached: 3, service: 1, shown: 3 },
    { cached: 3, service: 5, shown: 5 },
  ])("cached $cached and service $service unread show $shown", async ({ cached, service, shown }) => {
    const { account, ids } = await ownerWithBranches([service]);
    const id = ids[0] as string;
    const record = MyConversation.fromJson({
      id,
      lastMessageAt: "2026-01-01 00:00:00.000Z",
      unreadMessagesCount: cached,
    });
    await ConversationUtil.saveConvInfo(account.objectId, record);
    const state = listState();
    await state.start();
    expect(state.conversations[0]?.unreadMessagesCount).toBe(shown);
    expect(ConversationUtil.getConvInfoById(account.objectId, id)?.unreadMessagesCount).toBe(shown);
    expect(Global.countUnreadMessages(account.objectId)).toBe(shown);
  });

  it("a failed refresh keeps the progress indicator and fires nothing", async () => {
    const { env } = await ownerWithBranches([1]);
    const state = listState();
    env.config.serverUrl = "http://127.0.0.1:9";
    const { LC } = await import("@quillora/client");
    const options = LC.options();
    LC.initialize({ ...options, serverURL: "http://127.0.0.1:9" });
    try {
      await state.start();
    } finally {
      LC.initialize(options);
    }
    expect(state.loading).toBe(true);
    expect(state.conversations).toEqual([]);
    expect(env.logs.some((l) => l.startsWith("onFetchGlzs failed"))).toBe(true);
  });
});

describe("olive-branch list load-more", () => {
  it("adds the 4 older ones once, with one toast, even when started twice", async () => {
    const { env, ids } = await ownerWithBranches(Array.from({ length: 14 }, () => 1));
    const state = listState();
    await state.start();
    expect(state.conversations.length).toBe(10);
    expect(state.more).toBe(true);
    await Promise.all([state.getSubDataLoadMore(), state.getSubDataLoadMore()]);
    expect(state.conversations.map((c) => c.id)).toEqual([...ids].reverse());
    expect(env.toasts.shown.filter((t) => t.startsWith("加载了"))).toEqual(["加载了4条橄榄枝会话"]);
    expect(state.more).toBe(false);
    await state.getSubDataLoadMore();
    expect(state.conversations.length).toBe(14);
  });

  it("anchors on the service's time text, also when an event wrote the last row's time", async () => {
    // 12 branches: the newest 10 are listed; then each listed one gets a message,
    // oldest listed first, so every listed row's time comes from an event and the
    // last row is the one whose event came first.
    const { account, visitor, ids } = await ownerWithBranches(Array.from({ length: 12 }, () => 1));
    await Global.init(UserUtil.getUserInfo());
    const state = listState();
    await state.start();
    const listed = [...ids].reverse().slice(0, 10);
    expect(state.conversations.map((c) => c.id)).toEqual(listed);
    const serviceForm = state.conversations[9]?.lastMessageAt ?? "";
    expect(serviceForm).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    for (const id of [...listed].reverse()) {
      await visitor.send(id, "又来了");
      await pause(3);
    }
    await eventually(() => expect(state.conversations.map((c) => c.id)).toEqual(listed));
    const last = state.conversations[9] as MyConversation;
    expect(last.lastMessageAt).not.toBe(serviceForm);
    expect(last.lastMessageAt).toMatch(/Z$/);
    expect(last.lastMessage?.text).toBe("又来了");
    await state.getSubDataLoadMore();
    expect(state.conversations.slice(10).map((c) => c.id)).toEqual([ids[1], ids[0]]);
    // The local time text is not what the service reads: such an anchor would load nothing.
    const local = new Date(Date.parse(last.lastMessageAt.replace(" ", "T")));
    const localText = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, "0")}-${String(local.getDate()).padStart(2, "0")} ${local.toTimeString().slice(0, 8)}.000`;
    const res = await fetch(`${server.url}/1.1/functions/onFetchMoreGlzs`, {
      method: "POST",
      headers: server.headers(account.sessionToken),
      body: JSON.stringify({ userObjectId: account.objectId, lastMessageAt: localText }),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(listTimeText(new Date(Date.UTC(2026, 11, 19, 12, 19, 14, 123)))).toBe("2026-12-19 12:19:14.123Z");
  });
});

describe("olive-branch list events", () => {
  it("moves the fourth card to the top with the new text, time and count; 0 while its chat is open", async () => {
    const { account, visitor, ids } = await ownerWithBranches([1, 1, 1, 1, 1]);
    await Global.init(UserUtil.getUserInfo());
    const state = listState();
    await state.start();
    const fourth = state.conversations[3] as MyConversation;
    expect(fourth.id).toBe(ids[1]);
    const sent = await visitor.send(fourth.id, "第四张卡的新消息");
    await eventually(() => expect(state.conversations[0]?.id).toBe(fourth.id));
    const top = state.conversations[0] as MyConversation;
    expect(top.lastMessage?.text).toBe("第四张卡的新消息");
    expect(top.unreadMessagesCount).toBe(2);
    expect(top.lastMessageAt).toBe(listTimeText(new Date(sent.timestamp)));
    expect(state.conversations.length).toBe(5);
    await eventually(() =>
      expect(ConversationUtil.getConvInfoById(account.objectId, fourth.id)?.unreadMessagesCount).toBe(2),
    );

    Global.currentConversationId = ids[0] as string;
    await visitor.send(ids[0] as string, "正在看的对话");
    await eventually(() => expect(state.conversations[0]?.id).toBe(ids[0]));
    expect(state.conversations[0]?.unreadMessagesCount).toBe(0);
    Global.currentConversationId = null;
  });

  it("shows a brand-new olive branch at the top at once and completes it from the cache", async () => {
    const { account } = await ownerWithBranches([1]);
    await Global.init(UserUtil.getUserInfo());
    const state = listState();
    await state.start();
    const other = await server.createUser({ nickName: "新来的", qq: 10_000_002 });
    const peer = await Peer.open(server, other);
    peers.push(peer);
    const post = await seedOnlinePost(server, account.objectId);
    const conv = await peer.createGlz(account, post);
    await peer.send(conv.id, "你好，单主");
    await eventually(() => expect(state.conversations[0]?.id).toBe(conv.id));
    await eventually(() => expect(state.conversations[0]?.attr?.postId).toBe(post.postId));
    const top = state.conversations[0] as MyConversation;
    expect(top.lastMessage?.text).toBe("你好，单主");
    expect(top.unreadMessagesCount).toBe(1);
    expect(state.isPostOwner(top)).toBe(true);
    expect(state.conversations.length).toBe(2);
    expect(state.listChanged).toBe(true);
    const before = state.version;
    state.homeRebuilt();
    expect(state.listChanged).toBe(false);
    expect(state.version).toBe(before + 1);
  });

  it("a card press clears its count and opens the chat with the other party", async () => {
    const { env, account, visitor } = await ownerWithBranches([2]);
    const state = listState();
    await state.start();
    const card = state.conversations[0] as MyConversation;
    expect(card.unreadMessagesCount).toBe(2);
    state.onCardPressed(card);
    expect(state.conversations[0]?.unreadMessagesCount).toBe(0);
    expect(Global.currentConversationId).toBe(card.id);
    expect(env.nav.top).toBe("GlzChatPage");
    expect(env.nav.stack.at(-1)?.props).toMatchObject({
      targetUserId: visitor.user.objectId,
      conversationId: card.id,
      postObjectId: card.attr?.postObjectId,
    });
    expect((env.nav.stack.at(-1)?.props?.theUser as { objectId?: string } | undefined)?.objectId).toBe(
      account.objectId,
    );
    Global.currentConversationId = null;
  });
});

describe("message center tabs", () => {
  it.each([
    { created: 3, glz: 0, sys: 0, first: TAB_PIMO, rebuilt: TAB_GLZ },
    { created: 0, glz: 1, sys: 3, first: TAB_GLZ, rebuilt: TAB_GLZ },
    { created: 0, glz: 0, sys: 3, first: TAB_GLZ, rebuilt: TAB_PIMO },
    { created: 2, glz: 4, sys: 2, first: TAB_PIMO, rebuilt: TAB_GLZ },
  ])(
    "created with $created; rebuilt with $glz olive and $sys system unread",
    async ({ created, glz, sys, first, rebuilt }) => {
      const state = new MessageState(created);
      expect(state.tab).toBe(first);
      Global.unReadGlzCount = glz;
      Global.unReadSysMsg = sys;
      state.homeRebuilt();
      expect(state.tab).toBe(rebuilt);
      Global.unReadGlzCount = 0;
      Global.unReadSysMsg = 0;
    },
  );
});
