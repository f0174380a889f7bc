import { RECONNECT_ELSEWHERE_CLOSE_CODE } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DrillClient } from "../helpers/drill_client.ts";
import { redisAvailable } from "../helpers/redis_server.ts";
import {
  type Balancer,
  type Cluster,
  startBalancer,
  startCluster,
  startNodeProcess,
} from "../helpers/service_nodes.ts";
import type { TestServer, TestUser } from "../helpers/test_server.ts";
import { insertPost, oliveBranch } from "../realtime/fixtures.ts";

interface Sender {
  user: TestUser;
  client: DrillClient;
  cid: string;
  acked: Set<string>;
  /** Sent, answer never heard: goes again under the same client message id. */
  unsure: Set<string>;
  sent: number;
}

/** How often each client message id is stored, for the given conversations. */
async function storedCounts(setup: TestServer, cids: string[]): Promise<Map<string, number>> {
  const rows = await setup.ctx.db.kysely
    .selectFrom("messages")
    .select(["clientMessageId"])
    .where("conversationId", "in", cids)
    .execute();
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(String(row.clientMessageId), (counts.get(String(row.clientMessageId)) ?? 0) + 1);
  return counts;
}

/** Visitors, each with an olive branch to one owner's post, opened on the given node. */
async function senders(cluster: Cluster, count: number, urlOf: (i: number) => () => string): Promise<Sender[]> {
  const owner = await cluster.setup.createUser({ qq: 500 });
  const post = await insertPost(cluster.setup, { owner: owner.objectId, content: "多节点 演练" });
  const made: Sender[] = [];
  for (let i = 0; i < count; i++) {
    const user = await cluster.setup.createUser({ qq: 1000 + i });
    const client = new DrillClient(user.sessionToken, urlOf(i));
    await client.connect();
    const conversation = await client.request("conv.create", oliveBranch(post, user));
    const cid = (conversation?.ok as { id: string } | undefined)?.id;
    if (!cid) throw new Error(`no conversation: ${JSON.stringify(conversation)}`);
    made.push({ user, client, cid, acked: new Set(), unsure: new Set(), sent: 0 });
  }
  return made;
}

/** Sends under fresh client message ids until told to stop or the connection goes; what went unanswered is kept. */
async function sendWhile(sender: Sender, going: () => boolean, prefix: string): Promise<void> {
  while (going()) {
    const clientMessageId = `${prefix}-${sender.user.objectId}-${sender.sent++}`;
    sender.unsure.add(clientMessageId);
    const id = await sender.client.send(sender.cid, clientMessageId);
    if (id === null) return;
    sender.unsure.delete(clientMessageId);
    sender.acked.add(clientMessageId);
  }
}

/** After a reconnect: what went unanswered goes again, then a few new ones. */
async function resendAndCarryOn(sender: Sender, more: number): Promise<void> {
  for (const clientMessageId of [...sender.unsure]) {
    const id = await sender.client.send(sender.cid, clientMessageId);
    if (id === null) throw new Error("connection lost again");
    sender.unsure.delete(clientMessageId);
    sender.acked.add(clientMessageId);
  }
  let left = more;
  await sendWhile(sender, () => left-- > 0, "after");
}

function expectEachOnce(senders: Sender[], counts: Map<string, number>): void {
  const acked = senders.flatMap((s) => [...s.acked]);
  const missing = acked.filter((id) => (counts.get(id) ?? 0) === 0);
  const doubled = [...counts].filter(([, n]) => n > 1).map(([id]) => id);
  expect({ missing, doubled }).toEqual({ missing: [], doubled: [] });
  // Nothing is stored that no client sent.
  expect(counts.size).toBe(acked.length);
}

