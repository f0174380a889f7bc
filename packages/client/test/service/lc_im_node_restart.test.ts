import { DrillClient } from "@quillora/server/testing/drill_client";
import { type Balancer, type Cluster, startBalancer, startCluster } from "@quillora/server/testing/nodes";
import { oliveBranch } from "@quillora/server/testing/posts";
import { redisAvailable } from "@quillora/server/testing/redis_server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LCIMClient as Client,
  LCIMClient,
  type LCIMConversation,
  type LCIMStatus,
  LCIMTextMessage,
} from "../../src/service/index.ts";
import { adoptSession, freshDevice, seedOnlinePost, until } from "../support/client_env.ts";

// Two node processes behind a plain balancer; the node the client is on shuts down.
describe.skipIf(!redisAvailable())("the messaging client when its node shuts down", () => {
  let cluster: Cluster;
  let balancer: Balancer;
  let ports: number[] = [];
  const saved = { ...LCIMClient.options };

  beforeAll(async () => {
    cluster = await startCluster(2);
    balancer = await startBalancer(() => ports);
    // A reconnect that waited for its backoff would take seconds here.
    LCIMClient.options = { ...LCIMClient.options, minBackoffMs: 4000, maxBackoffMs: 8000 };
  }, 120_000);
  afterAll(async () => {
    LCIMClient.options = saved;
    await balancer?.close();
    await cluster?.close();
  });

  it("reconnects at once to the other node, gets the unread counts and goes on sending and receiving", async () => {
    const [nodeA, nodeB] = cluster.nodes;
    if (!nodeA || !nodeB) throw new Error("two nodes expected");
    const { setup } = cluster;
    const env = await freshDevice({ ...setup, url: balancer.url });
    const owner = await setup.createUser({ nickName: "单主" });
    const visitor = await setup.createUser({ nickName: "访客", qq: 20_241_001 });
    const post = await seedOnlinePost(setup, owner.objectId);

    const visitorPhone = new DrillClient(visitor.sessionToken, () => nodeB.url);
    await visitorPhone.connect();
    const made = await visitorPhone.request("conv.create", oliveBranch(post, owner.objectId, visitor.objectId));
    const cid = (made?.ok as { id: string } | undefined)?.id ?? "";
    expect(cid).not.toBe("");

    // The owner's phone starts on node A.
    ports = [nodeA.port];
    await adoptSession(env, owner);
    const client = new LCIMClient(owner.objectId);
    const statuses: Array<{ status: LCIMStatus; at: number }> = [];
    client.onStatusChanged = (status) => statuses.push({ status, at: Date.now() });
    const texts: string[] = [];
    let conversation: LCIMConversation | null = null;
    client.onMessage = (_c: Client, conv, message) => {
      conversation = conv;
      texts.push((message as LCIMTextMessage).text);
    };
    const unread: Array<{ count: number; at: number }> = [];
    client.onUnreadMessagesCountUpdated = (_c, conv) => {
      if (conv.id === cid) unread.push({ count: conv.unreadMessagesCount, at: Date.now() });
    };
    await client.open();
    for (const text of ["一", "二"]) await visitorPhone.send(cid, text);
    await until(
      () => texts.length,
      (n) => n === 2,
    );

    ports = [nodeA.port, nodeB.port];
    const stoppedAt = Date.now();
    const exited = nodeA.stop("SIGTERM");
    await until(
      () => statuses.map((s) => s.status).join(","),
      (s) => s.endsWith("reconnecting,open"),
    );
    expect(await exited).toBe(0);
    const reopenedAt = statuses.at(-1)?.at ?? 0;
    expect(reopenedAt - stoppedAt).toBeLessThan(1500);

    // The counts come with the open, and the app's handler hears them.
    await until(
      () => unread.filter((u) => u.at >= reopenedAt).map((u) => u.count),
      (counts) => counts.includes(2),
    );

    // On node B now: a reply goes out once, and the next message comes in.
    const conv = conversation as LCIMConversation | null;
    if (!conv) throw new Error("no conversation");
    await conv.send(new LCIMTextMessage("回复"));
    await visitorPhone.send(cid, "三");
    await until(
      () => texts,
      (t) => t.includes("三"),
    );
    expect(texts).toEqual(["一", "二", "三"]);
    await until(
      () => visitorPhone.received.map((m) => m.text),
      (t) => t.includes("回复"),
    );
    expect(visitorPhone.received.filter((m) => m.text === "回复")).toHaveLength(1);
    await client.close();
    visitorPhone.close();
  }, 60_000);
});
