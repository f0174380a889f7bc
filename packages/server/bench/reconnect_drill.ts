import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { DrillClient } from "../test/helpers/drill_client.ts";
import { redisAvailable } from "../test/helpers/redis_server.ts";
import { startBalancer, startCluster } from "../test/helpers/service_nodes.ts";
import type { TestUser } from "../test/helpers/test_server.ts";
import { insertPost, oliveBranch } from "../test/realtime/fixtures.ts";

/**
 * Reconnect drill: many clients talk in olive branches through two service
 * nodes (each its own process, one database, one Redis) behind a plain TCP
 * balancer, while their connections are cut at random every few seconds.
 * Each client behaves as the app does: a send whose answer was lost goes again
 * under its client message id, and on every reopen it reads the history it
 * missed. Afterwards every client must hold every message of its
 * conversations exactly once, and its unread counts must be the service's.
 */

export interface ReconnectDrillOptions {
  clients: number;
  messages: number;
  /** A round of cuts comes at a random time within this window after the last. */
  minCutMs: number;
  maxCutMs: number;
  /** Share of the connected clients cut in a round. */
  cutShare: number;
  /** A client waits up to this long between its sends. */
  maxPauseMs: number;
}

export interface ReconnectDrillResult {
  nodes: number;
  database: string;
  clients: number;
  conversations: number;
  acknowledged: number;
  cutRounds: number;
  connectionsCut: number;
  resent: number;
  caughtUp: number;
  deliveredTwice: number;
  missing: number;
  unknown: number;
  unreadMismatches: number;
  seconds: number;
}

