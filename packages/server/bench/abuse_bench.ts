import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { newObjectId } from "../src/objects/object_id.ts";
import { NO_ABUSE_LIMITS, startTestServer, type TestServer } from "../test/helpers/test_server.ts";
import { createOliveBranch, insertPost } from "../test/realtime/fixtures.ts";
import { WsClient } from "../test/realtime/ws_client.ts";
import { ms, percentile } from "./realtime_stats.ts";

/**
 * What one account can do to everyone else: another user's latency while an
 * attack runs, as a ratio to the same server's unloaded latency measured in
 * the same run, with the service's default limits.
 */

const ROWS = 200_000;
const ATTACKERS = 10;
const ATTACK_MS = 8000;
const BASELINE_READS = 300;
const VICTIMS = 100;
const PING_VICTIMS = 400;

/** The service's own defaults, not the test helper's "no limits". */
const DEFAULT_LIMITS = Object.fromEntries(Object.keys(NO_ABUSE_LIMITS).map((name) => [name, ""]));

interface Latency {
  p50: number;
  p90: number;
  p99: number;
  max: number;
  samples: number;
}

function latency(times: number[]): Latency {
  return {
    p50: percentile(times, 50),
    p90: percentile(times, 90),
    p99: percentile(times, 99),
    max: Math.max(...times),
    samples: times.length,
  };
}

/** Runs `probe` one after the other until `until` settles; the probe's durations. */
async function probeWhile(until: Promise<unknown>, probe: () => Promise<void>): Promise<number[]> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    await probe();
    times.push(performance.now() - started);
  }
  return times;
}

async function probeTimes(count: number, probe: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await probe();
    times.push(performance.now() - started);
  }
  return times;
}

// ---- one account stalls everyone: heavy reads --------------------------------------------------

export interface StallScenario {
  name: string;
  victim: Latency;
  answers: Record<string, number>;
}

export interface StallResult {
  rows: number;
  dialect: string;
  baseline: Latency;
  scenarios: StallScenario[];
}

async function fillPosts(server: TestServer, count: number): Promise<string> {
  const owner = (await server.createUser()).objectId;
  const start = Date.now();
  let first = "";
  await server.ctx.db.kysely.transaction().execute(async (trx) => {
    for (let from = 0; from < count; from += 500) {
      const rows = [];
      for (let i = from; i < Math.min(from + 500, count); i++) {
        const at = new Date(start - i * 1000).toISOString();
        const objectId = newObjectId();
        if (i === 0) first = objectId;
        rows.push({
          objectId,
          createdAt: at,
          updatedAt: at,
          postId: i + 1,
          user: owner,
          typeId: (i % 8) + 1,
          content: `压测订单 ${i}`,
          contactQQ: -1,
          contactGroup: -1,
          status: 1,
          refreshAt: at,
          isAssigned: 0,
        });
      }
      await trx.insertInto("posts").values(rows).execute();
    }
    await trx.updateTable("counters").set({ value: count }).where("name", "=", "postId").execute();
  });
  return first;
}

/** Runs one of the bench's client processes; what it printed. */
async function clientProcess(
  mode: "attack" | "probe" | "post" | "ws",
  server: TestServer,
  url: string,
  tokens: string[],
  parallel: number,
  durationMs: number,
  body: unknown = {},
): Promise<unknown> {
  const script = fileURLToPath(new URL("./abuse_attacker.ts", import.meta.url));
  const args = [
    mode,
    url,
    tokens.join(","),
    String(parallel),
    String(durationMs),
    server.appId,
    server.appKey,
    JSON.stringify(body),
  ];
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0) throw new Error(`the bench's ${mode} process ended with ${code}`);
  return JSON.parse(out);
}

