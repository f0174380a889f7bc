import { randomBytes } from "node:crypto";
import net from "node:net";
import type { WireConversation } from "@quillora/protocol";
import { Event, type IMClient, Realtime } from "leancloud-realtime";
import AV from "leancloud-storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../helpers/free_port.ts";
import { type RunningRedis, redisAvailable, startRedis } from "../helpers/redis_server.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { createOliveBranch, insertPost, oliveBranch } from "../realtime/fixtures.ts";
import { type WsClient, WsClients } from "../realtime/ws_client.ts";

/** How late the other node's events reach the reader's node: a slow link, long enough to mark read meanwhile. */
const LATE_MS = 400;

/**
 * A TCP pass-through to Redis whose connection reading the bus gets its answers late, as a
 * node across a slow link does; its other commands (publishing, counting) pass at once.
 */
async function slowBusLink(target: URL): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((incoming) => {
    const outgoing = net.connect(Number(target.port), target.hostname);
    sockets.add(incoming).add(outgoing);
    let reads = false;
    incoming.on("data", (chunk: Buffer) => {
      reads ||= /xread/i.test(chunk.toString("latin1"));
      outgoing.write(chunk);
    });
    outgoing.on("data", (chunk: Buffer) => {
      if (reads) setTimeout(() => incoming.write(chunk), LATE_MS);
      else incoming.write(chunk);
    });
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on("error", end).on("close", end);
    outgoing.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const url = new URL(target.href);
  url.hostname = "127.0.0.1";
  url.port = String(port);
  return {
    url: url.href,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The count a client shows after what its socket told it, in order: each answer and event
 * replaces the count, unless it carries a version below one already applied.
 */
function shownCount(cid: string, told: Array<{ conversation: WireConversation }>): number | undefined {
  let shown: { count: number; version: number } | undefined;
  for (const { conversation } of told) {
    if (conversation.id !== cid) continue;
    const version = conversation.unreadVersion ?? Number.NEGATIVE_INFINITY;
    if (shown !== undefined && version < shown.version) continue;
    shown = { count: conversation.unreadMessagesCount, version };
  }
  return shown?.count;
}

// A reader on one node marks a conversation read while the other node stores messages in it, and
// the other node's count events reach the reader's node late: the count the reader ends with must
// be the stored one, on our wire and on LeanCloud's.
describe.skipIf(!redisAvailable())("unread counts crossing a read between two nodes", () => {
  let redis: RunningRedis;
  let link: Awaited<ReturnType<typeof slowBusLink>>;
  let readerNode: TestServer;
  let senderNode: TestServer;
  const clients = new WsClients();
  const sdkClients: IMClient[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    link = await slowBusLink(new URL(redis.url));
    const prefix = `u${randomBytes(4).toString("hex")}:`;
    senderNode = await startTestServer({ env: { REDIS_URL: redis.url, QUILLORA_REDIS_PREFIX: prefix } });
    readerNode = await startTestServer({
      env: {
        REDIS_URL: link.url,
        QUILLORA_REDIS_PREFIX: prefix,
        QUILLORA_DATA_DIR: senderNode.ctx.settings.dataDir,
        QUILLORA_DB_SCHEMA: senderNode.ctx.settings.databaseSchema ?? "",
      },
    });
  });
  afterAll(async () => {
    clients.closeAll();
    for (const client of sdkClients) await client.close().catch(() => {});
    await readerNode?.close();
    await senderNode?.close();
    await link?.close();
    await redis?.stop();
  });

  async function pair(
    qq: number,
  ): Promise<{ reader: TestUser; sender: TestUser; post: Awaited<ReturnType<typeof insertPost>> }> {
    const reader = await senderNode.createUser({ qq });
    const sender = await senderNode.createUser({ qq: qq + 1 });
    const post = await insertPost(senderNode, { owner: reader.objectId, content: "跨节点 已读" });
    return { reader, sender, post };
  }

  async function storedCount(reader: TestUser, cid: string): Promise<number | undefined> {
    const phone = await clients.open(senderNode.url, reader.sessionToken);
    const found = await phone.request<WireConversation[]>("conv.query", { where: { objectId: cid } });
    return found[0]?.unreadMessagesCount;
  }

  it("keeps our client's 0 from its read, and each count after it, whichever node told it first", async () => {
    const { reader, sender, post } = await pair(71);
    const readerPhone: WsClient = await clients.open(readerNode.url, reader.sessionToken);
    const senderPhone = await clients.open(senderNode.url, sender.sessionToken);
    const conversation = await createOliveBranch(senderPhone, post, sender);
    // Every count the reader's socket tells, answers and events alike, in the order they arrive.
    const told: Array<{ conversation: WireConversation }> = [];
    readerPhone.socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { ev?: string; ok?: { unreadMessagesCount?: unknown } };
      if (frame.ev === "unread") told.push(frame as { conversation: WireConversation });
      else if (typeof frame.ok?.unreadMessagesCount === "number")
        told.push({ conversation: frame.ok as WireConversation });
    });

    for (const round of [1, 2, 3]) {
      await senderPhone.request("msg.send", {
        cid: conversation.id,
        text: `第${round}句`,
        clientMessageId: `u${round}`,
      });
      // Read on the reader's node while the message's count is still on its way there.
      await readerPhone.request("conv.read", { cid: conversation.id });
      await sleep(LATE_MS * 2);
      expect(shownCount(conversation.id, told), `after read ${round}`).toBe(0);
    }
    expect(await storedCount(reader, conversation.id)).toBe(0);
    // A message after the read counts from 0 on the reader's screen.
    await senderPhone.request("msg.send", { cid: conversation.id, text: "最后一句", clientMessageId: "u-last" });
    await expect.poll(() => shownCount(conversation.id, told), { timeout: LATE_MS * 5 }).toBe(1);
    expect(await storedCount(reader, conversation.id)).toBe(1);
  });

  it("keeps the LeanCloud SDK's 0 from its read while a count from the other node is on its way", async () => {
    const { reader, sender, post } = await pair(81);
    AV.init({ appId: readerNode.appId, appKey: readerNode.appKey, serverURL: readerNode.url });
    const realtime = new Realtime({
      appId: readerNode.appId,
      appKey: readerNode.appKey,
      server: readerNode.url,
      ssl: false,
    });
    const sdk = await realtime.createIMClient(await AV.User.become(reader.sessionToken));
    sdkClients.push(sdk);
    const senderPhone = await clients.open(senderNode.url, sender.sessionToken);
    const { members, name, attr } = oliveBranch(post, sender);
    const made = await senderPhone.request<WireConversation>("conv.create", { members, name, attr });
    const counts: number[] = [];
    sdk.on(Event.UNREAD_MESSAGES_COUNT_UPDATE, (conversations: Array<{ id: string; unreadMessagesCount: number }>) => {
      for (const c of conversations) if (c.id === made.id) counts.push(c.unreadMessagesCount);
    });
    const [conversation] = await sdk.getQuery().equalTo("objectId", made.id).find();
    if (conversation === undefined) throw new Error("the SDK does not find the olive branch");

    await senderPhone.request("msg.send", { cid: made.id, text: "在吗", clientMessageId: "lc-1" });
    await expect.poll(() => conversation.unreadMessagesCount, { timeout: LATE_MS * 5 }).toBe(1);
    // The SDK reads what it holds while the next message is still on its way to its node: that
    // one stays unread, and the SDK counts it when it comes, not an older count after it.
    await senderPhone.request("msg.send", { cid: made.id, text: "在吗？", clientMessageId: "lc-2" });
    await conversation.read();
    expect(conversation.unreadMessagesCount).toBe(0);
    await sleep(LATE_MS * 2);
    expect(conversation.unreadMessagesCount).toBe(1);
    expect(await storedCount(reader, made.id)).toBe(1);

    await conversation.read();
    await senderPhone.request("msg.send", { cid: made.id, text: "还在吗", clientMessageId: "lc-3" });
    await expect.poll(() => conversation.unreadMessagesCount, { timeout: LATE_MS * 5 }).toBe(1);
    await sleep(LATE_MS);
    expect(conversation.unreadMessagesCount).toBe(1);
    expect(await storedCount(reader, made.id)).toBe(1);
    expect(counts.at(-1)).toBe(1);
  });
});
