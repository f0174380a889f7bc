import { type ConversationMap, ErrorCode, type WireConversation } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConversationStore } from "../../src/realtime/conversation_store.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { createOliveBranch, insertPost } from "../realtime/fixtures.ts";
import { WsClients } from "../realtime/ws_client.ts";

let server: TestServer;
const clients = new WsClients();
const call = (name: string, params: Record<string, unknown>, user?: TestUser) =>
  rest(server).post(`functions/${name}`, params, user?.sessionToken);
const open = (user: TestUser) => clients.open(server.url, user.sessionToken);

beforeAll(async () => {
  server = await startTestServer({ env: { QUILLORA_REVIEW_ALERTS_PER_MINUTE: "3" } });
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
});

describe("refusals for the wrong caller", () => {
  it("gives each function's clear error and changes nothing", async () => {
    const plain = await server.createUser({ qq: 5 });
    const staff = await server.createUser({ adminClass: 2 });
    const reviewer = await server.createUser({ adminClass: 1 });
    const owner = await server.createUser({ qq: 6 });
    const post = await insertPost(server, { owner: owner.objectId, content: "拒绝" });
    const glz = await createOliveBranch(await open(plain), post, plain);
    const cases: Array<[string, Record<string, unknown>, TestUser | undefined, number]> = [
      ["onWallPush", { content: "x" }, undefined, ErrorCode.invalidSession],
      ["onWallPush", { content: "x" }, plain, ErrorCode.forbidden],
      ["onWallPush", { content: "x" }, staff, ErrorCode.forbidden],
      ["onNewPostArrive", { content: "x" }, undefined, ErrorCode.invalidSession],
      [
        "onSystemMessage",
        { receiverId: plain.objectId, adminId: plain.objectId, content: "x" },
        plain,
        ErrorCode.forbidden,
      ],
      [
        "onSystemMessage",
        { receiverId: plain.objectId, adminId: staff.objectId, content: "x" },
        reviewer,
        ErrorCode.forbidden,
      ],
      [
        "onSystemMessage",
        { receiverId: "0".repeat(24), adminId: reviewer.objectId, content: "x" },
        reviewer,
        ErrorCode.objectNotFound,
      ],
      ["findConversationById", { conversationObjectId: glz.id }, staff, ErrorCode.objectNotFound],
      ["onFetchGlzs", { userObjectId: plain.objectId }, owner, ErrorCode.forbidden],
      [
        "onFetchMoreGlzs",
        { userObjectId: plain.objectId, lastMessageAt: "2026-01-01 00:00:00.000Z" },
        owner,
        ErrorCode.forbidden,
      ],
      [
        "onFetchMoreGlzs",
        { userObjectId: plain.objectId, lastMessageAt: "yesterday" },
        plain,
        ErrorCode.validationFailed,
      ],
      ["deleteConversation", { conversationId: glz.id }, staff, ErrorCode.objectNotFound],
      ["postSearch", { word: "拒绝" }, undefined, ErrorCode.invalidSession],
      [
        "linkInstallationToUser",
        { userObjectId: plain.objectId, installationId: "i", profile: "hms" },
        owner,
        ErrorCode.forbidden,
      ],
      ["noSuchFunction", {}, plain, ErrorCode.scriptError],
    ];
    for (const [name, params, user, code] of cases) {
      const { body } = await call(name, params, user);
      expect(body.code, `${name} as ${user?.username ?? "nobody"}`).toBe(code);
      expect(typeof body.error).toBe("string");
    }
    const [still] = await (await open(plain)).request<WireConversation[]>("conv.query", {
      where: { objectId: glz.id },
    });
    expect(still?.id).toBe(glz.id);
  });

  it("deletes an empty olive branch, but not one with a message nor another kind", async () => {
    const visitor = await server.createUser({ qq: 7 });
    const owner = await server.createUser({ qq: 8 });
    const client = await open(visitor);
    const empty = await createOliveBranch(
      client,
      await insertPost(server, { owner: owner.objectId, content: "空" }),
      visitor,
    );
    const used = await createOliveBranch(
      client,
      await insertPost(server, { owner: owner.objectId, content: "有" }),
      visitor,
    );
    await client.request("msg.send", { cid: used.id, text: "hi", clientMessageId: "d1" });
    const [wall] = await client.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
    await client.request("conv.join", { cid: wall?.id });
    expect((await call("deleteConversation", { conversationId: used.id }, owner)).body.code).toBe(ErrorCode.forbidden);
    expect((await call("deleteConversation", { conversationId: wall?.id }, visitor)).body.code).toBe(
      ErrorCode.forbidden,
    );
    expect((await call("deleteConversation", { conversationId: empty.id }, owner)).body).toEqual({
      result: { deleted: true },
    });
    expect(await client.request("conv.query", { where: { objectId: empty.id } })).toEqual([]);
  });

  it("never removes a message stored after the emptiness check", async () => {
    const visitor = await server.createUser({ qq: 9 });
    const owner = await server.createUser({ qq: 10 });
    const client = await open(visitor);
    const post = await insertPost(server, { owner: owner.objectId, content: "竞争" });
    const glz = await createOliveBranch(client, post, visitor);
    const db = server.ctx.db.kysely;
    // The function saw the branch empty; then a message arrives before the removal runs.
    await client.request("msg.send", { cid: glz.id, text: "刚好", clientMessageId: "r1" });
    expect(await ConversationStore.removeIfEmpty(db, glz.id)).toBe(false);
    expect(await ConversationStore.messageCount(db, glz.id)).toBe(1);
    // One olive branch per post and visitor: the empty one answers another post.
    const other = await insertPost(server, { owner: owner.objectId, content: "竞争 二" });
    const empty = await createOliveBranch(client, other, visitor);
    expect(await ConversationStore.removeIfEmpty(db, empty.id)).toBe(true);
    expect(await ConversationStore.get(db, empty.id)).toBeUndefined();
    expect(await ConversationStore.members(db, empty.id)).toEqual([]);
  });

  it("limits review alerts per user and minute", async () => {
    const user = await server.createUser();
    const post = await insertPost(server, { owner: user.objectId, content: "新订单", status: 0 });
    const codes: unknown[] = [];
    for (let i = 0; i < 4; i++)
      codes.push((await call("onNewPostArrive", { postObjectId: post.objectId }, user)).body.code);
    expect(codes).toEqual([undefined, undefined, undefined, ErrorCode.tooManyRequests]);
  });

  it("a refused review alert says when the next one may go, as every other rate does", async () => {
    const user = await server.createUser();
    const post = await insertPost(server, { owner: user.objectId, content: "新订单", status: 0 });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await call("onNewPostArrive", { postObjectId: post.objectId }, user));
    const refused = answers[3];
    expect(refused?.status).toBe(429);
    expect(refused?.body.code).toBe(ErrorCode.tooManyRequests);
    expect(refused?.body.retryAfterMs).toBeGreaterThan(0);
    expect(refused?.body.retryAfterMs).toBeLessThanOrEqual(60_000);
  });
});

