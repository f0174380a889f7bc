import {
  ConversationUtil,
  Global,
  LCIMClient,
  type LCIMSocket,
  PostModel,
  type User,
  UserUtil,
} from "@quillora/client";
import { glzConversationName } from "@quillora/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type AppEnv,
  eventually,
  signedInDevice,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../../../test/support/app_env.ts";
import { eventuallyAsync, Peer, pause, seedOnlinePost } from "../../../test/support/messaging_fixture.ts";
import {
  ANONYMOUS_NAME,
  CONVERSATION_GONE,
  GlzChatState,
  glzPushData,
  POSTER_ANONYMOUS,
  SEND_FAILED,
  WAIT_FOR_CONVERSATION,
} from "./glz_chat_state.ts";

let server: TestServer;
const peers: Peer[] = [];
const chats: GlzChatState[] = [];
/** Every frame the device's messaging client sent. */
let frames: Record<string, unknown>[] = [];
let sockets: WebSocket[] = [];
/** While set, the device cannot reach the service (its connections go nowhere). */
let offline = false;
/** The cloud functions the device called, by name. */
let functionCalls: string[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestServer();
  LCIMClient.options = { ...LCIMClient.options, minBackoffMs: 40, maxBackoffMs: 120 };
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const m = /\/1\.1\/functions\/(\w+)/.exec(url);
    if (m?.[1]) functionCalls.push(m[1]);
    return realFetch(input, init);
  };
});
afterEach(async () => {
  for (const c of chats.splice(0)) c.dispose();
  for (const p of peers.splice(0)) p.close();
  offline = false;
  await Global._myClient?.close();
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});

function recordingSockets(): void {
  frames = [];
  sockets = [];
  LCIMClient.socketFactory = (url) => {
    const ws = new WebSocket(offline ? "ws://127.0.0.1:9/ws" : url);
    ws.on("error", () => {});
    sockets.push(ws);
    const send = ws.send.bind(ws);
    ws.send = ((data: string) => {
      frames.push(JSON.parse(data) as Record<string, unknown>);
      send(data);
    }) as typeof ws.send;
    return ws as unknown as LCIMSocket;
  };
}

/** A signed-in device with its hub started, as the home shell leaves it. */
async function device(fields: {
  nickName: string;
  qq?: number;
}): Promise<{ env: AppEnv; account: TestUser; me: User }> {
  const { env, account } = await signedInDevice(server, fields);
  recordingSockets();
  functionCalls = [];
  const me = UserUtil.getUserInfo();
  await Global.init(me);
  return { env, account, me };
}

function chat(props: ConstructorParameters<typeof GlzChatState>[0]): { state: GlzChatState; closes: () => number } {
  let closed = 0;
  const state = new GlzChatState(props, { close: () => closed++ });
  chats.push(state);
  return { state, closes: () => closed };
}

/** The visitor's phone with the owner's post; the owner writes from a peer. */
async function visitorSide(nickName = "小明") {
  const owner = await server.createUser({ nickName: "发帖人" });
  const { env, account, me } = await device({ nickName, qq: 12_345_678 });
  const post = await seedOnlinePost(server, owner.objectId);
  const thePost = await PostModel.getPostByObjectId(post.objectId);
  const ownerPeer = await Peer.open(server, owner);
  peers.push(ownerPeer);
  const open = () => chat({ theUser: me, targetUserId: owner.objectId, thePost });
  return { env, account, me, owner, post, thePost, ownerPeer, open };
}

/** The owner's phone; a visitor has opened a branch from a peer and written `written` messages. */
async function ownerSide(written: number) {
  const visitor = await server.createUser({ nickName: "来访者", qq: 23_456_789 });
  const { env, account, me } = await device({ nickName: "单主本人" });
  const post = await seedOnlinePost(server, account.objectId);
  const visitorPeer = await Peer.open(server, visitor);
  peers.push(visitorPeer);
  const conv = await visitorPeer.createGlz(account, post);
  for (let i = 0; i < written; i++) await visitorPeer.send(conv.id, `消息${i + 1}`);
  const open = () =>
    chat({ theUser: me, targetUserId: visitor.objectId, conversationId: conv.id, postObjectId: post.objectId });
  return { env, account, me, visitor, post, conv, visitorPeer, open };
}

