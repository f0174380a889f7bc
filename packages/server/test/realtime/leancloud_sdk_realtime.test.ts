import { ErrorCode, type ServerEvent, type WireConversation } from "@quillora/protocol";
import {
  type Conversation,
  Event,
  type IMClient,
  MessageQueryDirection,
  MessageStatus,
  messageType,
  Realtime,
  TextMessage,
} from "leancloud-realtime";
import AV from "leancloud-storage";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { revokeSession } from "../../src/accounts/sessions.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { PushServiceDouble } from "../push/push_service_double.ts";
import { insertPost, oliveBranch } from "./fixtures.ts";
import { WsClients } from "./ws_client.ts";

// The unmodified leancloud-realtime SDK, as a LeanCloud IM app's clients run it, against this service.
let server: TestServer;
let realtime: Realtime;
let pushService: PushServiceDouble;
const opened: IMClient[] = [];
const jsonClients = new WsClients();

/** A typed message of the app's own (`_lctype` 7): its type, text and attributes keep their meaning. */
class StickerMessage extends TextMessage {}
messageType(7)(StickerMessage);

beforeAll(async () => {
  pushService = new PushServiceDouble();
  await pushService.start();
  server = await startTestServer({ env: { QUILLORA_PUSH_ALLOW_HTTP: "1" } });
  AV.init({ appId: server.appId, appKey: server.appKey, serverURL: server.url });
  realtime = new Realtime({ appId: server.appId, appKey: server.appKey, server: server.url, ssl: false });
  realtime.register(StickerMessage);
});
afterEach(async () => {
  for (const client of opened.splice(0)) await client.close().catch(() => {});
  jsonClients.closeAll();
});
afterAll(async () => {
  jsonClients.closeAll();
  await server?.close();
  await pushService?.stop();
});

/** The SDK's client of the user; the SDK serves all its clients over one socket. */
async function imClient(user: TestUser): Promise<IMClient> {
  const avUser = await AV.User.become(user.sessionToken);
  const client = await realtime.createIMClient(avUser);
  opened.push(client);
  return client;
}

async function codeOf(work: Promise<unknown>): Promise<number | undefined> {
  try {
    await work;
  } catch (error) {
    return (error as { code?: number }).code;
  }
  throw new Error("expected the SDK call to fail");
}

/** Resolves with the first `count` messages the client receives in the conversation. */
function received(
  client: IMClient,
  cid: string,
  count: number,
): Promise<Array<{ id: string; text?: string; type: number; attrs?: unknown }>> {
  return new Promise((resolve, reject) => {
    const got: Array<{ id: string; text?: string; type: number; attrs?: unknown }> = [];
    const timer = setTimeout(() => reject(new Error(`only ${got.length} of ${count} messages arrived`)), 5000);
    client.on(
      Event.MESSAGE,
      (message: { cid: string; id: string; text?: string; type: number; getAttributes?: () => unknown }) => {
        if (message.cid !== cid) return;
        got.push({ id: message.id, text: message.text, type: message.type, attrs: message.getAttributes?.() });
        if (got.length === count) {
          clearTimeout(timer);
          resolve(got);
        }
      },
    );
  });
}

async function oliveBranchOf(owner: TestUser, visitor: TestUser, client: IMClient) {
  const post = await insertPost(server, { owner: owner.objectId, content: "a lost umbrella" });
  const { members, name, attr } = oliveBranch(post, visitor);
  return client.createConversation({ members, name, attr, unique: false });
}