// Two nodes, each a process of its own, on one database and one Redis, behind a plain TCP balancer.
describe.skipIf(!redisAvailable())("service nodes in processes of their own", () => {
  let cluster: Cluster;
  let balancer: Balancer;
  let ports: number[];

  beforeAll(async () => {
    cluster = await startCluster(2);
    ports = cluster.nodes.map((n) => n.port);
    balancer = await startBalancer(() => ports);
  }, 120_000);
  afterAll(async () => {
    await balancer?.close();
    await cluster?.close();
  });

  it("on SIGTERM answers what it took, sends its sockets elsewhere with the reconnect code and exits cleanly", async () => {
    const [nodeA, nodeB] = cluster.nodes;
    if (!nodeA || !nodeB) throw new Error("two nodes expected");
    const onA = await senders(cluster, 10, () => () => nodeA.url);
    let going = true;
    const load = onA.map((s) => sendWhile(s, () => going, "term"));
    await new Promise((r) => setTimeout(r, 400));
    const stopping = nodeA.stop("SIGTERM");
    await Promise.all(load);
    going = false;
    expect(await stopping).toBe(0);
    for (const sender of onA) expect(sender.client.closeCodes).toEqual([RECONNECT_ELSEWHERE_CLOSE_CODE]);
    expect(onA.every((s) => s.acked.size > 0)).toBe(true);
    // What the node had taken was answered and stored; what came after it began closing it did not take.
    const before = await storedCounts(
      cluster.setup,
      onA.map((s) => s.cid),
    );
    for (const sender of onA) {
      expect([...sender.acked].map((id) => before.get(id))).toEqual([...sender.acked].map(() => 1));
      expect([...sender.unsure].map((id) => before.get(id) ?? 0)).toEqual([...sender.unsure].map(() => 0));
    }
    // It no longer accepts.
    await expect(fetch(`${nodeA.url}/healthz`)).rejects.toThrow();

    // Through the balancer, to the node that answers, carrying on.
    ports = [nodeA.port, nodeB.port];
    for (const sender of onA) {
      Object.assign(sender, { client: new DrillClient(sender.user.sessionToken, () => balancer.url) });
      await sender.client.connect();
      await resendAndCarryOn(sender, 3);
    }
    expectEachOnce(
      onA,
      await storedCounts(
        cluster.setup,
        onA.map((s) => s.cid),
      ),
    );
    for (const sender of onA) sender.client.close();

    // The node comes back for the next test, on a port of its own.
    const restarted = await startNodeProcess(cluster.env);
    cluster.nodes[0] = restarted;
    ports = [restarted.port, nodeB.port];
  }, 60_000);

  it("loses no acknowledged message when a node is killed while 50 clients send; its clients go on on the other", async () => {
    const [nodeA, nodeB] = cluster.nodes;
    if (!nodeA || !nodeB) throw new Error("two nodes expected");
    // Half start on A, half on B; every reconnect goes through the balancer.
    const all = await senders(cluster, 50, (i) => {
      let first = true;
      return () => {
        const url = first ? (i % 2 === 0 ? nodeA.url : nodeB.url) : balancer.url;
        first = false;
        return url;
      };
    });
    const onA = all.filter((_, i) => i % 2 === 0);
    let going = true;
    const load = all.map(async (sender) => {
      await sendWhile(sender, () => going, "kill");
      if (!going) return;
      // The connection went with the node: reconnect to whichever answers and carry on.
      await sender.client.connect();
      await resendAndCarryOn(sender, 5);
    });
    await new Promise((r) => setTimeout(r, 800));
    await nodeA.stop("SIGKILL");
    // Give A's clients time to reconnect and resend while B's go on sending.
    await Promise.all(load.filter((_, i) => i % 2 === 0));
    going = false;
    await Promise.all(load);

    expect(onA.every((s) => s.client.closeCodes.length === 1 && s.client.connected)).toBe(true);
    expect(onA.every((s) => s.unsure.size === 0)).toBe(true);
    const counts = await storedCounts(
      cluster.setup,
      all.map((s) => s.cid),
    );
    expectEachOnce(all, counts);
    // And each client's history, read from the surviving node, holds its messages once.
    for (const sender of onA.slice(0, 5)) {
      const texts = ((await sender.client.history(sender.cid)) ?? []).map((m) => m.text);
      expect(new Set(texts).size).toBe(texts.length);
      expect(texts.sort()).toEqual([...sender.acked].sort());
    }
    for (const sender of all) sender.client.close();
  }, 90_000);
});
