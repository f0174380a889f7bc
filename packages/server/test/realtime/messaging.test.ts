import {
  ErrorCode,
  PERSONA_CLIENT_ID,
  type ServerEvent,
  type WireConversation,
  type WireMessage,
} from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invalidateUserSessions } from "../../src/accounts/session_cache.ts";
import { ConversationStore } from "../../src/realtime/conversation_store.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { createOliveBranch, insertPost, oliveBranch, startOliveBranch } from "./fixtures.ts";
import { ReplyError, type WsClient, WsClients } from "./ws_client.ts";

let server: TestServer;
const clients = new WsClients();
const open = (user: TestUser) => clients.open(server.url, user.sessionToken);
const reviewGroupId = async () =>
  ((await (await fetch(`${server.url}/config.json`)).json()) as { reviewGroupId: string }).reviewGroupId;

async function refusal(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ReplyError) return error.code;
    throw error;
  }
  throw new Error("the request was not refused");
}

/** A wall of the persona's made with these members already in it. */
const wallWith = (name: string, members: string[]) =>
  ConversationStore.create(server.ctx.db.kysely, {
    name,
    creator: PERSONA_CLIENT_ID,
    attr: { type: "wall" },
    kind: "wall",
    members,
    now: Date.now(),
  });

const isUnread =
  (cid: string, count?: number) =>
  (event: ServerEvent): boolean =>
    event.ev === "unread" &&
    event.conversation.id === cid &&
    (count === undefined || event.conversation.unreadMessagesCount === count);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
});

describe("opening a client", () => {
  it("answers the user's objectId as client id", async () => {
    const user = await server.createUser();
    const client = await clients.connect(server.url);
    expect(await client.request("open", { sessionToken: user.sessionToken })).toEqual({ clientId: user.objectId });
  });

  it.each([
    ["no token", {}],
    ["an unknown token", { sessionToken: "x".repeat(43) }],
    ["the persona's name", { sessionToken: "Pimo" }],
    ["an object", { sessionToken: { $ne: null } }],
  ])("refuses %s", async (_label, args) => {
    const client = await clients.connect(server.url);
    expect(await refusal(client.request("open", args))).toBe(ErrorCode.invalidSession);
    expect(await refusal(client.request("conv.query", { where: { "attr.type": "wall" } }))).toBe(
      ErrorCode.invalidSession,
    );
  });

  it("holds requests sent right behind open until the client is open", async () => {
    const user = await server.createUser();
    const client = await clients.connect(server.url);
    const [opened, walls] = await Promise.all([
      client.request("open", { sessionToken: user.sessionToken }),
      client.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } }),
    ]);
    expect(opened).toEqual({ clientId: user.objectId });
    expect(walls.length).toBeGreaterThanOrEqual(2);
  });

  it("answers a frame that is not JSON without dropping the connection", async () => {
    const user = await server.createUser();
    const client = await open(user);
    const reply = new Promise<string>((resolve) => client.socket.once("message", (data) => resolve(data.toString())));
    client.socket.send("{not json");
    expect(JSON.parse(await reply)).toMatchObject({ re: null, code: ErrorCode.invalidJson });
    expect(await client.request("ping")).toEqual({});
  });
});

describe("an open connection", () => {
  it("acts with the account as it is now, and ends with its session", async () => {
    const groupId = await reviewGroupId();
    const user = await server.createUser({ adminClass: 1 });
    const client = await open(user);
    const group = { where: { objectId: groupId } };
    expect(await client.request("conv.query", group)).toHaveLength(1);
    await server.ctx.db.kysely
      .updateTable("users")
      .set({ adminClass: 0 })
      .where("objectId", "=", user.objectId)
      .execute();
    // Written behind the service's back, as the admin CLI does; this server forgets the account at once.
    invalidateUserSessions(server.ctx, user.objectId);
    expect(await client.request("conv.query", group)).toEqual([]);
    expect(await refusal(client.request("conv.join", { cid: groupId }))).toBe(ErrorCode.objectNotFound);
    // A session that ended without a notice reaching this server (a row removed by hand) is caught at the next request.
    await server.ctx.db.kysely.deleteFrom("sessions").where("userObjectId", "=", user.objectId).execute();
    // (The session cache would forget it within its lifetime; here at once.)
    invalidateUserSessions(server.ctx, user.objectId);
    expect(await refusal(client.request("conv.query", { where: { "attr.type": "wall" } }))).toBe(
      ErrorCode.invalidSession,
    );
    expect((await client.closed).code).toBe(1008);
  });
});