describe("the LeanCloud realtime SDK", () => {
  it("opens with a data session, and refuses an olive branch the rules refuse in its error form", async () => {
    const owner = await server.createUser({ qq: 11 });
    const visitor = await server.createUser({ qq: 12 });
    const client = await imClient(visitor);
    expect(client.id).toBe(visitor.objectId);

    const post = await insertPost(server, { owner: owner.objectId, content: "keys" });
    const { members, name, attr } = oliveBranch(post, visitor);
    // The poster may not be named: a new olive branch keeps the poster anonymous.
    expect(await codeOf(client.createConversation({ members, name, attr: { ...attr, isPosterInfoOpen: true } }))).toBe(
      ErrorCode.forbidden,
    );
    const conversation = await client.createConversation({ members, name, attr, unique: false });
    expect(conversation.id).toMatch(/^\w+$/);
    expect(await codeOf(client.createConversation({ members, name, attr, unique: false }))).toBe(137);
  });

  it("sends and receives text, a typed message with its attributes, and push data under the rules", async () => {
    const owner = await server.createUser({ qq: 21 });
    const visitor = await server.createUser({ qq: 22 });
    const visitorClient = await imClient(visitor);
    const conversation = await oliveBranchOf(owner, visitor, visitorClient);
    // Away at first, with a browser subscribed: the push data of the SDK's message reaches it.
    await rest(server).post("push/webSubscriptions", pushService.subscribe(), owner.sessionToken);
    const pushed = pushService.received.length;
    await conversation.send(new TextMessage("anyone?"), {
      pushData: { title: "Olive branch", alert: "Visitor: anyone?" },
    });
    const [push] = (await pushService.waitFor(pushed + 1)).slice(pushed);
    expect(push?.payload).toMatchObject({ title: "Olive branch", body: "Visitor: anyone?" });
    const json = await jsonClients.open(server.url, owner.sessionToken);

    const text = new TextMessage("is it blue?");
    text.setAttributes({ displayName: "Visitor" });
    const sent = await conversation.send(text, { pushData: { alert: "Visitor: is it blue?" } });
    expect(sent.id).toMatch(/^\w+$/);
    expect(sent.timestamp).toBeInstanceOf(Date);
    const sticker = new StickerMessage("umbrella");
    sticker.setAttributes({ pack: "rain" });
    await conversation.send(sticker);
    const isMessage = (event: ServerEvent) => event.ev === "message";
    await expect.poll(() => json.events.filter(isMessage).length).toBe(2);
    expect(json.events.filter(isMessage).map((event) => event.ev === "message" && event.message)).toMatchObject([
      { id: sent.id, from: visitor.objectId, text: "is it blue?", type: -1, attrs: { displayName: "Visitor" } },
      { id: sticker.id, text: "umbrella", type: 7, attrs: { pack: "rain" } },
    ]);

    // Our client's typed message reaches the SDK as the app's own class.
    const arriving = received(visitorClient, conversation.id, 1);
    await json.request("msg.send", {
      cid: conversation.id,
      text: "found it",
      attrs: { pack: "sun" },
      type: 7,
      clientMessageId: "s1",
    });
    expect(await arriving).toEqual([{ id: expect.any(String), text: "found it", type: 7, attrs: { pack: "sun" } }]);

    // A push title in the persona's name is refused as on our own protocol.
    expect(await codeOf(conversation.send(new TextMessage("hi"), { pushData: { title: "Pimo" } }))).toBe(
      ErrorCode.forbidden,
    );
  });

  it("counts unread on a reconnect, pages history both ways, marks read and mutes", async () => {
    const owner = await server.createUser({ qq: 31 });
    const visitor = await server.createUser({ qq: 32 });
    const visitorClient = await imClient(visitor);
    const conversation = await oliveBranchOf(owner, visitor, visitorClient);
    await visitorClient.close();
    opened.splice(0);
    const json = await jsonClients.open(server.url, visitor.sessionToken);
    const sent: Array<{ id: string; timestamp: number }> = [];
    for (const [i, word] of ["one", "two", "three", "four", "five"].entries()) {
      sent.push(await json.request("msg.send", { cid: conversation.id, text: word, clientMessageId: `w${i}` }));
    }

    const ownerClient = await imClient(owner);
    const unread = await new Promise<number>((resolve) => {
      ownerClient.on(
        Event.UNREAD_MESSAGES_COUNT_UPDATE,
        (conversations: Array<{ id: string; unreadMessagesCount: number }>) => {
          const mine = conversations.find((c) => c.id === conversation.id);
          if (mine) resolve(mine.unreadMessagesCount);
        },
      );
    });
    expect(unread).toBe(5);

    const ownerView = await ownerClient.getConversation(conversation.id);
    if (!ownerView) throw new Error("the owner cannot find the olive branch");
    const texts = (messages: unknown[]) => messages.map((m) => (m as TextMessage).getText());
    const latest = await ownerView.queryMessages({ limit: 2 });
    expect(texts(latest)).toEqual(["four", "five"]);
    const older = await ownerView.queryMessages({
      startTime: latest[0]?.timestamp,
      startMessageId: latest[0]?.id,
      limit: 2,
    });
    expect(texts(older)).toEqual(["two", "three"]);
    const newer = await ownerView.queryMessages({
      startTime: new Date(sent[0]?.timestamp ?? 0),
      startMessageId: sent[0]?.id,
      direction: MessageQueryDirection.OLD_TO_NEW,
      limit: 2,
    });
    expect(texts(newer)).toEqual(["two", "three"]);

    await ownerView.read();
    await ownerView.mute();
    const ownerJson = await jsonClients.open(server.url, owner.sessionToken);
    await expect
      .poll(async () => {
        const [seen] = await ownerJson.request<WireConversation[]>("conv.query", {
          where: { objectId: conversation.id },
        });
        return { unread: seen?.unreadMessagesCount, muted: seen?.muted };
      })
      .toEqual({ unread: 0, muted: true });
  });

  it("shares one conversation with our own client library: each sees the other's messages once and in order", async () => {
    const owner = await server.createUser({ qq: 41 });
    const visitor = await server.createUser({ qq: 42 });
    const visitorClient = await imClient(visitor);
    const conversation = await oliveBranchOf(owner, visitor, visitorClient);
    const json = await jsonClients.open(server.url, owner.sessionToken);
    const sdkGets = received(visitorClient, conversation.id, 3);

    for (const [i, word] of ["a", "b", "c"].entries()) {
      await json.request("msg.send", { cid: conversation.id, text: word, clientMessageId: `json-${i}` });
      await conversation.send(new TextMessage(word.toUpperCase()));
    }
    expect((await sdkGets).map((m) => m.text)).toEqual(["a", "b", "c"]);
    const isMessage = (event: ServerEvent) => event.ev === "message" && event.message.from === visitor.objectId;
    await expect.poll(() => json.events.filter(isMessage).length).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const fromSdk = json.events.filter(isMessage).map((event) => (event.ev === "message" ? event.message.text : null));
    expect(fromSdk).toEqual(["A", "B", "C"]);
  });

  it("serves several clients of one Realtime over one socket, each with its own messages and its own end", async () => {
    const owner = await server.createUser({ qq: 51 });
    const visitor = await server.createUser({ qq: 52 });
    const { hub } = server.ctx.services.messaging;
    // The SDK may keep its socket between clients: one at most is added for both.
    const sockets = hub.peers.size;
    const visitorClient = await imClient(visitor);
    const ownerClient = await imClient(owner);
    const socketsNow = hub.peers.size;
    expect(socketsNow).toBeLessThanOrEqual(sockets + 1);
    const conversation = await oliveBranchOf(owner, visitor, visitorClient);
    const ownerGets = received(ownerClient, conversation.id, 1);
    // The visitor's own message is not handed back to it: the first it gets is the owner's.
    const visitorGets = received(visitorClient, conversation.id, 1);
    await conversation.send(new TextMessage("on one socket"));
    expect((await ownerGets).map((m) => m.text)).toEqual(["on one socket"]);
    const ownerView = await ownerClient.getConversation(conversation.id);
    if (!ownerView) throw new Error("the owner cannot find the olive branch");
    await ownerView.send(new TextMessage("seen"));
    expect((await visitorGets).map((m) => m.text)).toEqual(["seen"]);

    // The visitor's data session ends: its client closes, the owner's goes on over the same socket.
    const visitorClosed = new Promise((resolve) => visitorClient.on(Event.CLOSE, resolve));
    await revokeSession(server.ctx, visitor.sessionToken);
    expect(await visitorClosed).toMatchObject({ code: 1008 });
    const still = await ownerView.send(new TextMessage("still here"));
    expect(still.id).toMatch(/^\w+$/);
    expect(hub.peers.size).toBe(socketsNow);
    expect([...hub.peersOf(visitor.objectId)]).toHaveLength(0);
  });
});