export async function stallBench(): Promise<StallResult> {
  const server = await startTestServer({ env: DEFAULT_LIMITS });
  try {
    const postObjectId = await fillPosts(server, ROWS);
    // The probe asks far faster than a person; spread over many accounts it stays under each one's rate.
    const victims = (await Promise.all(Array.from({ length: VICTIMS }, () => server.createUser()))).map(
      (u) => u.sessionToken,
    );
    const readUrl = `${server.url}/1.1/classes/Posts/${postObjectId}`;
    const probe = async (durationMs: number) =>
      latency((await clientProcess("probe", server, readUrl, victims, 1, durationMs)) as number[]);
    const baseline = await probe(2000);
    // Fresh accounts for each scenario, so none starts with a rate used up by the one before.
    const accounts = async (count: number) =>
      (await Promise.all(Array.from({ length: count }, () => server.createUser()))).map((u) => u.sessionToken);
    const heavy = (skip: number) => `${server.url}/1.1/classes/Posts?skip=${skip}&limit=1000&count=1`;
    const scenarios: Array<{ name: string; url: string; tokens: string[] }> = [
      { name: "skip=100000 (refused), 10 accounts", url: heavy(100_000), tokens: await accounts(ATTACKERS) },
      { name: "skip=10000 (the cap), 10 accounts", url: heavy(10_000), tokens: await accounts(ATTACKERS) },
      { name: "skip=10000 (the cap), 1 account", url: heavy(10_000), tokens: await accounts(1) },
    ];
    const results: StallScenario[] = [];
    for (const scenario of scenarios) {
      const running = clientProcess("attack", server, scenario.url, scenario.tokens, ATTACKERS, ATTACK_MS);
      // The probe starts once the attacking process has had time to start sending.
      await new Promise((r) => setTimeout(r, 1000));
      const victim = await probe(ATTACK_MS - 2000);
      results.push({ name: scenario.name, victim, answers: (await running) as Record<string, number> });
    }
    return { rows: ROWS, dialect: server.ctx.db.dialect, baseline, scenarios: results };
  } finally {
    await server.close();
  }
}

// ---- the two outages: conversation queries over many olive branches, a write-then-read batch ---

const BRANCHES = 30_000;
const BRANCH_USERS = 600;
const OUTAGE_MS = 6000;

export interface OutageScenario {
  name: string;
  victim: Latency;
  answers: Record<string, number>;
}

export interface OutageResult {
  branches: number;
  dialect: string;
  baseline: Latency;
  scenarios: OutageScenario[];
}

/** `count` olive branches among `users`, each between two of them, stored as the service stores them. */
async function fillBranches(server: TestServer, users: string[], count: number): Promise<void> {
  const start = Date.now() - count;
  await server.ctx.db.kysely.transaction().execute(async (trx) => {
    for (let from = 0; from < count; from += 500) {
      const rows = [];
      for (let i = from; i < Math.min(from + 500, count); i++) {
        const owner = users[i % users.length] as string;
        const visitor = users[(i * 7 + 1) % users.length] as string;
        const attr = {
          type: "glz",
          postObjectId: newObjectId(),
          postId: i + 1,
          postOwner: owner,
          postVisitor: visitor,
        };
        rows.push({
          objectId: newObjectId(),
          name: `glz_${i + 1}_${owner}&${visitor}`,
          creator: visitor,
          attr: JSON.stringify({ ...attr, isPosterInfoOpen: false }),
          attrType: "glz",
          kind: "glz" as const,
          personaOf: null,
          memberCount: 2,
          lastMessageId: null,
          lastMessageAt: null,
          activityAt: start + i,
          createdAt: start + i,
          updatedAt: start + i,
        });
      }
      await trx.insertInto("conversations").values(rows).execute();
      const members = rows.flatMap((row) => {
        const attr = JSON.parse(row.attr) as { postOwner: string; postVisitor: string };
        return [...new Set([attr.postOwner, attr.postVisitor])].map((userObjectId) => ({
          conversationId: row.objectId,
          userObjectId,
          muted: 0,
          unread: 0,
          joinedAt: row.createdAt,
        }));
      });
      await trx.insertInto("conversation_members").values(members).execute();
    }
  });
}