describe("walls", () => {
  it("lists the seeded walls to anyone and lets a user be in two of them, then quit one", async () => {
    const user = await server.createUser();
    const client = await open(user);
    const walls = await client.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
    expect(walls.length).toBeGreaterThanOrEqual(2);
    const [first, second] = walls as [WireConversation, WireConversation];
    for (const wall of [first, second]) {
      const joined = await client.request<{ allSucceeded: boolean; conversation: WireConversation }>("conv.join", {
        cid: wall.id,
      });
      expect(joined.allSucceeded).toBe(true);
      expect(joined.conversation.members).toContain(user.objectId);
    }
    const again = await client.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
    expect(again.filter((wall) => wall.members.includes(user.objectId))).toHaveLength(2);
    const left = await client.request<WireConversation>("conv.quit", { cid: second.id });
    expect(left.members).not.toContain(user.objectId);
    const [stillIn] = await client.request<WireConversation[]>("conv.query", { where: { objectId: first.id } });
    expect(stillIn?.members).toContain(user.objectId);
  });

  it("refuses a join of a wall with 500 members as full (code 0), and the next wall takes the user", async () => {
    const full = await wallWith(
      "full wall",
      Array.from({ length: 499 }, (_, i) => `member${i}`),
    );
    const user = await server.createUser();
    const client = await open(user);
    // The 500th member still fits; the 501st does not.
    const other = await server.createUser();
    await (await open(other)).request("conv.join", { cid: full.objectId });
    expect(await refusal(client.request("conv.join", { cid: full.objectId }))).toBe(ErrorCode.conversationFull);
    const walls = await client.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
    const next = walls.find((wall) => wall.id !== full.objectId && wall.members.length < 500);
    const joined = await client.request<{ allSucceeded: boolean }>("conv.join", { cid: next?.id });
    expect(joined.allSucceeded).toBe(true);
  });

  it("lets concurrent joins fill a wall exactly to 500, and counts a user's repeated join once", async () => {
    const { ctx } = server;
    const wall = await wallWith(
      "nearly full",
      Array.from({ length: 497 }, (_, i) => `filler${i}`),
    );
    const users = await Promise.all(Array.from({ length: 5 }, () => server.createUser()));
    const joiners = await Promise.all(users.map((user) => open(user)));
    const outcomes = await Promise.all(
      [joiners[0], ...joiners].map((client) =>
        (client as WsClient).request("conv.join", { cid: wall.objectId }).then(
          () => "joined",
          (error: ReplyError) => error.code,
        ),
      ),
    );
    expect(outcomes.every((o) => o === "joined" || o === ErrorCode.conversationFull)).toBe(true);
    const members = (await ConversationStore.members(ctx.db.kysely, wall.objectId)).map((m) => m.userObjectId);
    expect(users.filter((user) => members.includes(user.objectId))).toHaveLength(3);
    const row = await ConversationStore.get(ctx.db.kysely, wall.objectId);
    expect(row?.memberCount).toBe(500);
    expect(await ConversationStore.members(ctx.db.kysely, wall.objectId)).toHaveLength(500);
  });

  it("takes messages from the persona only", async () => {
    const user = await server.createUser();
    const client = await open(user);
    const [wall] = await client.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
    await client.request("conv.join", { cid: wall?.id });
    expect(await refusal(client.request("msg.send", { cid: wall?.id, text: "hi", clientMessageId: "a1" }))).toBe(
      ErrorCode.forbidden,
    );
  });
});

