import type { Socket } from "node:net";
import { ErrorCode } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_IN_FLIGHT, MAX_WAITING } from "../../src/realtime/realtime_endpoint.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { createOliveBranch, insertPost } from "./fixtures.ts";
import { ReplyError, WsClients } from "./ws_client.ts";

let server: TestServer;
const clients = new WsClients();
const connect = (options = {}) => clients.connect(server.url, options);

beforeAll(async () => {
  server = await startTestServer({
    env: {
      QUILLORA_WS_PING_MS: "100",
      QUILLORA_WS_IDLE_MS: "500",
      QUILLORA_WS_OPEN_TIMEOUT_MS: "400",
      QUILLORA_WS_MAX_BUFFERED_BYTES: String(256 * 1024),
    },
  });
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
});

describe("heartbeat", () => {
  it("drops a peer that stops answering pings and keeps one that answers", async () => {
    const user = await server.createUser();
    const dead = await connect({ autoPong: false });
    await dead.request("open", { sessionToken: user.sessionToken });
    const alive = await connect();
    await alive.request("open", { sessionToken: user.sessionToken });
    const closed = await Promise.race([
      dead.closed,
      new Promise((resolve) => setTimeout(() => resolve("still open"), 3000)),
    ]);
    expect(closed).toMatchObject({ code: 1006 });
    expect(await alive.request("ping")).toEqual({});
  });

  it("closes a connection that never opens a client", async () => {
    const idle = await connect();
    expect(await idle.closed).toMatchObject({ code: 4001 });
  });
});

describe("frame limit", () => {
  it("accepts a frame under 64 KiB and closes the connection on a larger one", async () => {
    const user = await server.createUser();
    const client = await connect();
    await client.request("open", { sessionToken: user.sessionToken });
    expect(await client.request("ping", { pad: "x".repeat(60 * 1024) })).toEqual({});
    client.socket.send(JSON.stringify({ id: 99, op: "ping", pad: "x".repeat(64 * 1024) }));
    expect(await client.closed).toMatchObject({ code: 1009 });
  });

  it("refuses a send without a client message id", async () => {
    const user = await server.createUser({ qq: 3 });
    const owner = await server.createUser();
    const client = await connect();
    await client.request("open", { sessionToken: user.sessionToken });
    const conversation = await createOliveBranch(
      client,
      await insertPost(server, { owner: owner.objectId, content: "x" }),
      user,
    );
    await expect(client.request("msg.send", { cid: conversation.id, text: "x" })).rejects.toMatchObject(
      new ReplyError(ErrorCode.invalidJson, "clientMessageId is required."),
    );
  });
});

describe("slow readers", () => {
  it("are dropped once their unsent data passes the bound, while the others get every message", async () => {
    // A server of its own whose heartbeat is far away, so only the buffer bound can drop the client.
    const roomy = await startTestServer({ env: { QUILLORA_WS_MAX_BUFFERED_BYTES: String(256 * 1024) } });
    try {
      const open = (token: string) => clients.open(roomy.url, token);
      const owner = await roomy.createUser({ qq: 1 });
      const visitor = await roomy.createUser({ qq: 2 });
      const sender = await open(visitor.sessionToken);
      const post = await insertPost(roomy, { owner: owner.objectId, content: "慢" });
      const conversation = await createOliveBranch(sender, post, visitor);
      const fast = await open(owner.sessionToken);
      const slow = await open(owner.sessionToken);
      // Stop reading: the server's writes pile up in its buffer once the kernel's are full.
      (slow.socket as unknown as { _socket: Socket })._socket.pause();
      const { hub } = roomy.ctx.services.messaging;
      const ownerPeers = () => [...hub.peersOf(owner.objectId)].length;
      expect(ownerPeers()).toBe(2);
      const text = "慢".repeat(2000);
      let sent = 0;
      while (ownerPeers() === 2 && sent < 3000) {
        await sender.request("msg.send", { cid: conversation.id, text, clientMessageId: `s${sent}` });
        sent += 1;
      }
      expect(ownerPeers()).toBe(1);
      const messages = () => fast.events.filter((event) => event.ev === "message").length;
      await fast.waitFor(() => messages() === sent, 10_000);
      expect(fast.socket.readyState).toBe(fast.socket.OPEN);
    } finally {
      await roomy.close();
    }
  });
});

describe("bursts", () => {
  it("work on a few requests of one connection at once and refuse what cannot wait, keeping the connection", async () => {
    // A server of its own with the usual liveness limits: the burst keeps the process busy for a while.
    const busy = await startTestServer();
    try {
      const greedy = await clients.open(busy.url, (await busy.createUser()).sessionToken);
      const other = await clients.open(busy.url, (await busy.createUser()).sessionToken);
      const wall = { where: { "attr.type": "wall" } };
      const burst = Array.from({ length: 1000 }, () =>
        greedy.request("conv.query", wall).then(
          () => "ok",
          (error: ReplyError) => error.code,
        ),
      );
      const outcomes = await Promise.all(burst);
      expect(outcomes.every((o) => o === "ok" || o === ErrorCode.tooManyRequests)).toBe(true);
      expect(outcomes.filter((o) => o === "ok").length).toBeGreaterThanOrEqual(MAX_IN_FLIGHT + MAX_WAITING);
      expect(outcomes.filter((o) => o === ErrorCode.tooManyRequests).length).toBeGreaterThan(0);
      expect(await greedy.request("ping")).toEqual({});
      expect(await other.request("conv.query", wall)).toEqual(expect.any(Array));
    } finally {
      await busy.close();
    }
  });
});
