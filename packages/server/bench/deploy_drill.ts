import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { nodeKeys } from "../src/cli/node_keys.ts";
import { loadSettings } from "../src/settings.ts";
import { DrillClient } from "../test/helpers/drill_client.ts";
import { freePort } from "../test/helpers/free_port.ts";
import { LcDrillClient } from "../test/helpers/lc_drill_client.ts";
import { ownRedisAvailable, startOwnRedis } from "../test/helpers/redis_server.ts";
import { NO_ABUSE_LIMITS, startTestServer, type TestUser } from "../test/helpers/test_server.ts";
import { insertPost, oliveBranch } from "../test/realtime/fixtures.ts";
import { type Balancer, NodeSlot, startHaproxy, startNginx, startOwnPostgres } from "./drill_services.ts";

/**
 * Deployment drill: three service nodes (each its own process) on a PostgreSQL
 * and a Redis of the drill's own, behind nginx or HAProxy configured from the
 * examples in docs/deploy.md, with clients talking in olive branches through
 * the balancer while the parts fail in turn: a node drained (SIGTERM), a node
 * killed (SIGKILL), Redis away, PostgreSQL's connections ended and the server
 * restarted. Clients behave as the app does: a send whose answer was lost, or
 * that was answered 124 (the database away), goes again under its client
 * message id; on every reopen the client reads back what it missed. After
 * each fault: every acknowledged message on the screen of every member, and
 * at the end stored once; no node exits by itself; the balancer answers no
 * 5xx outside a fault's own time plus 2 s.
 */

export interface DeployDrillOptions {
  clients: number;
  /** A client waits up to this long between its sends. */
  maxPauseMs: number;
  redisAwayMs: number;
  /** PostgreSQL stopped this long before it starts again. */
  postgresAwayMs: number;
  /** Quiet time after a fault before its figures are taken. */
  settleMs: number;
  balancer: "nginx" | "haproxy";
}

interface Fault {
  name: string;
  startedAt: number;
  endedAt: number;
  /** Messages acknowledged while it lasted, and in its settle time. */
  acknowledged: number;
  /** Members that did not hold an acknowledged message of theirs once it had settled. */
  missingOnScreen: number;
  /** A live event later than this after the fault ended (or after its ack, if later). */
  maxLateMs: number;
  /** Answers of 124 (database away) that the client sent again. */
  retried124: number;
  reconnects: number;
}

export interface DeployDrillResult {
  balancer: string;
  clients: number;
  conversations: number;
  acknowledged: number;
  storedTwice: number;
  lost: number;
  unknown: number;
  shownTwice: number;
  /** Acknowledged messages not on the screen of one of their members at the end. */
  missingAtEnd: number;
  refused: string[];
  unexpectedExits: number;
  probes: number;
  /** The balancer's answers to the probe, by status, during each fault and its settle time. */
  statuses: Record<string, Record<string, number>>;
  fiveXx: number;
  fiveXxOutside: number;
  faults: Fault[];
  seconds: number;
}

