import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import WebSocket, { WebSocketServer } from "ws";
import { createUser } from "../src/accounts/create_user.ts";
import { createSession } from "../src/accounts/sessions.ts";
import { ConversationStore } from "../src/realtime/conversation_store.ts";
import { realtimeServices } from "../src/realtime/realtime_services.ts";
import { addWall } from "../src/realtime/seed_conversations.ts";
import { startTestServer } from "../test/helpers/test_server.ts";
import { ms, percentile } from "./realtime_stats.ts";

const MEMBERS = 500;
const ROUNDS = 40;
const WARMUP = 5;

export interface RealtimeBenchResult {
  members: number;
  rounds: number;
  p50: number;
  p99: number;
  baselineP50: number;
  baselineP99: number;
}

/** Resolves when every socket has seen a frame containing `marker`. */
function allReceive(sockets: WebSocket[], marker: string): Promise<void> {
  let left = sockets.length;
  return new Promise((resolve) => {
    for (const socket of sockets) {
      const onMessage = (data: WebSocket.RawData) => {
        if (!data.toString().includes(marker)) return;
        socket.off("message", onMessage);
        left -= 1;
        if (left === 0) resolve();
      };
      socket.on("message", onMessage);
    }
  });
}

async function openSockets(url: string, count: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.once("open", () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
}

async function request(socket: WebSocket, frame: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString()) as { re?: number; ok?: unknown; error?: string };
      if (reply.re !== frame.id) return;
      socket.off("message", onMessage);
      if ("ok" in reply) resolve(reply.ok);
      else reject(new Error(reply.error));
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify(frame));
  });
}

/** A persona message to a wall of 500 open clients, against a bare `ws` broadcast of the same frame to 500 sockets. */
export async function realtimeBench(): Promise<RealtimeBenchResult> {
  const server = await startTestServer();
  const sockets: WebSocket[] = [];
  try {
    const { ctx } = server;
    const wallId = await addWall(ctx, "bench wall");
    const tokens: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const user = await createUser(ctx, { username: `bench${i}` });
      tokens.push(await createSession(ctx, user.objectId));
    }
    sockets.push(...(await openSockets(`${server.url.replace("http", "ws")}/ws`, MEMBERS)));
    await Promise.all(sockets.map((socket, i) => request(socket, { id: 1, op: "open", sessionToken: tokens[i] })));
    await Promise.all(sockets.map((socket) => request(socket, { id: 2, op: "conv.join", cid: wallId })));
    const row = await ConversationStore.get(ctx.db.kysely, wallId);
    if (!row) throw new Error("bench wall missing");
    const { messaging } = realtimeServices(ctx);

    let sample = "";
    sockets[0]?.on("message", (data) => {
      const text = data.toString();
      if (text.startsWith('{"ev":"message"')) sample = text;
    });
    const times: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const marker = `round-${round}-${Math.random()}`;
      const started = performance.now();
      const done = allReceive(sockets, marker);
      await messaging.sendAsPersona(row, `【约戏】古风校园 ${marker}`, null);
      await done;
      if (round >= WARMUP) times.push(performance.now() - started);
    }

    // The baseline: the same frame, broadcast by a bare ws server to the same number of sockets.
    const bare = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((resolve) => bare.once("listening", () => resolve()));
    const bareSockets = await openSockets(`ws://127.0.0.1:${(bare.address() as AddressInfo).port}`, MEMBERS);
    const baseline: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const marker = `bare-${round}-${Math.random()}`;
      const frame = sample.replace(/round-[0-9.-]+/g, marker);
      const started = performance.now();
      const done = allReceive(bareSockets, marker);
      for (const client of bare.clients) client.send(frame);
      await done;
      if (round >= WARMUP) baseline.push(performance.now() - started);
    }
    for (const socket of bareSockets) socket.terminate();
    await new Promise<void>((resolve) => bare.close(() => resolve()));

    return {
      members: MEMBERS,
      rounds: ROUNDS,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      baselineP50: percentile(baseline, 50),
      baselineP99: percentile(baseline, 99),
    };
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.close();
  }
}

export function describeRealtime(result: RealtimeBenchResult): string {
  return [
    `persona → wall of ${result.members} open clients, time until the last has it (${result.rounds} rounds):`,
    `  p50 ${ms(result.p50)} (bare ws broadcast ${ms(result.baselineP50)}, ratio ${(result.p50 / result.baselineP50).toFixed(2)})`,
    `  p99 ${ms(result.p99)} (bare ws broadcast ${ms(result.baselineP99)}, ratio ${(result.p99 / result.baselineP99).toFixed(2)})`,
  ].join("\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(describeRealtime(await realtimeBench()));
}