describe("persona notices", () => {
  it("onWallPush reaches every wall, onNewPostArrive the reviewers, onSystemMessage the receiver", async () => {
    const reviewer = await server.createUser({ adminClass: 3 });
    const member = await server.createUser();
    const memberClient = await open(member);
    const walls = await memberClient.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
    await memberClient.request("conv.join", { cid: walls[0]?.id });
    const reviewerClient = await open(reviewer);
    const groupId = server.ctx.publicConfig.reviewGroupId;
    await reviewerClient.request("conv.join", { cid: groupId });

    expect((await call("onWallPush", { content: "【约戏】古风" }, reviewer)).body).toEqual({
      result: { sent: walls.length },
    });
    const wallMessage = await memberClient.waitFor((e) => e.ev === "message" && e.conversation.id === walls[0]?.id);
    expect(wallMessage.ev === "message" && wallMessage.message).toMatchObject({ from: "Pimo", text: "【约戏】古风" });

    const waiting = await insertPost(server, { owner: member.objectId, content: "有新订单", status: 0 });
    await call("onNewPostArrive", { postObjectId: waiting.objectId }, member);
    await reviewerClient.waitFor(
      (e) => e.ev === "message" && e.conversation.id === groupId && e.message.text === "【扩列】有新订单",
    );

    await call(
      "onSystemMessage",
      { receiverId: member.objectId, adminId: reviewer.objectId, content: "通过了" },
      reviewer,
    );
    const sys = await memberClient.waitFor((e) => e.ev === "unread" && e.conversation.attr.type === "sys");
    expect(sys.ev === "unread" && sys.conversation).toMatchObject({
      name: `Pimo&${member.objectId}`,
      unreadMessagesCount: 1,
    });
    expect(sys.ev === "unread" && sys.conversation.lastMessage).toMatchObject({ from: "Pimo", text: "通过了" });
  });
});

