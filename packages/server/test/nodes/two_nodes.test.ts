import { randomBytes } from "node:crypto";
import type { ServerEvent, WireConversation } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insideOneWindow } from "../helpers/clock_window.ts";
import { type RunningRedis, redisAvailable, startRedis } from "../helpers/redis_server.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { PushServiceDouble } from "../push/push_service_double.ts";
import { createOliveBranch, insertPost } from "../realtime/fixtures.ts";
import { WsClients } from "../realtime/ws_client.ts";

const isMessage = (event: ServerEvent) => event.ev === "message";
const isUnread = (event: ServerEvent) => event.ev === "unread";

/** Two nodes of one deployment on one Redis (keys of their own) and the first node's database. */
async function startPair(redis: RunningRedis, env: Record<string, string>): Promise<[TestServer, TestServer]> {
  const shared = { REDIS_URL: redis.url, QUILLORA_REDIS_PREFIX: `t${randomBytes(4).toString("hex")}:`, ...env };
  const first = await startTestServer({ env: shared });
  const second = await startTestServer({
    env: {
      ...shared,
      QUILLORA_DATA_DIR: first.ctx.settings.dataDir,
      QUILLORA_DB_SCHEMA: first.ctx.settings.databaseSchema ?? "",
    },
  });
  return [first, second];
}

