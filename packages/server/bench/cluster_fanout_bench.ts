import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { createUser } from "../src/accounts/create_user.ts";
import { createSession } from "../src/accounts/sessions.ts";
import { addWall } from "../src/realtime/seed_conversations.ts";
import { redisAvailable } from "../test/helpers/redis_server.ts";
import { startCluster } from "../test/helpers/service_nodes.ts";
import { ms, percentile } from "./realtime_stats.ts";

const MEMBERS = Number(process.env.FANOUT_MEMBERS ?? 500);
const ROUNDS = 40;
const WARMUP = 5;

export interface ClusterFanoutResult {
  members: number;
  rounds: number;
  oneNode: { p50: number; p99: number };
  twoNodes: { p50: number; p99: number };
}

/** Resolves when every socket has seen a frame containing `marker`; fails after 10 s naming how many have not. */
function allReceive(sockets: WebSocket[], marker: string): Promise<void> {
  let left = sockets.length;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const closed = sockets.filter((s) => s.readyState !== WebSocket.OPEN).length;
      reject(new Error(`${left} of ${sockets.length} clients never got the message (${closed} closed)`));
    }, 10_000);
    for (const socket of sockets) {
      const onMessage = (data: WebSocket.RawData) => {
        if (!data.toString().includes(marker)) return;
        socket.off("message", onMessage);
        left -= 1;
        if (left === 0) {
          clearTimeout(timer);
          resolve();
        }
      };
      socket.on("message", onMessage);
    }
  });
}

/** Opens a member's client on the given node and joins the wall. */
async function member(url: string, sessionToken: string, wallId: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace("http", "ws")}/ws`);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let next = 1;
  const ask = (frame: Record<string, unknown>) =>
    new Promise<void>((resolve, reject) => {
      const id = next++;
      const onMessage = (data: WebSocket.RawData) => {
        const reply = JSON.parse(data.toString()) as { re?: number; ok?: unknown; error?: string };
        if (reply.re !== id) return;
        socket.off("message", onMessage);
        if ("ok" in reply) resolve();
        else reject(new Error(reply.error));
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ ...frame, id }));
    });
  await ask({ op: "open", sessionToken });
  await ask({ op: "conv.join", cid: wallId });
  return socket;
}

/**
 * A wall notice to a wall of 500 open clients when they are all on one
 * node, and when they are split over two; each node is a process of its own
 * on one database and one Redis. The notice is stored by a third node
 * process holding no clients (asked over HTTP, as the review desk asks), so
 * in both cases it travels over Redis to the nodes that hold the sockets,
 * and this process only opens the clients and times them.
 */
export async function clusterFanoutBench(): Promise<ClusterFanoutResult> {
  if (!redisAvailable()) throw new Error("the fan-out bench across nodes needs redis-server or REDIS_URL");
  const cluster = await startCluster(3);
  const sockets: WebSocket[] = [];
  try {
    const { setup } = cluster;
    const [nodeA, nodeB, storing] = cluster.nodes;
    if (!nodeA || !nodeB || !storing) throw new Error("three nodes expected");
    const wallId = await addWall(setup.ctx, "bench wall");
    const reviewer = await createUser(setup.ctx, { username: "fan_reviewer", adminClass: 1 });
    const reviewerSession = await createSession(setup.ctx, reviewer.objectId);
    const wallNotice = async (content: string) => {
      const response = await fetch(`${storing.url}/1.1/functions/onWallPush`, {
        method: "POST",
        headers: {
          "X-LC-Id": setup.ctx.settings.appId,
          "X-LC-Key": setup.ctx.settings.appKey,
          "X-LC-Session": reviewerSession,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ content }),
      });
      if (!response.ok) throw new Error(`onWallPush answered ${response.status}: ${await response.text()}`);
    };
    // Accounts without a password: hashing 500 of them would take longer than the bench.
    const users: Array<{ sessionToken: string }> = [];
    for (let i = 0; i < MEMBERS; i++) {
      const user = await createUser(setup.ctx, { username: `fan${i}` });
      users.push({ sessionToken: await createSession(setup.ctx, user.objectId) });
    }

    const measure = async (urlOf: (i: number) => string) => {
      const opened = await Promise.all(users.map((u, i) => member(urlOf(i), u.sessionToken, wallId)));
      sockets.push(...opened);
      const times: number[] = [];
      for (let round = 0; round < WARMUP + ROUNDS; round++) {
        const marker = `round-${round}-${Math.random()}`;
        const started = performance.now();
        const done = allReceive(opened, marker);
        await wallNotice(`【约戏】古风校园 ${marker}`);
        await done;
        if (round >= WARMUP) times.push(performance.now() - started);
      }
      for (const socket of opened) socket.terminate();
      return { p50: percentile(times, 50), p99: percentile(times, 99) };
    };
    const oneNode = await measure(() => nodeA.url);
    const twoNodes = await measure((i) => (i % 2 === 0 ? nodeA.url : nodeB.url));
    return { members: MEMBERS, rounds: ROUNDS, oneNode, twoNodes };
  } finally {
    for (const socket of sockets) socket.terminate();
    await cluster.close();
  }
}

export function describeClusterFanout(r: ClusterFanoutResult): string {
  return [
    `wall notice stored by a third node → wall of ${r.members} open clients over Redis, time until the last has it (${r.rounds} rounds):`,
    `  all on one node:     p50 ${ms(r.oneNode.p50)}, p99 ${ms(r.oneNode.p99)}`,
    `  split over two nodes: p50 ${ms(r.twoNodes.p50)}, p99 ${ms(r.twoNodes.p99)} (ratio ${(r.twoNodes.p50 / r.oneNode.p50).toFixed(2)} / ${(r.twoNodes.p99 / r.oneNode.p99).toFixed(2)})`,
  ].join("\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(describeClusterFanout(await clusterFanoutBench()));
}
