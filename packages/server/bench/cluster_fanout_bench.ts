import { pathToFileURL } from "node:url";
import { createUser } from "../src/accounts/create_user.ts";
import { createSession } from "../src/accounts/sessions.ts";
import { addWall } from "../src/realtime/seed_conversations.ts";
import { redisAvailable } from "../test/helpers/redis_server.ts";
import { type NodeProcess, startCluster } from "../test/helpers/service_nodes.ts";
import { figureLine, loadAverage, Probe, ratio, wallClockMs } from "./load_tools.ts";
import { ms, percentile } from "./realtime_stats.ts";

const MEMBERS = Number(process.env.FANOUT_MEMBERS ?? 500);
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 100);
const WARMUP = 10;
/** The nodes' scrape token: the breakdown is read from each node's own figures. */
const METRICS_TOKEN = "fanout-bench";

interface Times {
  p50: number;
  p99: number;
}

/** Milliseconds per notice of each stage of the fan-out, summed over the nodes that did it. */
export type Stages = Record<string, number>;

export interface ClusterFanoutCase {
  label: string;
  times: Times;
  stages: Stages;
  load: string;
}

export interface ClusterFanoutResult {
  members: number;
  rounds: number;
  /** All clients on the node that stores the notice: no Redis on the way. */
  inProcess: ClusterFanoutCase;
  cases: ClusterFanoutCase[];
}