async function storedMessages(conversationId: string) {
  return server.ctx.db.kysely
    .selectFrom("messages")
    .select(["text", "attrs", "fromId"])
    .where("conversationId", "=", conversationId)
    .orderBy("timestamp")
    .execute();
}

async function conversationsNamed(name: string): Promise<number> {
  const rows = await server.ctx.db.kysely
    .selectFrom("conversations")
    .select("objectId")
    .where("name", "=", name)
    .execute();
  return rows.length;
}

describe("chat set-up", () => {
  it("the visitor's first visit creates the branch; leaving it empty deletes it once", async () => {
    const { me, owner, post, open } = await visitorSide();
    const { state, closes } = open();
    await state.start();
    const conv = state.conversation;
    expect(conv).not.toBeNull();
    expect(state.isNewConversation).toBe(true);
    expect(conv?.name).toBe(glzConversationName(post.postId, owner.objectId, me.objectId));
    expect(conv?.attributes).toEqual({
      postObjectId: post.objectId,
      postId: post.postId,
      type: "glz",
      postOwner: owner.objectId,
      postVisitor: me.objectId,
      isPosterInfoOpen: false,
    });
    const cached = ConversationUtil.getAllConversationList(me.objectId)[conv?.id ?? ""];
    expect(cached).toMatchObject({ id: conv?.id, unreadMessagesCount: 0, attr: { postId: post.postId } });
    expect(frames.some((f) => f.op === "msg.history")).toBe(false);
    expect(state.moreHistory).toBe(false);
    expect(Global.currentConversationId).toBe(conv?.id);
    expect(state.subtitle).toBe(`单号:${post.postId}`);

    state.onPageWillPop();
    expect(Global.currentConversationId).toBeNull();
    expect(closes()).toBe(1);
    state.dispose();
    await eventuallyAsync(async () => expect(await conversationsNamed(conv?.name ?? "")).toBe(0));
    expect(functionCalls.filter((n) => n === "deleteConversation")).toEqual(["deleteConversation"]);
  });

  it("after one message leaving deletes nothing, and the next visit finds the same branch", async () => {
    const { me, owner, post, open } = await visitorSide();
    const first = open().state;
    await first.start();
    expect(await first.onSend("你好呀")).toBe(true);
    first.onPageWillPop();
    first.dispose();
    await pause(100);
    expect(functionCalls).not.toContain("deleteConversation");

    const again = open().state;
    await again.start();
    expect(again.isNewConversation).toBe(false);
    expect(again.conversation?.id).toBe(first.conversation?.id);
    expect(await conversationsNamed(glzConversationName(post.postId, owner.objectId, me.objectId))).toBe(1);
    expect(again.displayList.map((m) => [m.text, m.user.uid])).toEqual([["你好呀", me.objectId]]);
  });

  it("a branch deleted on the service is reported and the page closes", async () => {
    const { env, visitorPeer, conv, open } = await ownerSide(0);
    const res = await fetch(`${server.url}/1.1/functions/deleteConversation`, {
      method: "POST",
      headers: server.headers(visitorPeer.user.sessionToken),
      body: JSON.stringify({ conversationId: conv.id }),
    });
    expect(res.status).toBe(200);
    const { state, closes } = open();
    await state.start();
    expect(env.toasts.shown).toContain(CONVERSATION_GONE);
    expect(closes()).toBe(1);
    expect(state.conversation).toBeNull();
    expect(Global.currentConversationId).toBeNull();
  });

  it("opening an existing branch marks it read on the service and in the cache", async () => {
    const { me, account, conv, open } = await ownerSide(3);
    await eventually(() =>
      expect(ConversationUtil.getConvInfoById(me.objectId, conv.id)?.unreadMessagesCount).toBeGreaterThan(0),
    );
    const { state } = open();
    await state.start();
    expect(ConversationUtil.getConvInfoById(me.objectId, conv.id)?.unreadMessagesCount).toBe(0);
    const member = await server.ctx.db.kysely
      .selectFrom("conversation_members")
      .select("unread")
      .where("conversationId", "=", conv.id)
      .where("userObjectId", "=", account.objectId)
      .executeTakeFirstOrThrow();
    expect(Number(member.unread)).toBe(0);
  });
});