export async function outageBench(): Promise<OutageResult> {
  const server = await startTestServer({ env: DEFAULT_LIMITS });
  try {
    const users = await Promise.all(
      Array.from({ length: BRANCH_USERS }, (_, i) => server.createUser({ qq: 1000 + i })),
    );
    await fillBranches(
      server,
      users.map((u) => u.objectId),
      BRANCHES,
    );
    const post = await insertPost(server, { owner: users[0]?.objectId as string, content: "探针" });
    const victims = (await Promise.all(Array.from({ length: VICTIMS }, () => server.createUser()))).map(
      (u) => u.sessionToken,
    );
    const readUrl = `${server.url}/1.1/classes/Posts/${post.objectId}`;
    const probe = async (durationMs: number) =>
      latency((await clientProcess("probe", server, readUrl, victims, 1, durationMs)) as number[]);
    const baseline = await probe(2000);
    const flooders = users.slice(0, 4).map((u) => u.sessionToken);
    const batcher = users[4] as (typeof users)[number];
    const frozenBatch = {
      requests: [
        { method: "PUT", path: `/1.1/users/${batcher.objectId}`, body: { bio: "一遍又一遍" } },
        { method: "GET", path: `/1.1/users/${users[5]?.objectId}` },
      ],
    };
    const scenarios = [
      {
        name: "4 sockets flood conv.query (glz)",
        run: () =>
          clientProcess("ws", server, server.url, flooders, 8, OUTAGE_MS, {
            op: "conv.query",
            where: { "attr.type": "glz" },
          }),
      },
      {
        name: "1 account loops the write+read batch",
        run: () =>
          clientProcess("post", server, `${server.url}/1.1/batch`, [batcher.sessionToken], 4, OUTAGE_MS, frozenBatch),
      },
    ];
    const results: OutageScenario[] = [];
    for (const scenario of scenarios) {
      const running = scenario.run();
      await new Promise((r) => setTimeout(r, 1000));
      const victim = await probe(OUTAGE_MS - 2000);
      results.push({ name: scenario.name, victim, answers: (await running) as Record<string, number> });
    }
    return { branches: BRANCHES, dialect: server.ctx.db.dialect, baseline, scenarios: results };
  } finally {
    await server.close();
  }
}

// ---- message, olive-branch and push floods -----------------------------------------------------

export interface FloodResult {
  baseline: Latency;
  socketFlood: { attempted: number; stored: number; victim: Latency };
  pushFlood: { messages: number; accepted: number; devices: number; posts: number; victim: Latency };
  singleConversation: { attempted: number; accepted: number; devices: number; posts: number };
  oliveBranches: { attempted: number; accepted: number };
}

async function settle<T>(promise: Promise<T>): Promise<boolean> {
  try {
    await promise;
    return true;
  } catch {
    return false;
  }
}

