import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { createUser } from "../src/accounts/create_user.ts";
import { createSession } from "../src/accounts/sessions.ts";
import { ConversationStore } from "../src/realtime/conversation_store.ts";
import { addWall } from "../src/realtime/seed_conversations.ts";
import { startTestServer } from "../test/helpers/test_server.ts";
import { figureLine, loadAverage, Probe, ratio, wallClockMs } from "./load_tools.ts";
import { ms, percentile } from "./realtime_stats.ts";

const MEMBERS = 500;
const ROUNDS = 60;
const WARMUP = 5;

export interface RealtimeBenchResult {
  members: number;
  rounds: number;
  p50: number;
  p99: number;
  baselineP50: number;
  baselineP99: number;
  load: string;
}

/** Rounds of "send, then wait until the probe's last socket has the frame", timed on one clock. */
async function rounds(
  probe: Probe,
  send: (marker: string) => Promise<void> | void,
): Promise<{ times: number[]; frame: string; marker: string }> {
  const times: number[] = [];
  let last = { frame: "", marker: "" };
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const marker = `round-${round}-${Math.random().toString(36).slice(2)}`;
    await probe.ask({ op: "wsArm", marker });
    const started = wallClockMs();
    await send(marker);
    const { at, frame } = await probe.next<{ at: number; frame: string }>();
    if (round >= WARMUP) times.push(at - started);
    last = { frame, marker };
  }
  return { times, ...last };
}

/**
 * A persona message to a wall of 500 open clients, against a bare `ws` broadcast of the same
 * frame to 500 sockets; the clients are held by a probe process of their own.
 */
export async function realtimeBench(): Promise<RealtimeBenchResult> {
  const server = await startTestServer();
  const probe = new Probe();
  try {
    const { ctx } = server;
    const wallId = await addWall(ctx, "bench wall");
    const tokens: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const user = await createUser(ctx, { username: `bench${i}` });
      tokens.push(await createSession(ctx, user.objectId));
    }
    await probe.ask({
      op: "wsOpen",
      url: `${server.url.replace("http", "ws")}/ws`,
      count: MEMBERS,
      tokens,
      join: wallId,
    });
    const row = await ConversationStore.get(ctx.db.kysely, wallId);
    if (!row) throw new Error("bench wall missing");
    const { messaging } = ctx.services;
    const ours = await rounds(probe, async (marker) => {
      await messaging.sendAsPersona(row, `【约戏】古风校园 ${marker}`, null);
    });
    const times = ours.times;
    await probe.ask({ op: "wsClose" });

    // The baseline: a bare ws server in this process broadcasting a frame of the same shape and size.
    const bare = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((resolve) => bare.once("listening", () => resolve()));
    await probe.ask({ op: "wsOpen", url: `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`, count: MEMBERS });
    const { times: baseline } = await rounds(probe, (marker) => {
      const frame = ours.frame.replace(ours.marker, marker);
      for (const client of bare.clients) client.send(frame);
    });
    await probe.ask({ op: "wsClose" });
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    return {
      members: MEMBERS,
      rounds: ROUNDS,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      baselineP50: percentile(baseline, 50),
      baselineP99: percentile(baseline, 99),
      load: loadAverage(),
    };
  } finally {
    await probe.close();
    await server.close();
  }
}

export function describeRealtime(r: RealtimeBenchResult): string {
  return [
    `  persona → wall of ${r.members} open clients in a probe process, time until the last has it (${r.rounds} rounds):`,
    figureLine(
      "fan-out p50",
      ms(r.p50),
      `bare ws ${ms(r.baselineP50)}, ratio ${ratio(r.p50, r.baselineP50)}`,
      null,
      r.load,
    ),
    figureLine(
      "fan-out p99",
      ms(r.p99),
      `bare ws ${ms(r.baselineP99)}, ratio ${ratio(r.p99, r.baselineP99)} (target <= 1.5)`,
      r.p99 <= 1.5 * r.baselineP99,
      r.load,
    ),
  ].join("\n");
}