describe("chat status", () => {
  it("moves from set-up to ready to left to disposed, and drops what does not fit the status it is in", async () => {
    const { env, open } = await visitorSide();
    const { state } = open();
    expect(state.status.name).toBe("idle");
    const started = state.start();
    expect(state.status.name).toBe("settingUp");
    expect(await state.onSend("太早了")).toBe(false);
    expect(env.toasts.shown).toContain(SEND_FAILED);
    expect(state.dispatch({ type: "onScreen" })).toBe(false);
    await started;
    expect(state.status).toMatchObject({ name: "ready", listening: true, history: "unloaded" });
    expect(state.dispatch({ type: "start" })).toBe(false);
    expect(state.dispatch({ type: "onScreen" })).toBe(false);
    state.leave();
    expect(state.status.name).toBe("left");
    expect(state.dispatch({ type: "leave" })).toBe(false);
    state.dispose();
    expect(state.status.name).toBe("disposed");
    expect(state.dispatch({ type: "dispose" })).toBe(false);
  });

  it("an existing branch is ready with its history loaded", async () => {
    const { open } = await ownerSide(2);
    const { state } = open();
    await state.start();
    expect(state.status).toMatchObject({ name: "ready", listening: true, history: "loaded" });
  });
});

describe("chat history", () => {
  it.each([
    { written: 45, sizes: [20, 40, 45], more: [true, true, false] },
    { written: 20, sizes: [20, 20], more: [true, false] },
  ])("$written messages page as $sizes", async ({ written, sizes, more }) => {
    const { env, open } = await ownerSide(written);
    const { state } = open();
    await state.start();
    const seen: [number, boolean][] = [[state.displayList.length, state.moreHistory]];
    while (state.moreHistory) {
      await state.getHistoryMessage();
      seen.push([state.displayList.length, state.moreHistory]);
    }
    expect(seen).toEqual(sizes.map((n, i) => [n, more[i]]));
    expect(env.toasts.shown.filter((t) => t === "已加载历史消息").length).toBe(sizes.length - 1);
    expect(state.displayList.map((m) => m.text)).toEqual(Array.from({ length: written }, (_, i) => `消息${i + 1}`));
    expect(state.prepended).toBe(written);
    // Earlier pages never come back twice and are not asked for again.
    const before = frames.filter((f) => f.op === "msg.history").length;
    await state.getHistoryMessage();
    expect(frames.filter((f) => f.op === "msg.history").length).toBe(before);
  });
});