describe("the reviewers' group", () => {
  it("is served in /config.json and joined by reviewers only", async () => {
    const groupId = await reviewGroupId();
    expect(groupId).toMatch(/^[0-9a-f]{24}$/);
    const cases: Array<[number, boolean]> = [
      [0, false],
      [1, true],
      [2, false],
      [3, true],
    ];
    for (const [adminClass, allowed] of cases) {
      const user = await server.createUser({ adminClass });
      const client = await open(user);
      const found = await client.request<WireConversation[]>("conv.query", {
        where: { objectId: groupId },
      });
      expect(found.length, `adminClass ${adminClass}`).toBe(allowed ? 1 : 0);
      if (allowed) {
        const joined = await client.request<{ allSucceeded: boolean }>("conv.join", { cid: groupId });
        expect(joined.allSucceeded).toBe(true);
      } else {
        expect(await refusal(client.request("conv.join", { cid: groupId }))).toBe(ErrorCode.objectNotFound);
      }
    }
  });
});

describe("the reviewers' group after a demotion", () => {
  it("no longer reaches a member who is not a reviewer any more, on open nor by new messages", async () => {
    const groupId = await reviewGroupId();
    const alert = async (content: string, as: TestUser) => {
      const post = await insertPost(server, { owner: as.objectId, content, status: 0 });
      const answer = await rest(server).post(
        "functions/onNewPostArrive",
        { postObjectId: post.objectId },
        as.sessionToken,
      );
      expect(answer.status).toBe(200);
    };
    const kept = await server.createUser({ adminClass: 1 });
    const demoted = await server.createUser({ adminClass: 3 });
    for (const user of [kept, demoted]) {
      const client = await open(user);
      await client.request("conv.join", { cid: groupId });
      client.close();
      await client.closed;
    }
    await alert("待审 一", kept);
    await server.ctx.db.kysely
      .updateTable("users")
      .set({ adminClass: 0 })
      .where("objectId", "=", demoted.objectId)
      .execute();
    // Written behind the service's back, as the admin CLI does; this server forgets the account at once.
    invalidateUserSessions(server.ctx, demoted.objectId);
    const demotedClient = await open(demoted);
    const keptClient = await open(kept);
    await keptClient.waitFor(isUnread(groupId));
    await alert("待审 二", kept);
    await keptClient.waitFor((e) => e.ev === "message" && e.message.text === "【扩列】待审 二");
    await demotedClient.request("ping");
    expect(demotedClient.events.filter((e) => "conversation" in e && e.conversation.id === groupId)).toEqual([]);
  });
});

describe("persona conversations", () => {
  it("exist for each account, visible to its user only", async () => {
    const user = await server.createUser();
    const stranger = await server.createUser();
    const mine = await (await open(user)).request<WireConversation[]>("conv.query", {
      where: { name: `Pimo&${user.objectId}` },
    });
    expect(mine).toHaveLength(1);
    expect(mine[0]?.attr).toEqual({ type: "sys" });
    expect(mine[0]?.members).toEqual([user.objectId]);
    const theirs = await (await open(stranger)).request<WireConversation[]>("conv.query", {
      where: { name: `Pimo&${user.objectId}` },
    });
    expect(theirs).toEqual([]);
  });
});