/** Sums and counts of `quillora_fanout_stage_seconds` by stage, as a node reports them. */
async function stageTotals(node: NodeProcess): Promise<Map<string, { sum: number; count: number }>> {
  const response = await fetch(`${node.url}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
  const text = await response.text();
  const totals = new Map<string, { sum: number; count: number }>();
  for (const match of text.matchAll(/^quillora_fanout_stage_seconds_(sum|count)\{stage="([^"]+)"\} (\S+)$/gm)) {
    const [, kind, stage, value] = match as unknown as [string, "sum" | "count", string, string];
    const entry = totals.get(stage) ?? { sum: 0, count: 0 };
    entry[kind] = Number(value);
    totals.set(stage, entry);
  }
  return totals;
}

/** What each stage took per notice between two readings of every node. */
function stagesBetween(
  before: Array<Map<string, { sum: number; count: number }>>,
  after: Array<Map<string, { sum: number; count: number }>>,
  notices: number,
): Stages {
  const stages: Stages = {};
  after.forEach((totals, i) => {
    for (const [stage, { sum }] of totals) {
      const earlier = before[i]?.get(stage)?.sum ?? 0;
      stages[stage] = (stages[stage] ?? 0) + ((sum - earlier) * 1000) / notices;
    }
  });
  return stages;
}

/**
 * A wall notice to a wall of 500 open clients: all of them on the node that stores it (in
 * process, the baseline), all on another node, and split over two nodes, stored by one of the
 * two or by a third. Each node is a process of its own on one database and one Redis; the
 * notice is asked for over HTTP, as the review desk asks, and the clients are held by a probe
 * process, which notes when the last has it. The members' unread counts differ, as on a wall
 * whose members read at their own times, so each member's frame is a frame of its own.
 */
export async function clusterFanoutBench(): Promise<ClusterFanoutResult> {
  if (!redisAvailable()) throw new Error("the fan-out bench across nodes needs redis-server or REDIS_URL");
  const cluster = await startCluster(3, { QUILLORA_METRICS_TOKEN: METRICS_TOKEN });
  const probe = new Probe();
  try {
    const { setup } = cluster;
    const [nodeA, nodeB, nodeC] = cluster.nodes;
    if (!nodeA || !nodeB || !nodeC) throw new Error("three nodes expected");
    const db = setup.ctx.db.kysely;
    const wallId = await addWall(setup.ctx, "bench wall");
    const reviewer = await createUser(setup.ctx, { username: "fan_reviewer", adminClass: 1 });
    const reviewerSession = await createSession(setup.ctx, reviewer.objectId);
    const wallNotice = async (node: NodeProcess, content: string) => {
      const response = await fetch(`${node.url}/1.1/functions/onWallPush`, {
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
    const tokens: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const user = await createUser(setup.ctx, { username: `fan${i}` });
      tokens.push(await createSession(setup.ctx, user.objectId));
    }
    const wsUrl = (node: NodeProcess) => `${node.url.replace("http", "ws")}/ws`;
    const half = Math.ceil(MEMBERS / 2);
    const open = async (split: boolean) => {
      if (!split) {
        await probe.ask({ op: "wsOpen", url: wsUrl(nodeA), count: MEMBERS, tokens, join: wallId });
        return;
      }
      await probe.ask({ op: "wsOpen", url: wsUrl(nodeA), count: half, tokens: tokens.slice(0, half), join: wallId });
      await probe.ask({
        op: "wsOpen",
        url: wsUrl(nodeB),
        count: MEMBERS - half,
        tokens: tokens.slice(half),
        join: wallId,
      });
    };
    let countsSpread = false;

    const measure = async (label: string, split: boolean, storing: NodeProcess): Promise<ClusterFanoutCase> => {
      await open(split);
      if (!countsSpread) {
        // Member i has missed i notices: each member's count, and so each member's frame, differs.
        const members = await db
          .selectFrom("conversation_members")
          .select("userObjectId")
          .where("conversationId", "=", wallId)
          .orderBy("userObjectId")
          .execute();
        for (const [i, member] of members.entries()) {
          await db
            .updateTable("conversation_members")
            .set({ unread: i })
            .where("conversationId", "=", wallId)
            .where("userObjectId", "=", member.userObjectId)
            .execute();
        }
        countsSpread = true;
      }
      const times: number[] = [];
      let before = await Promise.all(cluster.nodes.map(stageTotals));
      for (let round = 0; round < WARMUP + ROUNDS; round++) {
        if (round === WARMUP) before = await Promise.all(cluster.nodes.map(stageTotals));
        const marker = `round-${round}-${Math.random().toString(36).slice(2)}`;
        await probe.ask({ op: "wsArm", marker });
        const started = wallClockMs();
        await wallNotice(storing, `【约戏】古风校园 ${marker}`);
        const { at } = await probe.next<{ at: number }>();
        if (round >= WARMUP) times.push(at - started);
      }
      const after = await Promise.all(cluster.nodes.map(stageTotals));
      await probe.ask({ op: "wsClose" });
      return {
        label,
        times: { p50: percentile(times, 50), p99: percentile(times, 99) },
        stages: stagesBetween(before, after, ROUNDS),
        load: loadAverage(),
      };
    };
    const inProcess = await measure("all on the storing node (in process)", false, nodeA);
    const cases = [
      await measure("all on another node than the storing one", false, nodeC),
      await measure("split over two, stored by one of them", true, nodeA),
      await measure("split over two, stored by a third node", true, nodeC),
    ];
    return { members: MEMBERS, rounds: ROUNDS, inProcess, cases };
  } finally {
    await probe.close();
    await cluster.close();
  }
}

function stageText(stages: Stages): string {
  const parts = Object.entries(stages)
    .filter(([, value]) => value > 0.005)
    .map(([stage, value]) => `${stage} ${value.toFixed(1)}`);
  return parts.length === 0 ? "" : `    stages per notice, ms (all nodes): ${parts.join(", ")}`;
}

export function describeClusterFanout(r: ClusterFanoutResult): string {
  const base = r.inProcess;
  const lines = [
    `  wall notice over HTTP → wall of ${r.members} open clients in a probe process, time until the last has it (${r.rounds} rounds):`,
    figureLine(`p99, ${base.label}`, ms(base.times.p99), `p50 ${ms(base.times.p50)}`, null, base.load),
    stageText(base.stages),
  ];
  for (const c of r.cases) {
    const split = c.label.startsWith("split");
    lines.push(
      figureLine(
        `p99, ${c.label}`,
        ms(c.times.p99),
        `ratio ${ratio(c.times.p99, base.times.p99)} to in process${split ? " (target <= 1.5)" : ""}; p50 ${ms(c.times.p50)}`,
        split ? c.times.p99 <= 1.5 * base.times.p99 : null,
        c.load,
      ),
      stageText(c.stages),
    );
  }
  return lines.filter((line) => line !== "").join("\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(describeClusterFanout(await clusterFanoutBench()));
}