describe("the LeanCloud realtime SDK's conversation commands", () => {
  it("answers a unique start with the branch already there, and creates none the rules refuse", async () => {
    const owner = await server.createUser({ qq: 61 });
    const visitor = await server.createUser({ qq: 62 });
    const client = await imClient(visitor);
    const post = await insertPost(server, { owner: owner.objectId, content: "a red kite" });
    const { members, name, attr } = oliveBranch(post, visitor);
    // The SDK's default is unique: the same start twice is one branch.
    const first = await client.createConversation({ members, name, attr });
    const again = await client.createConversation({ members, name, attr });
    expect(again.id).toBe(first.id);
    // A unique start of a branch that is not there is held to the rules.
    const other = await insertPost(server, { owner: owner.objectId, content: "a blue kite" });
    const refused = oliveBranch(other, visitor);
    expect(
      await codeOf(client.createConversation({ ...refused, attr: { ...refused.attr, isPosterInfoOpen: true } })),
    ).toBe(ErrorCode.forbidden);
  });

  it("finds several conversations by objectId $in, only those the caller may see", async () => {
    const owner = await server.createUser({ qq: 63 });
    const visitor = await server.createUser({ qq: 64 });
    const stranger = await server.createUser({ qq: 65 });
    const strangerClient = await imClient(stranger);
    const hidden = await oliveBranchOf(owner, stranger, strangerClient);
    const client = await imClient(visitor);
    const [a, b] = [await oliveBranchOf(owner, visitor, client), await oliveBranchOf(owner, visitor, client)];
    const found = await client.getQuery().containedIn("objectId", [a.id, hidden.id, b.id]).find();
    expect(found.map((conversation) => conversation.id).sort()).toEqual([a.id, b.id].sort());
  });

  it("counts and lists members, and lets only the poster open the poster's information", async () => {
    const owner = await server.createUser({ qq: 66 });
    const visitor = await server.createUser({ qq: 67 });
    const visitorClient = await imClient(visitor);
    const conversation = await oliveBranchOf(owner, visitor, visitorClient);
    expect(await conversation.count()).toBe(2);
    // A branch is an ordinary conversation to the SDK, which types a new one by its base class.
    const infos = await (conversation as Conversation).getAllMemberInfo({ noCache: true });
    expect(infos.map((info) => [info.memberId, info.role]).sort()).toEqual(
      [
        [visitor.objectId, "Owner"],
        [owner.objectId, "Member"],
      ].sort(),
    );

    // The visitor may not unmask the poster, nor anyone rename the branch.
    conversation.set("attr.isPosterInfoOpen", true);
    expect(await codeOf(conversation.save())).toBe(ErrorCode.forbidden);
    const ownerClient = await imClient(owner);
    const ownerView = await ownerClient.getConversation(conversation.id);
    if (!ownerView) throw new Error("the owner cannot find the olive branch");
    ownerView.set("name", "renamed");
    expect(await codeOf(ownerView.save())).toBe(ErrorCode.forbidden);
    const fresh = await ownerClient.getConversation(conversation.id, true);
    if (!fresh) throw new Error("the owner cannot find the olive branch");
    fresh.set("attr.isPosterInfoOpen", true);
    await fresh.save();
    const json = await jsonClients.open(server.url, visitor.sessionToken);
    const [seen] = await json.request<WireConversation[]>("conv.query", { where: { objectId: conversation.id } });
    expect(seen?.name).toBe(conversation.name);
    expect(seen?.attr).toMatchObject({ type: "glz", postOwner: owner.objectId, isPosterInfoOpen: true });
  });

  it("refuses in its error form what the service has no rule for: recall, edit, presence, chat rooms, temporary conversations, blacklists, transient messages", async () => {
    const owner = await server.createUser({ qq: 68 });
    const visitor = await server.createUser({ qq: 69 });
    const client = await imClient(visitor);
    const conversation = await oliveBranchOf(owner, visitor, client);
    const sent = await conversation.send(new TextMessage("oops"));
    const refusals: Array<[string, Promise<unknown>]> = [
      ["recall", conversation.recall(sent)],
      ["edit", conversation.update(sent, new TextMessage("fixed"))],
      ["presence", client.ping([owner.objectId])],
      ["chat room", client.createChatRoom({ name: "lobby" })],
      ["temporary", client.createTemporaryConversation({ members: [owner.objectId] })],
      ["blacklist", conversation.blockMembers([owner.objectId])],
      ["transient message", conversation.send(new TextMessage("typing"), { transient: true })],
    ];
    const codes = [];
    for (const [what, work] of refusals) codes.push([what, await codeOf(work)]);
    expect(codes).toEqual(refusals.map(([what]) => [what, ErrorCode.forbidden]));
  });

  it("reopens after its socket drops and fetches the notices it missed without a failure", async () => {
    const user = await server.createUser({ qq: 70 });
    const client = await imClient(user);
    const warnings: unknown[][] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
      warnings.push(args);
    });
    try {
      const reconnected = new Promise((resolve) => client.on(Event.RECONNECT, resolve));
      for (const peer of server.ctx.services.messaging.hub.peersOf(user.objectId)) peer.socket.terminate();
      await reconnected;
      // The notices are fetched right after the reopen; give the request its time.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(warnings.filter((args) => String(args[0]).includes("notifications"))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it("tells the sender when a message it asked a receipt for reached the other member", async () => {
    const owner = await server.createUser({ qq: 71 });
    const visitor = await server.createUser({ qq: 72 });
    const visitorClient = await imClient(visitor);
    const conversation = await oliveBranchOf(owner, visitor, visitorClient);
    const ownerClient = await imClient(owner);
    const arrived = received(ownerClient, conversation.id, 1);
    const sent = await conversation.send(new TextMessage("did it come?"), { receipt: true });
    await arrived;
    await expect.poll(() => sent.status).toBe(MessageStatus.DELIVERED);
    expect(sent.deliveredAt).toBeInstanceOf(Date);
  });

  it("keeps a will message and sends it when the client's connection drops", async () => {
    const owner = await server.createUser({ qq: 73 });
    const visitor = await server.createUser({ qq: 74 });
    const visitorClient = await imClient(visitor);
    const conversation = await oliveBranchOf(owner, visitor, visitorClient);
    const json = await jsonClients.open(server.url, owner.sessionToken);
    const will = await conversation.send(new TextMessage("lost signal"), { will: true });
    expect(will.timestamp).toBeInstanceOf(Date);
    const texts = () =>
      json.events.flatMap((event) =>
        event.ev === "message" && event.message.cid === conversation.id ? [event.message.text] : [],
      );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(texts()).toEqual([]);
    for (const peer of server.ctx.services.messaging.hub.peersOf(visitor.objectId)) peer.socket.terminate();
    await expect.poll(texts).toEqual(["lost signal"]);
  });
});