/** The push service double in a process of its own: its subscriptions, and how many pushes it has had. */
async function pushDoubleProcess(subscriptions: number) {
  const script = fileURLToPath(new URL("./push_double_process.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, String(subscriptions)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  while (!out.includes("\n")) await new Promise((r) => setTimeout(r, 20));
  const line = out.slice(0, out.indexOf("\n"));
  return {
    subscriptions: JSON.parse(line) as unknown[],
    received: () => out.length - line.length - 1,
    async waitFor(count: number, timeoutMs: number) {
      const deadline = Date.now() + timeoutMs;
      while (this.received() < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    },
    stop: () => child.kill("SIGTERM"),
  };
}

export async function floodBench(): Promise<FloodResult> {
  const double = await pushDoubleProcess(20);
  const server = await startTestServer({ env: { ...DEFAULT_LIMITS, QUILLORA_PUSH_ALLOW_HTTP: "1" } });
  const sockets: WsClient[] = [];
  const connect = async (token: string) => {
    const client = await WsClient.open(server.url, token);
    sockets.push(client);
    return client;
  };
  try {
    // Every frame counts against its account's rate: the probe's pings, far faster than a person's,
    // are spread over many accounts so that none of them meets it.
    const victims = await Promise.all(
      Array.from({ length: PING_VICTIMS }, async () => connect((await server.createUser()).sessionToken)),
    );
    let pings = 0;
    const ping = async () => {
      await victims[pings++ % victims.length]?.request("ping");
    };
    await probeTimes(50, ping);
    const baseline = latency(await probeTimes(BASELINE_READS, ping));

    // One socket sends as fast as it can, 8 requests in flight, for a few seconds.
    const owner = await server.createUser({ qq: 1 });
    const flooder = await server.createUser({ qq: 2 });
    const flooderClient = await connect(flooder.sessionToken);
    const post = await insertPost(server, { owner: owner.objectId, content: "洪水" });
    const branch = await createOliveBranch(flooderClient, post, flooder);
    let attempted = 0;
    let stored = 0;
    const until = performance.now() + 3000;
    const socketFlood = Promise.all(
      Array.from({ length: 8 }, async () => {
        while (performance.now() < until) {
          const n = attempted++;
          const text = `刷屏${n}`;
          if (await settle(flooderClient.request("msg.send", { cid: branch.id, text, clientMessageId: `s${n}` }))) {
            stored += 1;
          }
        }
      }),
    );
    const socketVictim = latency(await probeWhile(socketFlood, ping));

    // 20 visitors write 20 messages each to one away owner with 20 browser subscriptions.
    const away = await server.createUser({ qq: 3 });
    for (const subscription of double.subscriptions) {
      await fetch(`${server.url}/1.1/push/webSubscriptions`, {
        method: "POST",
        headers: server.headers(away.sessionToken),
        body: JSON.stringify(subscription),
      });
    }
    const visitors = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const visitor = await server.createUser({ qq: 100 + i });
        const client = await connect(visitor.sessionToken);
        const target = await insertPost(server, { owner: away.objectId, content: `远方${i}` });
        return { client, conversation: await createOliveBranch(client, target, visitor) };
      }),
    );
    const pushData = (text: string) => ({ title: "【橄榄枝】", alert: `访客:${text}`, badge: "Increment" });
    let accepted = 0;
    const pushFlood = Promise.all(
      visitors.map(async ({ client, conversation }, v) => {
        for (let i = 0; i < 20; i++) {
          const text = `在吗${v}-${i}`;
          const sent = client.request("msg.send", {
            cid: conversation.id,
            text,
            pushData: pushData(text),
            clientMessageId: `p${i}`,
          });
          if (await settle(sent)) accepted += 1;
        }
      }),
    );
    const pushVictim = latency(await probeWhile(pushFlood, ping));
    await double.waitFor(400, 5000);
    const pushPosts = double.received();

    // One visitor writes 200 messages into one conversation to the same away owner.
    const loneVisitor = await server.createUser({ qq: 200 });
    const loneClient = await connect(loneVisitor.sessionToken);
    const lonePost = await insertPost(server, { owner: away.objectId, content: "一对一" });
    const lone = { client: loneClient, conversation: await createOliveBranch(loneClient, lonePost, loneVisitor) };
    const before = double.received();
    let loneAccepted = 0;
    for (let i = 0; i < 200; i++) {
      const text = `再来${i}`;
      const sent = lone.client.request("msg.send", {
        cid: lone.conversation.id,
        text,
        pushData: pushData(text),
        clientMessageId: `l${i}`,
      });
      if (await settle(sent)) loneAccepted += 1;
    }
    await new Promise((r) => setTimeout(r, 1000));
    const lonePosts = double.received() - before;

    // One visitor answers 500 posts.
    const greedy = await server.createUser({ qq: 4 });
    const greedyClient = await connect(greedy.sessionToken);
    let branches = 0;
    for (let i = 0; i < 500; i++) {
      const target = await insertPost(server, { owner: owner.objectId, content: `帖子${i}` });
      if (await settle(createOliveBranch(greedyClient, target, greedy))) branches += 1;
    }

    return {
      baseline,
      socketFlood: { attempted, stored, victim: socketVictim },
      pushFlood: { messages: 400, accepted, devices: 20, posts: pushPosts, victim: pushVictim },
      singleConversation: { attempted: 200, accepted: loneAccepted, devices: 20, posts: lonePosts },
      oliveBranches: { attempted: 500, accepted: branches },
    };
  } finally {
    for (const socket of sockets) socket.close();
    await server.close();
    double.stop();
  }
}

export interface AbuseResult {
  stall: StallResult;
  outages: OutageResult;
  floods: FloodResult;
}

