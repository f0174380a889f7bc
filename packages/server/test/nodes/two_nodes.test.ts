import { randomBytes } from "node:crypto";
import type { ServerEvent, WireConversation } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningRedis, redisAvailable, startRedis } from "../helpers/redis_server.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { createOliveBranch, insertPost } from "../realtime/fixtures.ts";
import { WsClients } from "../realtime/ws_client.ts";

const isMessage = (event: ServerEvent) => event.ev === "message";
const isUnread = (event: ServerEvent) => event.ev === "unread";

// Two nodes of one deployment: one database, one Redis, each with its own sockets.
describe.skipIf(!redisAvailable())("two service nodes on one database and one Redis", () => {
  let redis: RunningRedis;
  let nodeA: TestServer;
  let nodeB: TestServer;
  const clients = new WsClients();

  beforeAll(async () => {
    redis = await startRedis();
    const shared = { REDIS_URL: redis.url, QUILLORA_REDIS_PREFIX: `t${randomBytes(4).toString("hex")}:` };
    nodeA = await startTestServer({ env: shared });
    nodeB = await startTestServer({
      env: {
        ...shared,
        QUILLORA_DATA_DIR: nodeA.ctx.settings.dataDir,
        QUILLORA_DB_SCHEMA: nodeA.ctx.settings.databaseSchema ?? "",
      },
    });
  });
  afterAll(async () => {
    clients.closeAll();
    await nodeB?.close();
    await nodeA?.close();
    await redis?.stop();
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

  it("reports Redis in the health check of each node", async () => {
    for (const node of [nodeA, nodeB]) {
      const body = (await (await fetch(`${node.url}/healthz`)).json()) as { checks: Record<string, string> };
      expect(body.checks).toEqual({ database: "ok", redis: "ok" });
    }
  });

  it.skipIf(Boolean(process.env.REDIS_URL))("answers 503 naming Redis while Redis is away", async () => {
    await redis.stop();
    const response = await fetch(`${nodeA.url}/healthz`);
    expect(response.status).toBe(503);
    const body = (await response.json()) as { checks: Record<string, string> };
    expect(body.checks.database).toBe("ok");
    expect(body.checks.redis).not.toBe("ok");
  });
});