describe("chat sending", () => {
  it.each([
    { side: "poster", text: "你好", displayName: "单主：", alert: "单主:你好" },
    {
      side: "visitor",
      text: "一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十",
      displayName: "小明：",
      alert: "小明:一二三四五六七八九十一二三四五六七八九十...",
    },
  ])(
    "the $side's message carries displayName $displayName and the push alert",
    async ({ side, text, displayName, alert }) => {
      const state =
        side === "poster"
          ? await (async () => {
              const s = await ownerSide(1);
              return s.open().state;
            })()
          : await (async () => {
              const s = await visitorSide("小明");
              return s.open().state;
            })();
      await state.start();
      expect(await state.onSend(text)).toBe(true);
      const frame = frames.find((f) => f.op === "msg.send") as Record<string, unknown>;
      expect(frame.attrs).toEqual({ displayName });
      expect(frame.pushData).toEqual(glzPushData(side === "poster" ? "单主" : "小明", text));
      expect(frame.pushData).toMatchObject({
        title: "【橄榄枝】",
        alert,
        badge: "Increment",
        notifyType: 3,
        classification: 1,
        ios: { alert: { title: "【橄榄枝】", body: alert }, category: "消息", badge: "Increment" },
        oppo: { title: "【橄榄枝】", alert, channel_id: "msg" },
        hms: { title: "【橄榄枝】", alert, importance: "HIGH", channel_id: "msg" },
        vivo: { title: "【橄榄枝】", content: alert, notifyType: 3, classification: 1 },
      });
      const stored = await storedMessages(state.conversation?.id ?? "");
      expect(stored.at(-1)?.text).toBe(text);
      expect(JSON.parse(String(stored.at(-1)?.attrs))).toEqual({ displayName });
      expect(state.displayList.at(-1)).toMatchObject({ text, status: "sent", user: state.me });
    },
  );

  it("shows the other party's messages live, not its own from another device nor other branches'", async () => {
    const { account, visitorPeer, conv, open, post } = await ownerSide(1);
    const { state } = open();
    await state.start();
    const secondDevice = await Peer.open(server, account);
    peers.push(secondDevice);
    await secondDevice.send(conv.id, "我在电脑上写的");
    const elsewhere = await visitorPeer.createGlz(account, await seedOnlinePost(server, account.objectId));
    await visitorPeer.send(elsewhere.id, "别的对话");
    await visitorPeer.send(conv.id, "对方的新消息");
    await eventually(() => expect(state.displayList.at(-1)?.text).toBe("对方的新消息"));
    await pause(100);
    expect(state.displayList.map((m) => m.text)).toEqual(["消息1", "对方的新消息"]);
    expect(state.displayList.at(-1)?.user).toEqual(state.other);
    expect(post.postId).toBeGreaterThan(0);
  });

  it("a message typed while offline shows as sending and goes out once after the reconnect", async () => {
    const { open } = await visitorSide();
    const { state } = open();
    await state.start();
    const id = state.conversation?.id ?? "";
    offline = true;
    const socket = sockets.at(-1) as WebSocket;
    socket.terminate();
    await eventually(() => expect(Global._myClient?.status).toBe("reconnecting"));
    const sending = state.onSend("断网时写的");
    expect(state.displayList.at(-1)).toMatchObject({ text: "断网时写的", status: "sending" });
    await pause(200);
    expect(await storedMessages(id)).toEqual([]);
    offline = false;
    expect(await sending).toBe(true);
    expect(state.displayList.at(-1)).toMatchObject({ text: "断网时写的", status: "sent" });
    expect((await storedMessages(id)).map((m) => m.text)).toEqual(["断网时写的"]);
  });

  it("shows what the other side wrote while the connection was down once it is back, each message once", async () => {
    const { open, visitorPeer, conv } = await ownerSide(1);
    const { state } = open();
    await state.start();
    expect(state.displayList.map((m) => m.text)).toEqual(["消息1"]);
    offline = true;
    (sockets.at(-1) as WebSocket).terminate();
    await eventually(() => expect(Global._myClient?.status).toBe("reconnecting"));
    await visitorPeer.send(conv.id, "断线时来的一");
    await visitorPeer.send(conv.id, "断线时来的二");
    offline = false;
    await eventually(() =>
      expect(state.displayList.map((m) => m.text)).toEqual(["消息1", "断线时来的一", "断线时来的二"]),
    );
    // A live message after the catch-up comes once too.
    await visitorPeer.send(conv.id, "重连后的");
    await eventually(() => expect(state.displayList.at(-1)?.text).toBe("重连后的"));
    await pause(100);
    expect(state.displayList.map((m) => m.text)).toEqual(["消息1", "断线时来的一", "断线时来的二", "重连后的"]);
  });

  it("a refused message stays marked; sending before the branch exists fails at once", async () => {
    const { env, open } = await visitorSide();
    const { state } = open();
    expect(await state.onSend("太早了")).toBe(false);
    expect(env.toasts.shown).toEqual([SEND_FAILED]);
    expect(state.displayList).toEqual([]);
    await state.start();
    expect(await state.onSend("长".repeat(20_001))).toBe(false);
    expect(state.displayList.at(-1)?.status).toBe("failed");
    expect(env.toasts.shown).toEqual([SEND_FAILED, SEND_FAILED]);
  });
});