interface Member {
  user: TestUser;
  client: DrillClient | LcDrillClient;
  cids: string[];
  held: Map<string, Set<string>>;
  unsure: Array<{ cid: string; clientMessageId: string }>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function deployDrill(options: Partial<DeployDrillOptions> = {}): Promise<DeployDrillResult> {
  const o: DeployDrillOptions = {
    clients: 120,
    maxPauseMs: 1200,
    redisAwayMs: 10_000,
    postgresAwayMs: 3000,
    settleMs: 6000,
    balancer: "nginx",
    ...options,
  };
  if (!ownRedisAvailable()) throw new Error("the deployment drill needs redis-server");
  const started = Date.now();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-drill-"));
  const postgres = await startOwnPostgres();
  const redis = await startOwnRedis();
  const bus = { REDIS_URL: redis.url, QUILLORA_REDIS_PREFIX: "drill:" };
  const setup = await startTestServer({ env: { DATABASE_URL: postgres.url, ...bus } });
  // The keys block every node shares, as docs/deploy.md has the operator make it.
  const keys = Object.fromEntries(
    nodeKeys(loadSettings({ QUILLORA_DATA_DIR: path.join(work, "keys"), DATABASE_URL: "" }))
      .split("\n")
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  ) as Record<string, string>;
  const slots: NodeSlot[] = [];
  for (let i = 0; i < 3; i++) {
    const port = await freePort();
    slots.push(
      new NodeSlot(
        port,
        {
          ...keys,
          ...bus,
          ...NO_ABUSE_LIMITS,
          DATABASE_URL: postgres.url,
          QUILLORA_DB_SCHEMA: setup.ctx.settings.databaseSchema ?? "",
          QUILLORA_DATA_DIR: path.join(work, `node${i + 1}`),
          QUILLORA_DEMO: "0",
          QUILLORA_LOG_LEVEL: "warn",
          QUILLORA_TRUST_PROXY: "127.0.0.1",
          QUILLORA_APP_DIST: path.join(work, "no-app"),
        },
        path.join(work, `node${i + 1}.log`),
      ),
    );
  }
  await Promise.all(slots.map((slot) => slot.start()));
  const ports = slots.map((s) => s.port);
  const balancer: Balancer = o.balancer === "haproxy" ? await startHaproxy(ports) : await startNginx(ports);

  const result: DeployDrillResult = {
    balancer: balancer.name,
    clients: o.clients,
    conversations: 0,
    acknowledged: 0,
    storedTwice: 0,
    lost: 0,
    unknown: 0,
    shownTwice: 0,
    missingAtEnd: 0,
    refused: [],
    unexpectedExits: 0,
    probes: 0,
    statuses: {},
    fiveXx: 0,
    fiveXxOutside: 0,
    faults: [],
    seconds: 0,
  };
  let current: Fault | null = null;
  const ackedAt = new Map<string, number>();
  const acked: Array<{ cid: string; id: string }> = [];

  try {
    const members: Member[] = [];
    const posts = [];
    for (let i = 0; i < o.clients; i++) {
      const user = await setup.createUser({ qq: 50_000 + i });
      posts.push(await insertPost(setup, { owner: user.objectId, content: `部署演练 ${i}` }));
      members.push({
        user,
        // Every third client speaks LeanCloud's realtime wire, as an app that kept its SDK does.
        client:
          i % 3 === 2
            ? new LcDrillClient(
                user,
                { appId: keys.QUILLORA_APP_ID as string, appKey: keys.QUILLORA_APP_KEY as string },
                () => balancer.url,
              )
            : new DrillClient(user.sessionToken, () => balancer.url),
        cids: [],
        held: new Map(),
        unsure: [],
      });
    }
    const byUser = new Map(members.map((m) => [m.user.objectId, m]));
    const membersOf = new Map<string, Member[]>();
    await Promise.all(members.map((m) => m.client.connect()));
    for (let i = 0; i < o.clients; i++) {
      const me = members[i] as Member;
      for (const step of [1, 7]) {
        const post = posts[(i + step) % o.clients];
        if (!post || post.user === me.user.objectId) continue;
        const made = await me.client.request("conv.create", oliveBranch(post, me.user));
        const cid = (made?.ok as { id: string } | undefined)?.id;
        if (!cid) throw new Error(`no olive branch: ${JSON.stringify(made)}`);
        const both = [me, byUser.get(post.user as string) as Member];
        membersOf.set(cid, both);
        for (const member of both) {
          if (!member.cids.includes(cid)) member.cids.push(cid);
          if (!member.held.has(cid)) member.held.set(cid, new Set());
        }
        result.conversations += 1;
      }
    }

    // What a screen shows: each live message once; how late it came.
    for (const m of members) {
      const live = new Set<string>();
      m.client.onMessage = (event) => {
        if (live.has(event.id)) result.shownTwice += 1;
        live.add(event.id);
        m.held.get(event.cid)?.add(event.id);
        const at = ackedAt.get(event.id);
        const fault = current;
        if (at !== undefined && fault !== null && at >= fault.startedAt) {
          const late = Date.now() - Math.max(at, fault.endedAt || Date.now());
          if (late > fault.maxLateMs) fault.maxLateMs = late;
        }
      };
    }

    const ensureConnected = async (m: Member): Promise<void> => {
      while (!m.client.connected) {
        await m.client.connect(120_000, 100);
        if (current) current.reconnects += 1;
        // On reopen: what was missed is read back, as the app's chat pages do.
        for (const cid of m.cids) {
          let stored: Array<{ id: string }> | null = null;
          for (;;) {
            try {
              stored = await m.client.history(cid);
              break;
            } catch {
              // 124 while the database is away: asked again shortly.
              await sleep(250);
            }
          }
          if (stored === null) break;
          const held = m.held.get(cid) as Set<string>;
          for (const message of stored) held.add(message.id);
        }
      }
    };

    const send = async (m: Member, cid: string, clientMessageId: string): Promise<void> => {
      for (;;) {
        await ensureConnected(m);
        const answer = await m.client.request("msg.send", { cid, text: clientMessageId, clientMessageId });
        if (answer === null) continue;
        if ("ok" in answer) {
          const id = (answer.ok as { id: string }).id;
          if (!ackedAt.has(id)) {
            ackedAt.set(id, Date.now());
            acked.push({ cid, id });
            result.acknowledged += 1;
            if (current) current.acknowledged += 1;
          }
          m.held.get(cid)?.add(id);
          return;
        }
        if (answer.code === 124) {
          if (current) current.retried124 += 1;
          await sleep(250);
          continue;
        }
        result.refused.push(`${answer.code} ${String(answer.error)}`);
        return;
      }
    };

    let sending = true;
    let sent = 0;
    const senders = members.map(async (m) => {
      while (sending) {
        const cid = m.cids[Math.floor(Math.random() * m.cids.length)] as string;
        await send(m, cid, `d-${m.user.objectId}-${sent++}`);
        await sleep(Math.random() * o.maxPauseMs);
      }
    });

    // The balancer's answers, as a REST client sees them, all the way through.
    const windows: Array<[number, number]> = [];
    let probing = true;
    const probe = members[0] as Member;
    const prober = (async () => {
      while (probing) {
        const at = Date.now();
        let status = 0;
        try {
          const response = await fetch(`${balancer.url}/1.1/classes/Posts?limit=1`, {
            headers: {
              "X-LC-Id": keys.QUILLORA_APP_ID as string,
              "X-LC-Key": keys.QUILLORA_APP_KEY as string,
              "X-LC-Session": probe.user.sessionToken,
            },
            signal: AbortSignal.timeout(5000),
          });
          status = response.status;
          await response.arrayBuffer();
        } catch {
          status = 599;
        }
        result.probes += 1;
        const name = (current as Fault | null)?.name ?? "between faults";
        const phase = result.statuses[name] ?? {};
        phase[status] = (phase[status] ?? 0) + 1;
        result.statuses[name] = phase;
        if (status >= 500) {
          result.fiveXx += 1;
          if (!windows.some(([from, to]) => at >= from && at <= to + 2000)) result.fiveXxOutside += 1;
        }
        await sleep(100);
      }
    })();

    const fault = async (name: string, act: () => Promise<void>) => {
      const f: Fault = {
        name,
        startedAt: Date.now(),
        endedAt: 0,
        acknowledged: 0,
        missingOnScreen: 0,
        maxLateMs: 0,
        retried124: 0,
        reconnects: 0,
      };
      current = f;
      result.faults.push(f);
      const window: [number, number] = [f.startedAt, Number.POSITIVE_INFINITY];
      windows.push(window);
      await act();
      f.endedAt = Date.now();
      window[1] = f.endedAt;
      await sleep(o.settleMs);
      // Messages acknowledged in the last moments are still on their way; the end's check takes them.
      const checkedUntil = Date.now() - 2000;
      for (const { cid, id } of acked) {
        const at = ackedAt.get(id) ?? 0;
        if (at < f.startedAt || at > checkedUntil) continue;
        for (const member of membersOf.get(cid) ?? []) {
          if (member.held.get(cid)?.has(id)) continue;
          f.missingOnScreen += 1;
          if (process.env.QUILLORA_DRILL_KEEP !== undefined) {
            console.log(
              `   missing after ${name}: ${id} in ${cid}, acknowledged ${at - f.startedAt} ms into it, for ${member.user.objectId} (connected ${member.client.connected})`,
            );
          }
        }
      }
    };

    await sleep(o.settleMs);
    const [first, second, third] = slots as [NodeSlot, NodeSlot, NodeSlot];
    await fault("SIGTERM, started again", async () => {
      await first.stop("SIGTERM");
      await sleep(1000);
      await first.start();
    });
    await fault("SIGKILL, started again", async () => {
      await second.stop("SIGKILL");
      await sleep(1000);
      await second.start();
    });
    await fault(`Redis away ${o.redisAwayMs / 1000} s`, async () => {
      await redis.stop();
      await sleep(o.redisAwayMs);
      await redis.start();
    });
    await fault("PostgreSQL: connections ended", async () => {
      await postgres.terminateAll();
    });
    await fault(`PostgreSQL stopped ${o.postgresAwayMs / 1000} s and started`, async () => {
      await postgres.stop();
      await sleep(o.postgresAwayMs);
      await postgres.start();
    });
    void third;
    sending = false;
    await Promise.all(senders);
    probing = false;
    await prober;
    current = null;
    await sleep(1000);

    result.unexpectedExits = slots.reduce((n, slot) => n + slot.unexpectedExits, 0);
    // The database's truth: every acknowledged message stored once, and on the screens of its members.
    const rows = await setup.ctx.db.kysely
      .selectFrom("messages")
      .select(["objectId", "conversationId", "clientMessageId"])
      .where("conversationId", "in", [...membersOf.keys()])
      .execute();
    const byClientId = new Map<string, number>();
    const stored = new Set<string>();
    for (const row of rows) {
      stored.add(String(row.objectId));
      if (row.clientMessageId !== null) {
        byClientId.set(String(row.clientMessageId), (byClientId.get(String(row.clientMessageId)) ?? 0) + 1);
      }
    }
    for (const count of byClientId.values()) if (count > 1) result.storedTwice += count - 1;
    for (const { id } of acked) if (!stored.has(id)) result.lost += 1;
    for (const m of members) {
      for (const cid of m.cids) for (const id of m.held.get(cid) ?? []) if (!stored.has(id)) result.unknown += 1;
    }
    for (const { cid, id } of acked) {
      for (const member of membersOf.get(cid) ?? []) if (!member.held.get(cid)?.has(id)) result.missingAtEnd += 1;
    }
    for (const m of members) m.client.close();
  } finally {
    await balancer.close().catch(() => {});
    for (const slot of slots) await slot.stop("SIGKILL").catch(() => {});
    await setup.close().catch(() => {});
    await redis.stop();
    await postgres.close();
    if (process.env.QUILLORA_DRILL_KEEP === undefined) fs.rmSync(work, { recursive: true, force: true });
    else console.log(`   logs kept in ${work}`);
  }
  result.seconds = (Date.now() - started) / 1000;
  return result;
}

export function deployDrillPassed(r: DeployDrillResult): boolean {
  return (
    r.storedTwice === 0 &&
    r.lost === 0 &&
    r.unknown === 0 &&
    r.shownTwice === 0 &&
    r.missingAtEnd === 0 &&
    r.refused.length === 0 &&
    r.unexpectedExits === 0 &&
    r.fiveXxOutside === 0 &&
    r.faults.every((f) => f.missingOnScreen === 0 && f.maxLateMs <= 5000)
  );
}

export function describeDeployDrill(r: DeployDrillResult): string {
  return [
    `   3 nodes on PostgreSQL and Redis behind ${r.balancer}, ${r.clients} clients in ${r.conversations} conversations — ${deployDrillPassed(r) ? "ok" : "FAILED"}`,
    `   ${r.acknowledged} messages acknowledged: lost ${r.lost}, stored twice ${r.storedTwice}, held but not stored ${r.unknown}, shown twice ${r.shownTwice}, missing on a screen at the end ${r.missingAtEnd}, refused ${r.refused.length}${r.refused.length ? ` (${r.refused.slice(0, 3).join("; ")})` : ""}`,
    `   node exits not asked for ${r.unexpectedExits}; balancer probes ${r.probes}, 5xx ${r.fiveXx}, of them outside a fault + 2 s ${r.fiveXxOutside}`,
    `   probe answers: ${Object.entries(r.statuses)
      .map(
        ([phase, counts]) =>
          `${phase}: ${Object.entries(counts)
            .map(([status, n]) => `${n}×${status}`)
            .join(" ")}`,
      )
      .join("; ")}`,
    ...r.faults.map(
      (f) =>
        `   ${f.name}: ${((f.endedAt - f.startedAt) / 1000).toFixed(1)} s, ${f.acknowledged} acknowledged, missing on a screen ${f.missingOnScreen}, latest live event ${(f.maxLateMs / 1000).toFixed(1)} s after, ${f.retried124} sends answered 124 and sent again, ${f.reconnects} reconnects`,
    ),
    `   (${r.seconds.toFixed(1)} s)`,
  ].join("\n");
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      clients: { type: "string" },
      "redis-away": { type: "string" },
      settle: { type: "string" },
      balancer: { type: "string" },
    },
  });
  const result = await deployDrill({
    ...(values.clients ? { clients: Number(values.clients) } : {}),
    ...(values["redis-away"] ? { redisAwayMs: Number(values["redis-away"]) * 1000 } : {}),
    ...(values.settle ? { settleMs: Number(values.settle) * 1000 } : {}),
    ...(values.balancer === "haproxy" ? { balancer: "haproxy" as const } : {}),
  });
  console.log(describeDeployDrill(result));
  process.exit(deployDrillPassed(result) ? 0 : 1);
}
