import { oliveBranchOptions } from "@quillora/server/testing/posts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LCException, LCIMClient, type LCIMSocket, LCIMTextMessage } from "../../src/service/index.ts";
import {
  adoptSession,
  type ClientEnv,
  freshDevice,
  seedOnlinePost,
  startTestServer,
  type TestServer,
  type TestUser,
  until,
} from "../support/client_env.ts";

/**
 * A socket in front of the real one that can be told to lose the next reply
 * to a send and then drop the connection: the service has stored the message,
 * the client never heard so.
 */
class LossySocket implements LCIMSocket {
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  loseNextSendReply = false;
  private readonly _sendIds = new Set<number>();

  constructor(readonly ws: WebSocket) {
    ws.onopen = (ev) => this.onopen?.(ev);
    ws.onclose = (ev) => this.onclose?.(ev);
    ws.onerror = (ev) => this.onerror?.(ev);
    ws.onmessage = (ev) => {
      const frame = JSON.parse(String(ev.data)) as { re?: number };
      if (this.loseNextSendReply && frame.re !== undefined && this._sendIds.has(frame.re)) {
        this.loseNextSendReply = false;
        ws.terminate();
        return;
      }
      this.onmessage?.({ data: ev.data });
    };
  }
  get readyState(): number {
    return this.ws.readyState;
  }
  send(data: string): void {
    const frame = JSON.parse(data) as { op: string; id: number };
    if (frame.op === "msg.send") this._sendIds.add(frame.id);
    this.ws.send(data);
  }
  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

describe("messages sent while the connection is down", () => {
  let server: TestServer;
  let env: ClientEnv;
  let sockets: LossySocket[] = [];
  /** While set, new connections go to a port nobody listens on (the network is gone). */
  let offline = false;
  const clients: LCIMClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    env = await freshDevice(server);
    LCIMClient.options = { ...LCIMClient.options, minBackoffMs: 40, maxBackoffMs: 120 };
  });
  afterEach(async () => {
    offline = false;
    for (const c of clients.splice(0)) await c.close();
  });
  afterAll(async () => {
    await server?.close();
  });

  function useSockets(): void {
    sockets = [];
    LCIMClient.socketFactory = (url) => {
      const socket = new LossySocket(new WebSocket(offline ? "ws://127.0.0.1:9/ws" : url));
      sockets.push(socket);
      return socket;
    };
  }

  async function openAs(user: TestUser): Promise<LCIMClient> {
    await adoptSession(env, user);
    const client = new LCIMClient(user.objectId);
    clients.push(client);
    await client.open();
    return client;
  }

  async function oliveBranch() {
    useSockets();
    const owner = await server.createUser({ nickName: "单主" });
    const visitor = await server.createUser({ nickName: "访客", qq: 20_240_001 });
    const post = await seedOnlinePost(server, owner.objectId);
    const ownerClient = await openAs(owner);
    const visitorClient = await openAs(visitor);
    const conv = await visitorClient.createConversation(oliveBranchOptions(post, owner.objectId, visitor.objectId));
    return { owner, visitor, ownerClient, visitorClient, conv };
  }

  async function storedTexts(conversationId: string): Promise<string[]> {
    const rows = await server.ctx.db.kysely
      .selectFrom("messages")
      .select(["text"])
      .where("conversationId", "=", conversationId)
      .orderBy("timestamp")
      .execute();
    return rows.map((r) => r.text);
  }

  it("waits while reconnecting, goes out once in order, and a refused one fails alone", async () => {
    const { visitorClient, conv, ownerClient } = await oliveBranch();
    const got: string[] = [];
    ownerClient.onMessage = (_c, _conv, m) => got.push((m as LCIMTextMessage).text);
    offline = true;
    const visitorSocket = sockets.at(-1) as LossySocket;
    visitorSocket.ws.terminate();
    await until(
      () => visitorClient.status,
      (s) => s === "reconnecting",
    );

    const first = conv.send(new LCIMTextMessage("断网时写的第一条"));
    const refused = conv.send(new LCIMTextMessage("长".repeat(20_001)));
    const third = conv.send(new LCIMTextMessage("断网时写的第二条"));
    // Several attempts fail while the network is gone; nothing is lost or sent meanwhile.
    await new Promise((r) => setTimeout(r, 300));
    expect(visitorClient.pendingSends).toBe(3);
    expect(await storedTexts(conv.id)).toEqual([]);

    offline = false;
    const [a, b, c] = await Promise.allSettled([first, refused, third]);
    expect(a.status).toBe("fulfilled");
    expect(c.status).toBe("fulfilled");
    expect(b.status).toBe("rejected");
    expect((b as PromiseRejectedResult).reason).toBeInstanceOf(LCException);
    expect((b as PromiseRejectedResult).reason.code).not.toBe(LCException.CONNECTION_FAILED);
    expect(await storedTexts(conv.id)).toEqual(["断网时写的第一条", "断网时写的第二条"]);
    await until(
      () => got,
      (g) => g.length === 2,
    );
    expect(got).toEqual(["断网时写的第一条", "断网时写的第二条"]);
    expect(visitorClient.pendingSends).toBe(0);
  });

  it("a send whose reply was lost with the connection is sent again and stored once", async () => {
    const { visitorClient, conv } = await oliveBranch();
    const socket = sockets.at(-1) as LossySocket;
    socket.loseNextSendReply = true;
    const message = new LCIMTextMessage("回执丢了");
    const sent = await conv.send(message);
    expect(sockets.length).toBeGreaterThan(2); // the visitor's client reconnected for it
    expect(visitorClient.status).toBe("open");
    expect(await storedTexts(conv.id)).toEqual(["回执丢了"]);
    expect(sent.id).not.toBeNull();
    const history = await conv.queryMessage({ limit: 10 });
    expect(history.map((m) => m.id)).toEqual([sent.id]);
  });

  it("fails what waits when the client is closed, and refuses sends on a closed client", async () => {
    const { visitorClient, conv } = await oliveBranch();
    offline = true;
    (sockets.at(-1) as LossySocket).ws.terminate();
    await until(
      () => visitorClient.status,
      (s) => s === "reconnecting",
    );
    const waiting = conv.send(new LCIMTextMessage("等不到了"));
    await visitorClient.close();
    const err = await waiting.then(
      () => null,
      (e: unknown) => e as LCException,
    );
    expect(err?.code).toBe(LCException.CONNECTION_FAILED);
    const refused = await conv.send(new LCIMTextMessage("已关闭")).then(
      () => null,
      (e: unknown) => e as LCException,
    );
    expect(refused?.code).toBe(LCException.CONNECTION_FAILED);
    offline = false;
    expect(await storedTexts(conv.id)).toEqual([]);
  });
});