export async function abuseBench(): Promise<AbuseResult> {
  return { stall: await stallBench(), outages: await outageBench(), floods: await floodBench() };
}

/** The goal for another user's one-row read while an outage case runs. */
const OUTAGE_P99_GOAL_MS = 50;

export function describeOutages(o: OutageResult): string {
  const lines = [
    `   another user's one-row read over ${o.branches.toLocaleString("en")} olive branches on ${o.dialect} (default limits; goal p99 under ${OUTAGE_P99_GOAL_MS} ms):`,
    `     unloaded                              p50 ${ms(o.baseline.p50)}, p99 ${ms(o.baseline.p99)}`,
  ];
  for (const s of o.scenarios) {
    const answers = Object.entries(s.answers)
      .map(([k, n]) => `${k}×${n}`)
      .join(" ");
    const met = s.victim.p99 < OUTAGE_P99_GOAL_MS ? "ok" : "MISS";
    lines.push(
      `     ${s.name.padEnd(38)}p50 ${ms(s.victim.p50)}, p99 ${ms(s.victim.p99)}, max ${ms(s.victim.max)} of ${s.victim.samples} => ${met}, p99 / unloaded p99 ${ratio(s.victim.p99, o.baseline.p99)} (attack answers: ${answers})`,
    );
  }
  return lines.join("\n");
}

const ratio = (value: number, base: number) => (value / base).toFixed(2);

export function describeAbuse({ stall, outages, floods }: AbuseResult): string {
  const lines = [
    `   another user's one-row read (GET /1.1/classes/Posts/<id>) over ${stall.rows.toLocaleString("en")} posts on ${stall.dialect},`,
    `   while ${ATTACKERS} parallel clients ask limit=1000&count=1 for ${ATTACK_MS / 1000} s (default limits):`,
    `     unloaded                              p50 ${ms(stall.baseline.p50)}, p99 ${ms(stall.baseline.p99)}`,
  ];
  for (const s of stall.scenarios) {
    const answers = Object.entries(s.answers)
      .map(([k, n]) => `${k}×${n}`)
      .join(" ");
    lines.push(
      `     ${s.name.padEnd(38)}p50 ${ms(s.victim.p50)}, p90 ${ms(s.victim.p90)}, p99 ${ms(s.victim.p99)}, max ${ms(s.victim.max)} of ${s.victim.samples} => p99 / unloaded p99 ${ratio(s.victim.p99, stall.baseline.p99)} (attack answers: ${answers})`,
    );
  }
  lines.push(describeOutages(outages));
  const f = floods;
  lines.push(
    "   another user's WebSocket ping during message floods (default limits):",
    `     unloaded                              p50 ${ms(f.baseline.p50)}, p99 ${ms(f.baseline.p99)}`,
    `     one socket, 8 in flight, 3 s          p50 ${ms(f.socketFlood.victim.p50)}, p99 ${ms(f.socketFlood.victim.p99)} => p99 ratio ${ratio(f.socketFlood.victim.p99, f.baseline.p99)}; stored ${f.socketFlood.stored} of ${f.socketFlood.attempted} sends`,
    `     20 senders × 20 to an away user       p50 ${ms(f.pushFlood.victim.p50)}, p99 ${ms(f.pushFlood.victim.p99)} => p99 ratio ${ratio(f.pushFlood.victim.p99, f.baseline.p99)}; ${f.pushFlood.accepted} stored, ${f.pushFlood.posts} push POSTs to ${f.pushFlood.devices} devices (${ratio(f.pushFlood.posts, f.pushFlood.accepted)} per message)`,
    `     200 messages into one conversation    ${f.singleConversation.accepted} stored, ${f.singleConversation.posts} push POSTs to ${f.singleConversation.devices} devices (uncombined: ${f.singleConversation.accepted * f.singleConversation.devices})`,
    `     olive branches on 500 posts           ${f.oliveBranches.accepted} of ${f.oliveBranches.attempted} made`,
  );
  return lines.join("\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(describeAbuse(await abuseBench()));
  process.exit(0);
}
