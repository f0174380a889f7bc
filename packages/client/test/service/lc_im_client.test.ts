import { glzConversationName } from "@quillora/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  LC,
  LCException,
  LCIMClient,
  type LCIMConversation,
  type LCIMMessage,
  type LCIMSocket,
  LCIMTextMessage,
  LCUser,
} from "../../src/service/index.ts";
import {
  adoptSession,
  type ClientEnv,
  freshDevice,
  seedOnlinePost,
  startTestServer,
  type TestServer,
  until,
} from "../support/client_env.ts";

/**
 * Each device of a test keeps its own session: the SDK is process-wide, so a
 * client is opened while its device's session is the current one, and the
 * session is only read at open (and at reconnect, which the tests arrange).
 */
async function openAs(
  env: ClientEnv,
  user: { objectId: string; username: string; sessionToken: string; id: number; password: string },
) {
  await adoptSession(env, user);
  const client = new LCIMClient(user.objectId);
  await client.open();
  return client;
}

describe("LCIMClient against the server", () => {
  let server: TestServer;
  let env: ClientEnv;
  const clients: LCIMClient[] = [];
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    env = await freshDevice(server);
    LCIMClient.socketFactory = (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as LCIMSocket;
    };
    LCIMClient.options = { ...LCIMClient.options, minBackoffMs: 50, maxBackoffMs: 200 };
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
  });
  afterAll(async () => {
    await server?.close();
  });

  async function pair() {
    const owner = await server.createUser({ nickName: "楼主" });
    const visitor = await server.createUser({ nickName: "访客", qq: 123456 });
    const ownerClient = await openAs(env, owner);
    const visitorClient = await openAs(env, visitor);
    clients.push(ownerClient, visitorClient);
    return { owner, visitor, ownerClient, visitorClient };
  }

  async function olive(visitorClient: LCIMClient, ownerId: string, visitorId: string): Promise<LCIMConversation> {
    const post = await seedOnlinePost(server, ownerId);
    return visitorClient.createConversation({
      members: [ownerId],
      name: glzConversationName(post.postId, ownerId, visitorId),
      attributes: {
        type: "glz",
        postId: post.postId,
        postOwner: ownerId,
        postVisitor: visitorId,
        postObjectId: post.objectId,
        isPosterInfoOpen: false,
      },
      isUnique: false,
    });
  }

  it("opens, finds the walls and joins one; opening again is a no-op", async () => {
    const user = await server.createUser();
    const client = await openAs(env, user);
    clients.push(client);
    expect(client.status).toBe("open");
    const socketsBefore = sockets.length;
    await Promise.all([client.open(), client.open()]);
    expect(sockets.length).toBe(socketsBefore);

    const walls = await client.getQuery().whereEqualTo("attr.type", "wall").find();
    expect(walls.length).toBeGreaterThanOrEqual(1);
    const wall = walls[0] as LCIMConversation;
    expect(wall.rawData.attr).toMatchObject({ type: "wall" });
    expect(wall.rawData.m).not.toContain(user.objectId);
    const result = await wall.join();
    expect(result.allSucceeded).toBe(true);
    expect(wall.members).toContain(user.objectId);
    expect((await client.getQuery().whereEqualTo("objectId", wall.id).find())[0]).toBe(wall);

    await wall.mute();
    expect(wall.isMuted).toBe(true);
    await wall.unmute();
    expect(wall.isMuted).toBe(false);
  });

  it("delivers a message with its text, attributes, sender and push data; history pages back", async () => {
    const { owner, visitor, ownerClient, visitorClient } = await pair();
    const received: [LCIMConversation, LCIMMessage][] = [];
    const unread: number[] = [];
    ownerClient.onMessage = (_c, conv, msg) => received.push([conv, msg]);
    ownerClient.onUnreadMessagesCountUpdated = (_c, conv) => unread.push(conv.unreadMessagesCount);

    const conv = await olive(visitorClient, owner.objectId, visitor.objectId);
    expect(conv.rawData.name).toMatch(new RegExp(`^glz_\\d+_${owner.objectId}&${visitor.objectId}$`));
    expect([...(conv.rawData.m as string[])].sort()).toEqual([owner.objectId, visitor.objectId].sort());

    const texts = ["第一句", "第二句", "第三句"];
    for (const text of texts) {
      const message = new LCIMTextMessage(text);
      message.attributes = { displayName: "访客" };
      const sent = await conv.send(message, { pushData: { alert: text } });
      expect(sent.id).toMatch(/./);
      expect(sent.fromClientId).toBe(visitor.objectId);
    }
    await until(
      () => received.length,
      (n) => n === 3,
    );
    const [ownerConv, first] = received[0] as [LCIMConversation, LCIMMessage];
    expect(first).toBeInstanceOf(LCIMTextMessage);
    expect((first as LCIMTextMessage).text).toBe("第一句");
    expect(first.fromClientId).toBe(visitor.objectId);
    expect(first.attributes).toEqual({ displayName: "访客" });
    expect(first.content).toMatchObject({ _lctext: "第一句", _lcattrs: { displayName: "访客" } });
    expect(first.sentAt).toBeInstanceOf(Date);
    expect(ownerConv.rawData.attr).toMatchObject({ type: "glz", postOwner: owner.objectId });

    const latest = await ownerConv.queryMessage({ limit: 2 });
    expect(latest.map((m) => (m as LCIMTextMessage).text)).toEqual(["第二句", "第三句"]);
    const older = await ownerConv.queryMessage({
      limit: 5,
      startMessageId: latest[0]?.id ?? "",
      startTimestamp: latest[0]?.timestamp ?? 0,
    });
    expect(older.map((m) => (m as LCIMTextMessage).text)).toEqual(["第一句"]);

    await ownerConv.read();
    expect(ownerConv.unreadMessagesCount).toBe(0);
  });

  it("fails with the service's codes", async () => {
    const user = await server.createUser();
    const client = await openAs(env, user);
    clients.push(client);
    const missing = await client.getQuery().whereEqualTo("objectId", "a".repeat(24)).find();
    expect(missing).toEqual([]);

    const stranger = new LCIMClient("b".repeat(24));
    const err = await stranger.open().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(LCException);
    expect((err as LCException).code).toBe(119);
    expect(stranger.status).toBe("closed");

    await env.preferences.set(
      "lc_current_user",
      JSON.stringify({ objectId: user.objectId, username: user.username, sessionToken: "not-a-token" }),
    );
    LC.initialize({ ...LC.options() });
    const bad = new LCIMClient(user.objectId);
    const badErr = await bad.open().then(
      () => null,
      (e: unknown) => e,
    );
    expect((badErr as LCException).code).toBe(206);

    const closed = new LCIMClient(user.objectId);
    const notOpen = await closed
      .getQuery()
      .find()
      .catch((e: unknown) => e);
    expect((notOpen as LCException).code).toBe(LCException.CONNECTION_FAILED);
  });

  it("reconnects after the connection drops and receives the unread counts it missed", async () => {
    const { owner, visitor, ownerClient, visitorClient } = await pair();
    const conv = await olive(visitorClient, owner.objectId, visitor.objectId);
    const counts: [string, number][] = [];
    ownerClient.onUnreadMessagesCountUpdated = (_c, c) => counts.push([c.id, c.unreadMessagesCount]);
    const statuses: string[] = [];
    ownerClient.onStatusChanged = (s) => statuses.push(s);

    // The owner's session must be the current one when its client reconnects.
    await adoptSession(env, owner);
    const ownerSocket = sockets.at(-2) as WebSocket; // opened before the visitor's
    const dropped = new Promise((r) => ownerSocket.once("close", r));
    ownerSocket.terminate();
    await dropped;
    expect(ownerClient.status).toBe("reconnecting");

    await conv.send(new LCIMTextMessage("你在吗"));
    await conv.send(new LCIMTextMessage("在吗？"));
    await until(
      () => ownerClient.status,
      (s) => s === "open",
    );
    await until(
      () => counts.filter(([id]) => id === conv.id).map(([, n]) => n),
      (ns) => ns.at(-1) === 2,
    );
    expect(statuses).toEqual(["reconnecting", "open"]);
    // Requests work again on the new connection.
    expect((await ownerClient.getQuery().whereEqualTo("objectId", conv.id).find())[0]?.unreadMessagesCount).toBe(2);
  });

  it("gives up reconnecting once the session was revoked", async () => {
    const user = await server.createUser();
    const client = await openAs(env, user);
    clients.push(client);
    const res = await fetch(`${server.url}/1.1/logout`, {
      method: "POST",
      headers: server.headers(user.sessionToken),
      body: "{}",
    });
    expect(res.status).toBe(200);
    const socket = sockets.at(-1) as WebSocket;
    socket.terminate();
    await until(
      () => client.status,
      (s) => s === "closed",
    );
    const opened = sockets.length;
    await new Promise((r) => setTimeout(r, 400));
    expect(sockets.length).toBe(opened);
  });

  it("a close while opening ends that open, whenever it comes, and a later open connects", async () => {
    const user = await server.createUser();
    await adoptSession(env, user);
    const settle = (p: Promise<unknown>) =>
      Promise.race([
        p.then(
          () => "opened",
          (err) => (err instanceof LCException ? "ended" : "other"),
        ),
        new Promise((r) => setTimeout(() => r("hung"), 2000)),
      ]);
    const factory = LCIMClient.socketFactory;
    try {
      // Before the socket is made, and while the socket is still connecting.
      for (const whenSocketMade of [false, true]) {
        const client = new LCIMClient(user.objectId);
        clients.push(client);
        let closing: Promise<void> | null = null;
        LCIMClient.socketFactory = (url) => {
          const socket = (factory as NonNullable<typeof factory>)(url);
          if (whenSocketMade && !closing) closing = Promise.resolve().then(() => client.close());
          return socket;
        };
        const opening = client.open();
        if (!whenSocketMade) closing = client.close();
        await closing;
        expect(await settle(opening), `socket made: ${whenSocketMade}`).toBe("ended");
        await new Promise((r) => setTimeout(r, 200));
        expect(client.status).toBe("closed");
        LCIMClient.socketFactory = factory;
        await client.open();
        expect(client.status).toBe("open");
      }
    } finally {
      LCIMClient.socketFactory = factory;
    }
  });

  it("stays closed after close, and open brings it back", async () => {
    const user = await server.createUser();
    const client = await openAs(env, user);
    clients.push(client);
    await client.close();
    expect(client.status).toBe("closed");
    await new Promise((r) => setTimeout(r, 300));
    expect(client.status).toBe("closed");
    await client.open();
    expect(client.status).toBe("open");
    expect(await LCUser.currentUser()).not.toBeNull();
  });
});