interface Member {
  user: TestUser;
  client: DrillClient;
  cids: string[];
  /** Message ids this client holds, by conversation (sent and acknowledged, received, or read back on reopen). */
  held: Map<string, Set<string>>;
  unsure: Array<{ cid: string; clientMessageId: string }>;
  /** A read whose answer was lost: done again after the reconnect (it is idempotent). */
  unsureReads: Set<string>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function reconnectDrill(options: Partial<ReconnectDrillOptions> = {}): Promise<ReconnectDrillResult> {
  const o: ReconnectDrillOptions = {
    clients: 200,
    messages: 10_000,
    minCutMs: 1000,
    maxCutMs: 4000,
    cutShare: 0.15,
    maxPauseMs: 300,
    ...options,
  };
  if (!redisAvailable()) throw new Error("the reconnect drill needs redis-server or REDIS_URL");
  const started = Date.now();
  const cluster = await startCluster(2, { QUILLORA_LOG_LEVEL: "silent" });
  const ports = cluster.nodes.map((n) => n.port);
  const balancer = await startBalancer(() => ports);
  const result: ReconnectDrillResult = {
    nodes: 2,
    database: process.env.DATABASE_URL ? "postgres" : "sqlite",
    clients: o.clients,
    conversations: 0,
    acknowledged: 0,
    cutRounds: 0,
    connectionsCut: 0,
    resent: 0,
    caughtUp: 0,
    deliveredTwice: 0,
    missing: 0,
    unknown: 0,
    unreadMismatches: 0,
    seconds: 0,
  };
  try {
    const { setup } = cluster;
    const members: Member[] = [];
    const posts = [];
    for (let i = 0; i < o.clients; i++) {
      const user = await setup.createUser({ qq: 30_000 + i });
      posts.push(await insertPost(setup, { owner: user.objectId, content: `演练订单 ${i}` }));
      members.push({
        user,
        client: new DrillClient(user.sessionToken, () => balancer.url),
        cids: [],
        held: new Map(),
        unsure: [],
        unsureReads: new Set(),
      });
    }
    const byUser = new Map(members.map((m) => [m.user.objectId, m]));
    await Promise.all(members.map((m) => m.client.connect()));
    // Each client answers the posts of two others: with its own post, about four conversations each.
    for (let i = 0; i < o.clients; i++) {
      const me = members[i] as Member;
      for (const step of [1, 7]) {
        const post = posts[(i + step) % o.clients];
        if (!post || post.user === me.user.objectId) continue;
        const made = await me.client.request("conv.create", oliveBranch(post, me.user));
        const cid = (made?.ok as { id: string } | undefined)?.id;
        if (!cid) throw new Error(`no olive branch: ${JSON.stringify(made)}`);
        for (const member of [me, byUser.get(post.user as string) as Member]) {
          if (!member.cids.includes(cid)) member.cids.push(cid);
          if (!member.held.has(cid)) member.held.set(cid, new Set());
        }
        result.conversations += 1;
      }
    }

    for (const m of members) wire(m, result);

    let sending = true;
    const cutter = (async () => {
      while (sending) {
        await sleep(o.minCutMs + Math.random() * (o.maxCutMs - o.minCutMs));
        if (!sending) break;
        result.cutRounds += 1;
        for (const m of members) {
          if (m.client.connected && Math.random() < o.cutShare) {
            result.connectionsCut += 1;
            m.client.cut();
          }
        }
      }
    })();

    const perClient = Math.ceil(o.messages / o.clients);
    let sentTotal = 0;
    await Promise.all(
      members.map(async (m) => {
        for (let n = 0; n < perClient && sentTotal < o.messages; n++) {
          sentTotal += 1;
          const cid = m.cids[Math.floor(Math.random() * m.cids.length)] as string;
          const clientMessageId = `r-${m.user.objectId}-${n}`;
          await sendOnce(m, cid, clientMessageId, result);
          // Now and then the client reads a conversation, as a member opening the chat does.
          if (Math.random() < 0.1) await markRead(m, m.cids[Math.floor(Math.random() * m.cids.length)] as string);
          await sleep(Math.random() * o.maxPauseMs);
        }
      }),
    );
    sending = false;
    await cutter;
    // Everyone back and settled: no cuts, every client connected, the last events delivered.
    await Promise.all(members.map((m) => ensureConnected(m, result)));
    await sleep(1500);

    // The service's truth, read from the surviving nodes as each member sees it.
    for (const m of members) {
      for (const cid of m.cids) {
        const stored = (await m.client.history(cid)) ?? [];
        const held = m.held.get(cid) ?? new Set();
        const ids = new Set(stored.map((s) => s.id));
        for (const id of ids) if (!held.has(id)) result.missing += 1;
        for (const id of held) if (!ids.has(id)) result.unknown += 1;
        const found = await m.client.request("conv.query", { where: { objectId: cid } });
        const view = (found?.ok as Array<{ unreadMessagesCount: number }> | undefined)?.[0];
        if (view?.unreadMessagesCount !== (m.client.unread.get(cid) ?? 0)) result.unreadMismatches += 1;
      }
    }
    for (const m of members) m.client.close();
  } finally {
    await balancer.close();
    await cluster.close();
  }
  result.seconds = (Date.now() - started) / 1000;
  return result;
}

/** What a client does with what it hears: messages kept once by id, a live event twice counted as a fault. */
function wire(m: Member, result: ReconnectDrillResult): void {
  const live = new Set<string>();
  m.client.onMessage = (event) => {
    if (live.has(event.id)) result.deliveredTwice += 1;
    live.add(event.id);
    m.held.get(event.cid)?.add(event.id);
  };
}

async function ensureConnected(m: Member, result: ReconnectDrillResult): Promise<void> {
  if (m.client.connected) return;
  await m.client.connect(60_000, 20);
  // On reopen: the unread counts come with the open; the messages missed are read back.
  for (const cid of m.cids) {
    const held = m.held.get(cid) as Set<string>;
    const stored = await m.client.history(cid);
    if (stored === null) return ensureConnected(m, result);
    for (const message of stored) {
      if (!held.has(message.id)) {
        held.add(message.id);
        result.caughtUp += 1;
      }
    }
  }
  for (const cid of [...m.unsureReads]) {
    if (!(await markRead(m, cid))) return ensureConnected(m, result);
  }
  for (const item of [...m.unsure]) {
    result.resent += 1;
    const id = await m.client.send(item.cid, item.clientMessageId);
    if (id === null) return ensureConnected(m, result);
    m.unsure.splice(m.unsure.indexOf(item), 1);
    m.held.get(item.cid)?.add(id);
    result.acknowledged += 1;
  }
}

async function sendOnce(m: Member, cid: string, clientMessageId: string, result: ReconnectDrillResult): Promise<void> {
  await ensureConnected(m, result);
  m.unsure.push({ cid, clientMessageId });
  const id = await m.client.send(cid, clientMessageId);
  if (id === null) return ensureConnected(m, result);
  m.unsure.splice(
    m.unsure.findIndex((u) => u.clientMessageId === clientMessageId),
    1,
  );
  m.held.get(cid)?.add(id);
  result.acknowledged += 1;
}

async function markRead(m: Member, cid: string): Promise<boolean> {
  m.unsureReads.add(cid);
  const answer = await m.client.request("conv.read", { cid });
  if (answer === null) return false;
  m.unsureReads.delete(cid);
  if ("ok" in answer)
    m.client.tellCount(answer.ok as { id: string; unreadMessagesCount: number; unreadVersion?: number });
  return true;
}

export function describeReconnectDrill(r: ReconnectDrillResult): string {
  const verdict = r.missing === 0 && r.unknown === 0 && r.deliveredTwice === 0 && r.unreadMismatches === 0;
  return [
    `   ${r.nodes} nodes on ${r.database}, ${r.clients} clients in ${r.conversations} conversations — ${verdict ? "ok" : "FAILED"}`,
    `   ${r.acknowledged} messages acknowledged; ${r.connectionsCut} connections cut in ${r.cutRounds} rounds; ${r.resent} sends repeated, ${r.caughtUp} messages read back on reopen`,
    `   missing ${r.missing}, held but not stored ${r.unknown}, delivered twice ${r.deliveredTwice}, unread counts off ${r.unreadMismatches} (${r.seconds.toFixed(1)} s)`,
  ].join("\n");
}

export function reconnectDrillPassed(r: ReconnectDrillResult): boolean {
  return r.missing === 0 && r.unknown === 0 && r.deliveredTwice === 0 && r.unreadMismatches === 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { clients: { type: "string" }, messages: { type: "string" } } });
  const result = await reconnectDrill({
    ...(values.clients ? { clients: Number(values.clients) } : {}),
    ...(values.messages ? { messages: Number(values.messages) } : {}),
  });
  console.log(describeReconnectDrill(result));
  process.exit(reconnectDrillPassed(result) ? 0 : 1);
}