describe("olive branches", () => {
  it("is created as the app builds it, and refused with 119 otherwise", async () => {
    const owner = await server.createUser({ qq: 10001 });
    const visitor = await server.createUser({ qq: 10002 });
    const noQq = await server.createUser();
    const post = await insertPost(server, { owner: owner.objectId, content: "招CP 古风" });
    const waiting = await insertPost(server, { owner: owner.objectId, content: "待审核", status: 0 });
    const othersPost = await insertPost(server, { owner: visitor.objectId, content: "别人的" });
    const good = oliveBranch(post, visitor);
    const cases: Array<[string, TestUser, Record<string, unknown>]> = [
      ["a creator without QQ", noQq, oliveBranch(post, noQq)],
      ["a wrong name", visitor, { ...good, name: `glz_${post.postId}_x&y` }],
      ["a post that is not online", visitor, oliveBranch(waiting, visitor)],
      ["a post not owned by postOwner", visitor, { ...oliveBranch(othersPost, visitor), members: [owner.objectId] }],
      ["a third member", visitor, { ...good, members: [owner.objectId, noQq.objectId] }],
      ["a creator who is not postVisitor", owner, { ...good, members: [visitor.objectId] }],
      ["a wall", visitor, { members: [], name: "my wall", attr: { type: "wall" } }],
      ["a wrong post number", visitor, { ...good, attr: { ...good.attr, postId: post.postId + 1 } }],
    ];
    for (const [label, creator, request] of cases) {
      const client = await open(creator);
      expect(await refusal(client.request("conv.create", request)), label).toBe(ErrorCode.forbidden);
    }
    const created = await createOliveBranch(await open(visitor), post, visitor);
    expect(created.members.sort()).toEqual([owner.objectId, visitor.objectId].sort());
    expect(created.creator).toBe(visitor.objectId);
    expect(created.attr).toMatchObject({ type: "glz", postOwner: owner.objectId, postVisitor: visitor.objectId });
    const stranger = await open(noQq);
    expect(await stranger.request("conv.query", { where: { objectId: created.id } })).toEqual([]);
    expect(await refusal(stranger.request("conv.join", { cid: created.id }))).toBe(ErrorCode.objectNotFound);
  });

  it("delivers to every client of each member but the sending one, counts unread, and reports counts on reconnect", async () => {
    const owner = await server.createUser({ qq: 1 });
    const visitor = await server.createUser({ qq: 2 });
    const post = await insertPost(server, { owner: owner.objectId, content: "约戏" });
    const visitorPhone = await open(visitor);
    const visitorTablet = await open(visitor);
    const conversation = await createOliveBranch(visitorPhone, post, visitor);
    for (let i = 1; i <= 3; i++) {
      const ack = await visitorPhone.request<{ id: string; timestamp: number }>("msg.send", {
        cid: conversation.id,
        text: `你好 ${i}`,
        attrs: { displayName: "小明：" },
        clientMessageId: `m${i}`,
      });
      expect(ack.id).toEqual(expect.any(String));
      expect(ack.timestamp).toEqual(expect.any(Number));
    }
    await visitorTablet.waitFor((e) => e.ev === "message" && e.message.text === "你好 3");
    expect(visitorPhone.events.filter((e) => e.ev === "message")).toEqual([]);
    expect(visitorTablet.events.filter((e) => e.ev === "unread")).toEqual([]);

    // The owner was away: on open, the count of every conversation with unread messages arrives.
    const ownerPhone = await open(owner);
    const pending = await ownerPhone.waitFor(isUnread(conversation.id, 3));
    expect(pending.ev === "unread" && pending.conversation.lastMessage?.text).toBe("你好 3");
    expect(ownerPhone.events.filter((e) => e.ev === "unread")).toHaveLength(1);

    // A new message reaches the open client with the message and the raised count.
    const ownerTablet = await open(owner);
    await visitorPhone.request("msg.send", { cid: conversation.id, text: "在吗", clientMessageId: "m4" });
    const message = await ownerPhone.waitFor((e) => e.ev === "message" && e.message.text === "在吗");
    expect(message.ev === "message" && message.message).toMatchObject({ from: visitor.objectId, cid: conversation.id });
    await ownerPhone.waitFor(isUnread(conversation.id, 4));
    await ownerTablet.waitFor(isUnread(conversation.id, 4));

    // Reading on one device sets 0 and tells the other device.
    const read = await ownerPhone.request<WireConversation>("conv.read", { cid: conversation.id });
    expect(read.unreadMessagesCount).toBe(0);
    await ownerTablet.waitFor(isUnread(conversation.id, 0));
    ownerPhone.close();
    ownerTablet.close();
    const ownerAgain = await open(owner);
    await ownerAgain.request("ping");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ownerAgain.events.filter(isUnread(conversation.id))).toEqual([]);
    const [seen] = await ownerAgain.request<WireConversation[]>("conv.query", { where: { objectId: conversation.id } });
    expect(seen?.unreadMessagesCount).toBe(0);
    expect(seen?.lastMessage?.text).toBe("在吗");
  });

  it("versions each count above the ones before it, and reads up to a message when told one", async () => {
    const { owner, client, conversation } = await startOliveBranch(server, open, "已读版本");
    const ownerPhone = await open(owner);
    const counts = () =>
      ownerPhone.events.flatMap((e) =>
        e.ev === "unread" ? [[e.conversation.unreadMessagesCount, e.conversation.unreadVersion ?? -1]] : [],
      );
    const sent: number[] = [];
    for (const text of ["一", "二", "三"]) {
      const ack = await client.request<{ timestamp: number }>("msg.send", {
        cid: conversation.id,
        text,
        clientMessageId: text,
      });
      sent.push(ack.timestamp);
    }
    await expect.poll(() => counts().length).toBe(3);
    const told = counts();
    expect(told.map(([n]) => n)).toEqual([1, 2, 3]);
    const read = (upTo?: unknown) =>
      ownerPhone.request<WireConversation>("conv.read", {
        cid: conversation.id,
        ...(upTo === undefined ? {} : { upTo }),
      });

    // Up to the first message: the two after it stay unread, and the count is newer than every one told.
    const partial = await read(sent[0]);
    expect(partial.unreadMessagesCount).toBe(2);
    const versions = [...told.map(([, v]) => v as number), partial.unreadVersion as number];
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(4);
    // A read never raises the count, whatever it is told.
    const full = await read();
    expect(full.unreadMessagesCount).toBe(0);
    expect((await read(sent[0])).unreadMessagesCount).toBe(0);
    await client.request("msg.send", { cid: conversation.id, text: "四", clientMessageId: "四" });
    await expect.poll(() => counts().length).toBe(4);
    expect(counts()[3]?.[0]).toBe(1);
    expect(counts()[3]?.[1]).toBeGreaterThan(full.unreadVersion as number);

    for (const upTo of ["昨天", { t: 1 }, [1], true]) {
      await expect(read(upTo)).rejects.toMatchObject({ code: ErrorCode.invalidJson });
    }
  });

  it("stores a retried send once", async () => {
    const { owner, client, conversation } = await startOliveBranch(server, open, "重试");
    const send = () =>
      client.request<{ id: string; timestamp: number }>("msg.send", {
        cid: conversation.id,
        text: "一次",
        clientMessageId: "same",
      });
    const [a, b] = await Promise.all([send(), send()]);
    const c = await send();
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    const history = await client.request<WireMessage[]>("msg.history", { cid: conversation.id, limit: 20 });
    expect(history).toHaveLength(1);
    const ownerClient = await open(owner);
    await ownerClient.waitFor(isUnread(conversation.id, 1));
  });

  it("pages a history of 45 messages as 20, 20 and 5, oldest first, the start excluded", async () => {
    const { client, conversation } = await startOliveBranch(server, open, "历史");
    for (let i = 0; i < 45; i++) {
      await client.request("msg.send", { cid: conversation.id, text: `#${i}`, clientMessageId: `h${i}` });
    }
    const pages: WireMessage[][] = [];
    let page = await client.request<WireMessage[]>("msg.history", { cid: conversation.id, limit: 20 });
    while (page.length > 0) {
      pages.push(page);
      const oldest = page[0] as WireMessage;
      page = await client.request<WireMessage[]>("msg.history", {
        cid: conversation.id,
        limit: 20,
        beforeTimestamp: oldest.timestamp,
        beforeMessageId: oldest.id,
      });
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(
      pages
        .reverse()
        .flat()
        .map((m) => m.text),
    ).toEqual(Array.from({ length: 45 }, (_, i) => `#${i}`));
    const stranger = await open(await server.createUser());
    expect(await refusal(stranger.request("msg.history", { cid: conversation.id, limit: 20 }))).toBe(
      ErrorCode.objectNotFound,
    );
  });

  it("keeps mute per member", async () => {
    const { owner, client: visitorClient, conversation } = await startOliveBranch(server, open, "屏蔽");
    const ownerClient = await open(owner);
    const muted = await ownerClient.request<WireConversation>("conv.mute", { cid: conversation.id });
    expect(muted.muted).toBe(true);
    expect(muted.mutedMembers).toEqual([owner.objectId]);
    const [visitorView] = await visitorClient.request<WireConversation[]>("conv.query", {
      where: { objectId: conversation.id },
    });
    expect(visitorView?.muted).toBe(false);
    const unmuted = await ownerClient.request<WireConversation>("conv.unmute", { cid: conversation.id });
    expect(unmuted.muted).toBe(false);
  });
});