describe("chat people and menu", () => {
  it("keeps the poster anonymous on both phones", async () => {
    const visitor = await visitorSide("小红");
    const onVisitor = visitor.open().state;
    await onVisitor.start();
    expect(onVisitor.other).toEqual({ uid: visitor.owner.objectId, name: ANONYMOUS_NAME, avatar: null });
    expect(onVisitor.me.name).toBe("小红");
    onVisitor.onAvatarPressed(onVisitor.other);
    expect(visitor.env.toasts.shown).toContain(POSTER_ANONYMOUS);
    expect(onVisitor.cardUser).toBeNull();
    onVisitor.onAvatarPressed(onVisitor.me);
    expect(onVisitor.cardUser?.objectId).toBe(visitor.me.objectId);
    onVisitor.closeCard();
    onVisitor.onAvatarPressed({ uid: "someone-else", name: "?", avatar: null });
    expect(visitor.env.toasts.shown).toContain("无法查看名片");

    const owner = await ownerSide(1);
    const onOwner = owner.open().state;
    await onOwner.start();
    expect(onOwner.me).toEqual({ uid: owner.me.objectId, name: ANONYMOUS_NAME, avatar: null });
    expect(onOwner.other.name).toBe("来访者");
    expect(onOwner.displayList[0]?.user).toEqual(onOwner.other);
    onOwner.onAvatarPressed(onOwner.me);
    expect(owner.env.toasts.shown).toContain(POSTER_ANONYMOUS);
    onOwner.onAvatarPressed(onOwner.other);
    expect(onOwner.cardUser?.nickName).toBe("来访者");
  });

  it("blocks and unblocks the branch, and waits for it before that", async () => {
    const { env, account, conv, open } = await ownerSide(1);
    const { state } = open();
    state.block();
    expect(env.toasts.shown).toEqual([WAIT_FOR_CONVERSATION]);
    await state.start();
    state.block();
    expect(state.muted).toBe(true);
    expect(env.toasts.shown.at(-1)).toBe("已屏蔽！您将无法收到对方发来的消息提醒");
    const muted = () =>
      server.ctx.db.kysely
        .selectFrom("conversation_members")
        .select("muted")
        .where("conversationId", "=", conv.id)
        .where("userObjectId", "=", account.objectId)
        .executeTakeFirstOrThrow();
    await eventuallyAsync(async () => expect(Number((await muted()).muted)).toBe(1));
    state.unblock();
    expect(state.muted).toBe(false);
    expect(env.toasts.shown.at(-1)).toBe("已解除屏蔽！将继续收到对方发来的消息提醒");
    await eventuallyAsync(async () => expect(Number((await muted()).muted)).toBe(0));
  });

  it("the post button opens the post read-only", async () => {
    const { env, post, open } = await ownerSide(0);
    const { state } = open();
    await state.start();
    state.onPostButtonPressed();
    expect(env.nav.top).toBe("PostDetailPage");
    const props = env.nav.stack.at(-1)?.props as { post: PostModel; mode: number };
    expect(props.mode).toBe(-1);
    expect(props.post.postObjectId).toBe(post.objectId);
  });
});
