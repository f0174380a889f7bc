import { randomBytes } from "node:crypto";
import type { ServerEvent } from "@quillora/protocol";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OwnRedis, ownRedisAvailable, startOwnRedis } from "../helpers/redis_server.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { createOliveBranch, insertPost } from "../realtime/fixtures.ts";
import { WsClients } from "../realtime/ws_client.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => boolean, ms: number): Promise<number> {
  const from = Date.now();
  while (!ok()) {
    if (Date.now() - from > ms) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
  return Date.now() - from;
}

// Two nodes on one Redis that goes away (killed, its data gone with it) and comes back on the same port.
describe.skipIf(!ownRedisAvailable())("two nodes while their Redis is away", () => {
  let redis: OwnRedis;
  let nodeA: TestServer;
  let nodeB: TestServer;
  const clients = new WsClients();
  const prefix = `o${randomBytes(4).toString("hex")}:`;

  beforeAll(async () => {
    redis = await startOwnRedis();
    const shared = { REDIS_URL: redis.url, QUILLORA_REDIS_PREFIX: prefix, QUILLORA_METRICS_TOKEN: "outage-token" };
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

  it("brings the messages stored meanwhile to members on the other node once it is back, each once", async () => {
    const owner = await nodeA.createUser({ qq: 31 });
    const visitor = await nodeA.createUser({ qq: 32 });
    const post = await insertPost(nodeA, { owner: owner.objectId, content: "断线 重连" });
    const ownerPhone = await clients.open(nodeB.url, owner.sessionToken);
    const visitorPhone = await clients.open(nodeA.url, visitor.sessionToken);
    const conversation = await createOliveBranch(visitorPhone, post, visitor);
    const shown = () =>
      ownerPhone.events.filter(
        (event: ServerEvent) => event.ev === "message" && event.conversation.id === conversation.id,
      );
    await visitorPhone.request("msg.send", { cid: conversation.id, text: "before", clientMessageId: "before" });
    await until("a message before the outage", () => shown().length > 0, 5000);
    const before = shown().length;

    // A few outages, since what is lost without a replay depends on which connection is back first.
    const sent: string[] = [];
    for (let round = 0; round < 3; round++) {
      await redis.stop();
      for (let i = 0; i < 5; i++) {
        const text = `away ${round}.${i}`;
        await visitorPhone.request("msg.send", { cid: conversation.id, text, clientMessageId: `away-${round}-${i}` });
        sent.push(text);
      }
      await sleep(1000);
      await redis.start();
      await until("the messages stored while Redis was away", () => shown().length >= before + sent.length, 5000);
    }
    await sleep(500);
    const texts = shown().map((event) => (event as { message: { text: string } }).message.text);
    expect(texts.slice(before)).toEqual(sent);

    // An entry appended twice (the command sent again after its answer was lost) is shown once.
    const raw = new Redis(redis.url);
    try {
      // The last message's events, as node A appended them.
      const recent = (await raw.xrevrange(`${prefix}bus`, "+", "-", "COUNT", 100)) as Array<[string, string[]]>;
      const last = recent.find(([, fields]) => String(fields[1]).includes('"frames"'));
      await raw.xadd(`${prefix}bus`, "*", ...(last?.[1] ?? []));
    } finally {
      raw.disconnect();
    }
    await sleep(500);
    expect(shown()).toHaveLength(before + sent.length);

    const metrics = await (
      await fetch(`${nodeB.url}/metrics`, { headers: { Authorization: "Bearer outage-token" } })
    ).text();
    const reconnects = Number(/^quillora_bus_reconnects_total (\d+)$/m.exec(metrics)?.[1]);
    expect(reconnects).toBeGreaterThanOrEqual(3);
    expect(Number(/^quillora_bus_repeats_total (\d+)$/m.exec(metrics)?.[1])).toBe(1);
    expect(metrics).toMatch(/^quillora_bus_lag_seconds \d/m);
  }, 60_000);

  it("keeps the health check of a node up while Redis is away, reporting Redis on its own", async () => {
    const healthOf = async () => {
      const response = await fetch(`${nodeA.url}/healthz`, { signal: AbortSignal.timeout(5000) });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    expect(await healthOf()).toEqual({
      status: 200,
      body: { status: "ok", checks: { process: "ok", database: "ok" }, redis: "ok" },
    });
    await redis.stop();
    try {
      const asked = Date.now();
      const away = await healthOf();
      // Well inside a balancer's check time-out (HAProxy's is its 1 s interval).
      expect(Date.now() - asked).toBeLessThan(800);
      expect(away.status).toBe(200);
      expect(away.body.checks).toEqual({ process: "ok", database: "ok" });
      expect(away.body.redis).not.toBe("ok");
    } finally {
      await redis.start();
    }
  }, 30_000);

  it("tells each node again who is online on the other once it is back", async () => {
    const hubA = nodeA.ctx.services.messaging.hub;
    const hubB = nodeB.ctx.services.messaging.hub;
    for (let round = 0; round < 3; round++) {
      const late = await nodeA.createUser({ qq: 40 + round });
      await redis.stop();
      // Connected to B while the nodes cannot speak.
      await clients.open(nodeB.url, late.sessionToken);
      expect(hubB.isOnline(late.objectId)).toBe(true);
      await sleep(1000);
      await redis.start();
      await until("node A hearing of the user on node B", () => hubA.isOnline(late.objectId), 5000);
    }
  }, 60_000);
});