describe("olive-branch lists", () => {
  it("pages the caller's olive branches ten at a time, newest activity first, with its unread counts", async () => {
    const me = await server.createUser({ qq: 9 });
    const owner = await server.createUser({ qq: 10 });
    const client = await open(me);
    const ownerClient = await open(owner);
    const made: WireConversation[] = [];
    for (let i = 0; i < 12; i++) {
      const post = await insertPost(server, { owner: owner.objectId, content: `第${i}单` });
      const conversation = await createOliveBranch(client, post, me);
      made.push(conversation);
      await ownerClient.request("msg.send", { cid: conversation.id, text: `回复${i}`, clientMessageId: `r${i}` });
    }
    const first = (await call("onFetchGlzs", { userObjectId: me.objectId }, me)).body.result as ConversationMap[];
    expect(first).toHaveLength(10);
    expect(first.map((m) => m.id)).toEqual(
      made
        .slice(2)
        .reverse()
        .map((c) => c.id),
    );
    const top = first[0] as ConversationMap;
    expect(top).toMatchObject({
      unreadMessagesCount: 1,
      msg: "回复11",
      msg_from: owner.objectId,
      name: made[11]?.name,
    });
    expect(top.lastMessageAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(top.lastMessage).toMatchObject({ text: "回复11", from: owner.objectId, type: -1 });
    expect(top.attr).toMatchObject({ type: "glz", postOwner: owner.objectId, postVisitor: me.objectId });
    const more = (
      await call("onFetchMoreGlzs", { userObjectId: me.objectId, lastMessageAt: first[9]?.lastMessageAt }, me)
    ).body.result as ConversationMap[];
    expect(more.map((m) => m.id)).toEqual([made[1]?.id, made[0]?.id]);
    const found = (await call("findConversationById", { conversationObjectId: made[0]?.id }, owner)).body
      .result as ConversationMap[];
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ id: made[0]?.id, unreadMessagesCount: 0, msg: "回复0" });
  });
});

describe("linkInstallationToUser", () => {
  it("records the device for the caller, moving it from an earlier user", async () => {
    const first = await server.createUser();
    const second = await server.createUser();
    const params = (user: TestUser) => ({ userObjectId: user.objectId, installationId: "inst-1", profile: "HMS" });
    expect((await call("linkInstallationToUser", params(first), first)).body).toEqual({ result: { channel: "hms" } });
    await call("linkInstallationToUser", params(second), second);
    const rows = await server.ctx.db.kysely
      .selectFrom("push_devices")
      .selectAll()
      .where("token", "=", "inst-1")
      .execute();
    expect(rows.map((row) => [row.userObjectId, row.channel])).toEqual([[second.objectId, "hms"]]);
  });
});