// Two nodes of one deployment: one database, one Redis, each with its own sockets.
describe.skipIf(!redisAvailable())("two service nodes on one database and one Redis", () => {
  let redis: RunningRedis;
  let nodeA: TestServer;
  let nodeB: TestServer;
  let pushService: PushServiceDouble;
  const clients = new WsClients();

  beforeAll(async () => {
    redis = await startRedis();
    pushService = new PushServiceDouble();
    await pushService.start();
    [nodeA, nodeB] = await startPair(redis, { QUILLORA_PUSH_ALLOW_HTTP: "1" });
  });
  afterAll(async () => {
    clients.closeAll();
    await nodeB?.close();
    await nodeA?.close();
    await redis?.stop();
    await pushService?.stop();
  });

  it("delivers a message stored on one node to a member connected to the other, once, as stored", async () => {
    const owner = await nodeA.createUser({ qq: 21 });
    const visitor = await nodeA.createUser({ qq: 22 });
    const post = await insertPost(nodeA, { owner: owner.objectId, content: "双节点 招募" });
    const ownerPhone = await clients.open(nodeB.url, owner.sessionToken);
    const visitorPhone = await clients.open(nodeA.url, visitor.sessionToken);

    const conversation = await createOliveBranch(visitorPhone, post, visitor);
    const acks: Array<{ id: string; timestamp: number }> = [];
    for (const text of ["第一句", "第二句", "第三句"]) {
      acks.push(await visitorPhone.request("msg.send", { cid: conversation.id, text, clientMessageId: text }));
    }
    await ownerPhone.waitFor((e) => isMessage(e) && (e as { message: { id: string } }).message.id === acks[2]?.id);

    const received = ownerPhone.events.filter(isMessage) as unknown as Array<{
      message: { id: string; timestamp: number };
    }>;
    expect(received.map((e) => [e.message.id, e.message.timestamp])).toEqual(acks.map((a) => [a.id, a.timestamp]));

    // The unread count the owner's node tells is the one both nodes read from the database.
    await ownerPhone.waitFor(
      (e) => isUnread(e) && (e as { conversation: WireConversation }).conversation.unreadMessagesCount === 3,
    );
    const viewOn = async (server: TestServer) => {
      const phone = await clients.open(server.url, owner.sessionToken);
      const found = await phone.request<WireConversation[]>("conv.query", { where: { objectId: conversation.id } });
      return found[0];
    };
    const [onA, onB] = await Promise.all([viewOn(nodeA), viewOn(nodeB)]);
    expect(onA).toBeDefined();
    expect(onA).toEqual(onB);
  });

  it("pushes a message once, from the node that stored it, and not to a member online on another node", async () => {
    const owner = await nodeA.createUser({ qq: 31 });
    const visitor = await nodeA.createUser({ qq: 32 });
    const post = await insertPost(nodeA, { owner: owner.objectId, content: "推送 双节点" });
    expect((await rest(nodeB).post("push/webSubscriptions", pushService.subscribe(), owner.sessionToken)).status).toBe(
      200,
    );
    const visitorPhone = await clients.open(nodeA.url, visitor.sessionToken);
    const conversation = await createOliveBranch(visitorPhone, post, visitor);
    const send = (text: string) =>
      visitorPhone.request<{ id: string }>("msg.send", {
        cid: conversation.id,
        text,
        pushData: { alert: text, title: "【橄榄枝】" },
        clientMessageId: text,
      });

    const seenOnA = () => nodeA.ctx.services.messaging.hub.isOnline(owner.objectId);
    // Online on node B: node A, which stores the message, knows it and pushes nothing.
    const ownerPhone = await clients.open(nodeB.url, owner.sessionToken);
    await expect.poll(seenOnA).toBe(true);
    const before = pushService.received.length;
    const online = await send("在线时");
    await ownerPhone.waitFor((e) => isMessage(e) && (e as { message: { id: string } }).message.id === online.id);
    await new Promise((r) => setTimeout(r, 300));
    expect(pushService.received.length).toBe(before);

    // Away from every node: one push for the next message, not one per node.
    ownerPhone.close();
    await ownerPhone.closed;
    await expect.poll(seenOnA).toBe(false);
    await send("离开后");
    await pushService.waitFor(before + 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(pushService.received.length).toBe(before + 1);
  });

  it("gives a wall member on one node the persona's wall notice sent through the other, once", async () => {
    const reviewer = await nodeA.createUser({ adminClass: 1 });
    const member = await nodeA.createUser();
    const phoneOnB = await clients.open(nodeB.url, member.sessionToken);
    const walls = await phoneOnB.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
    const wall = walls[0] as WireConversation;
    await phoneOnB.request("conv.join", { cid: wall.id });
    const sent = await fetch(`${nodeA.url}/1.1/functions/onWallPush`, {
      method: "POST",
      headers: nodeA.headers(reviewer.sessionToken),
      body: JSON.stringify({ content: "【约戏】跨节点的新订单" }),
    });
    expect(sent.status).toBe(200);
    const notice = (e: ServerEvent) =>
      isMessage(e) &&
      (e as { conversation: { id: string }; message: { text?: string } }).conversation.id === wall.id &&
      (e as { message: { text?: string } }).message.text === "【约戏】跨节点的新订单";
    await phoneOnB.waitFor(notice);
    await new Promise((r) => setTimeout(r, 300));
    expect(phoneOnB.events.filter(notice)).toHaveLength(1);
  });

  it("gives each wall member, on either node, the notice with their own mute flag and unread count", async () => {
    const reviewer = await nodeA.createUser({ adminClass: 1 });
    // [node, muted, unread before]: members alike and unlike on both nodes.
    const cases: Array<[TestServer, boolean, number]> = [
      [nodeA, false, 0],
      [nodeB, false, 0],
      [nodeB, false, 7],
      [nodeB, true, 7],
      [nodeA, true, 3],
    ];
    const members = await Promise.all(
      cases.map(async ([server, muted, unread]) => {
        const user = await nodeA.createUser();
        const phone = await clients.open(server.url, user.sessionToken);
        const walls = await phone.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
        const wall = walls[0] as WireConversation;
        await phone.request("conv.join", { cid: wall.id });
        if (muted) await phone.request("conv.mute", { cid: wall.id });
        await nodeA.ctx.db.kysely
          .updateTable("conversation_members")
          .set({ unread })
          .where("conversationId", "=", wall.id)
          .where("userObjectId", "=", user.objectId)
          .execute();
        return { phone, wall, muted, unread };
      }),
    );
    const text = "【约戏】各自的未读数";
    const sent = await fetch(`${nodeA.url}/1.1/functions/onWallPush`, {
      method: "POST",
      headers: nodeA.headers(reviewer.sessionToken),
      body: JSON.stringify({ content: text }),
    });
    expect(sent.status).toBe(200);
    type Seen = { ev: string; conversation: WireConversation; message?: { text?: string } };
    for (const { phone, wall, muted, unread } of members) {
      const notice = (await phone.waitFor(
        (e) => isMessage(e) && (e as unknown as Seen).message?.text === text,
      )) as unknown as Seen;
      const count = (await phone.waitFor(
        (e) => isUnread(e) && (e as unknown as Seen).conversation.unreadMessagesCount === unread + 1,
      )) as unknown as Seen;
      for (const event of [notice, count]) {
        expect(event.conversation).toMatchObject({ id: wall.id, muted, unreadMessagesCount: unread + 1 });
      }
    }
  });

  it("closes a socket on one node when its session ends through the other", async () => {
    const user = await nodeA.createUser();
    const phoneOnB = await clients.open(nodeB.url, user.sessionToken);
    const loggedOut = await fetch(`${nodeA.url}/1.1/logout`, {
      method: "POST",
      headers: nodeA.headers(user.sessionToken),
    });
    expect(loggedOut.status).toBeLessThan(300);
    const started = Date.now();
    const closed = await phoneOnB.closed;
    expect(closed.code).toBe(1008);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("reports Redis beside the health check of each node", async () => {
    for (const node of [nodeA, nodeB]) {
      const body = (await (await fetch(`${node.url}/healthz`)).json()) as Record<string, unknown>;
      expect(body).toEqual({ status: "ok", checks: { process: "ok", database: "ok" }, redis: "ok" });
    }
  });

  // Redis is every node's: its outage marking all of them down would leave the balancer nothing.
  it.skipIf(Boolean(process.env.REDIS_URL))("stays up while Redis is away, naming Redis beside", async () => {
    await redis.stop();
    const response = await fetch(`${nodeA.url}/healthz`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { checks: Record<string, string>; redis: string };
    expect(body.checks.database).toBe("ok");
    expect(body.redis).not.toBe("ok");
  });
});

// Limits hold for the deployment, not per node: one account cannot get twice its rate from two nodes.
describe.skipIf(!redisAvailable())("limits shared by two nodes", () => {
  let redis: RunningRedis;
  let nodeA: TestServer;
  let nodeB: TestServer;

  beforeAll(async () => {
    redis = await startRedis();
    [nodeA, nodeB] = await startPair(redis, { QUILLORA_REQUEST_RATE: "6", QUILLORA_REQUEST_RATE_WINDOW_MS: "60000" });
  });
  afterAll(async () => {
    await nodeB?.close();
    await nodeA?.close();
    await redis?.stop();
  });

  it("counts one account's requests on both nodes against one rate", async () => {
    const user = await nodeA.createUser();
    const statuses: number[] = [];
    // Counted per clock minute: the eight requests must not straddle the turn of one.
    await insideOneWindow(60_000);
    for (let i = 0; i < 8; i++) {
      const node = i % 2 === 0 ? nodeA : nodeB;
      const response = await fetch(`${node.url}/1.1/classes/Posts?limit=1`, {
        headers: node.headers(user.sessionToken),
      });
      statuses.push(response.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  });
});
