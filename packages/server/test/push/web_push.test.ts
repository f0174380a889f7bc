import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { ErrorCode, type WireConversation } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLocalHost, isPublicAddress } from "../../src/push/public_address.ts";
import { MAX_DEVICES_PER_USER } from "../../src/push/push_devices.ts";
import { WebPushChannel } from "../../src/push/web_push_channel.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { startOliveBranch } from "../realtime/fixtures.ts";
import { WsClients } from "../realtime/ws_client.ts";
import { PushServiceDouble } from "./push_service_double.ts";

let server: TestServer;
let pushService: PushServiceDouble;
const clients = new WsClients();

/** The push data the app sends with an olive-branch message. */
function glzPushData(alert: string) {
  return {
    title: "【橄榄枝】",
    alert,
    badge: "Increment",
    notifyType: 3,
    classification: 1,
    ios: { alert: { title: "【橄榄枝】", body: alert }, category: "消息", badge: "Increment" },
    oppo: { title: "【橄榄枝】", alert, channel_id: "msg" },
    hms: { title: "【橄榄枝】", alert, importance: "HIGH", channel_id: "msg" },
    vivo: { title: "【橄榄枝】", content: alert, notifyType: 3, classification: 1 },
  };
}

/** Registers a browser subscription on the given server (the shared one unless told). */
const subscribe = (user: TestUser, subscription: unknown, on: TestServer = server) =>
  rest(on).post("push/webSubscriptions", subscription, user.sessionToken);
const open = (user: TestUser) => clients.open(server.url, user.sessionToken);

async function devicesOf(user: TestUser) {
  return server.ctx.db.kysely
    .selectFrom("push_devices")
    .selectAll()
    .where("userObjectId", "=", user.objectId)
    .execute();
}

beforeAll(async () => {
  pushService = new PushServiceDouble();
  await pushService.start();
  server = await startTestServer({ env: { QUILLORA_PUSH_ALLOW_HTTP: "1" } });
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
  await pushService.stop();
});

describe("VAPID keys", () => {
  it("are made at first start in the data directory, and only the public key is served", async () => {
    const file = path.join(server.ctx.settings.dataDir, "vapid-keys.json");
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as { publicKey: string; privateKey: string };
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const config = await (await fetch(`${server.url}/config.json`)).text();
    expect(JSON.parse(config).vapidPublicKey).toBe(stored.publicKey);
    expect(config).not.toContain(stored.privateKey);
    expect(Buffer.from(stored.publicKey, "base64url")).toHaveLength(65);
  });
});

describe("olive-branch pushes", () => {
  it("reach an away member's browser, encrypted and signed, with the title and text of the push data", async () => {
    const { owner, client, conversation } = await startOliveBranch(server, open, "推送");
    expect((await subscribe(owner, pushService.subscribe())).status).toBe(200);
    const before = pushService.received.length;
    await client.request("msg.send", {
      cid: conversation.id,
      text: "你好",
      attrs: { displayName: "小明：" },
      pushData: glzPushData("小明:你好"),
      clientMessageId: "p1",
    });
    const [push] = (await pushService.waitFor(before + 1)).slice(before);
    expect(pushService.failures).toEqual([]);
    expect(push?.payload).toMatchObject({ title: "【橄榄枝】", body: "小明:你好" });
    expect(push?.audience).toBe(pushService.origin);
    expect(push?.vapidKey).toBe(server.ctx.publicConfig.vapidPublicKey);
  });

  it("skip a member who is online, and one who muted the conversation, who still gets the unread count", async () => {
    const { owner, visitor, client: visitorClient, conversation } = await startOliveBranch(server, open, "静音");
    await subscribe(owner, pushService.subscribe());
    await subscribe(visitor, pushService.subscribe());
    const ownerClient = await open(owner);
    await ownerClient.request("conv.mute", { cid: conversation.id });
    // Online now: no push for the owner even before leaving.
    const before = pushService.received.length;
    await visitorClient.request("msg.send", {
      cid: conversation.id,
      text: "一",
      pushData: glzPushData("一"),
      clientMessageId: "q1",
    });
    ownerClient.close();
    await ownerClient.closed;
    await visitorClient.request("msg.send", {
      cid: conversation.id,
      text: "二",
      pushData: glzPushData("二"),
      clientMessageId: "q2",
    });
    // The owner's answer goes to the away visitor, proving pushes still flow in this conversation.
    visitorClient.close();
    await visitorClient.closed;
    const ownerAgain = await open(owner);
    const unread = await ownerAgain.waitFor((e) => e.ev === "unread" && e.conversation.id === conversation.id);
    expect(unread.ev === "unread" && unread.conversation.unreadMessagesCount).toBe(2);
    await ownerAgain.request("msg.send", {
      cid: conversation.id,
      text: "三",
      pushData: glzPushData("单主:三"),
      clientMessageId: "q3",
    });
    const received = (await pushService.waitFor(before + 1)).slice(before);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pushService.received.slice(before).map((p) => p.payload.body)).toEqual(["单主:三"]);
    expect(received).toHaveLength(1);
  });

  it("forget a subscription whose push service answers 404 or 410", async () => {
    for (const status of [404, 410]) {
      const { owner, client, conversation } = await startOliveBranch(server, open, "失效");
      await subscribe(owner, pushService.subscribe(status));
      await subscribe(owner, pushService.subscribe(201));
      expect(await devicesOf(owner)).toHaveLength(2);
      const before = pushService.received.length;
      await client.request("msg.send", {
        cid: conversation.id,
        text: "x",
        pushData: glzPushData("x"),
        clientMessageId: "g",
      });
      await pushService.waitFor(before + 2);
      for (let i = 0; i < 50 && (await devicesOf(owner)).length > 1; i++) await new Promise((r) => setTimeout(r, 20));
      const left = await devicesOf(owner);
      expect(left, `status ${status}`).toHaveLength(1);
    }
  });
});

describe("persona pushes", () => {
  it("go to wall members who are away and did not mute the wall", async () => {
    const reviewer = await server.createUser({ adminClass: 1 });
    const away = await server.createUser();
    const mutedAway = await server.createUser();
    for (const user of [away, mutedAway]) {
      const client = await open(user);
      const [wall] = await client.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
      await client.request("conv.join", { cid: wall?.id });
      if (user === mutedAway) await client.request("conv.mute", { cid: wall?.id });
      await subscribe(user, pushService.subscribe());
      client.close();
      await client.closed;
    }
    const before = pushService.received.length;
    const response = await rest(server).post(
      "functions/onWallPush",
      { content: "【扩列】新人" },
      reviewer.sessionToken,
    );
    expect(response.status).toBe(200);
    await pushService.waitFor(before + 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const mine = pushService.received.slice(before);
    expect(mine.map((p) => p.payload)).toEqual([
      expect.objectContaining({ title: "【新订单】", body: "【扩列】新人" }),
    ]);
  });
});

describe("browser subscription registration", () => {
  it("refuses what is not a push subscription", async () => {
    const user = await server.createUser();
    const good = pushService.subscribe();
    const cases: Array<[string, unknown]> = [
      ["no endpoint", { keys: good.keys }],
      ["an endpoint that is no URL", { ...good, endpoint: "not a url" }],
      ["a file URL", { ...good, endpoint: "file:///etc/passwd" }],
      ["credentials in the URL", { ...good, endpoint: "https://u:p@push.example/x" }],
      ["a short p256dh", { ...good, keys: { ...good.keys, p256dh: "AAAA" } }],
      [
        "an auth secret of the wrong size",
        { ...good, keys: { ...good.keys, auth: Buffer.alloc(8).toString("base64url") } },
      ],
    ];
    for (const [label, body] of cases) {
      const { body: answer } = await subscribe(user, body);
      expect(answer.code, label).toBe(ErrorCode.validationFailed);
    }
    const anonymous = await rest(server).post("push/webSubscriptions", good);
    expect(anonymous.status).toBe(401);
    expect(await devicesOf(user)).toEqual([]);
  });

  it("refuses plain-HTTP push services unless the setting allows them, and deletes on request", async () => {
    const strict = await startTestServer();
    try {
      const user = await strict.createUser();
      const { body } = await subscribe(user, pushService.subscribe(), strict);
      expect(body.code).toBe(ErrorCode.validationFailed);
    } finally {
      await strict.close();
    }
    const user = await server.createUser();
    const subscription = pushService.subscribe();
    await subscribe(user, subscription);
    const removed = await rest(server).call("DELETE", "push/webSubscriptions", {
      session: user.sessionToken,
      body: { endpoint: subscription.endpoint },
    });
    expect(removed.body).toEqual({ removed: true });
    expect(await devicesOf(user)).toEqual([]);
  });
});

describe("native devices", () => {
  it("are skipped while their channel has no credentials, and reported as not configured", async () => {
    const user = await server.createUser();
    await rest(server).post(
      "functions/linkInstallationToUser",
      { userObjectId: user.objectId, installationId: "native-1", profile: "vivo" },
      user.sessionToken,
    );
    const { push } = server.ctx.services;
    expect(push.unconfigured().sort()).toEqual(["apns", "fcm", "hms", "oppo", "vivo", "xiaomi"]);
    expect(await push.send([user.objectId], glzPushData("x"))).toEqual({ sent: 0, removed: 0, skipped: 1, failed: 0 });
    expect(await devicesOf(user)).toHaveLength(1);
  });
});

describe("push endpoints", () => {
  it.each([
    ["8.8.8.8", true],
    ["2606:4700:4700::1111", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("refuse loopback, private and metadata addresses at registration unless local push services are allowed", async () => {
    const strict = await startTestServer();
    try {
      const user = await strict.createUser();
      const keys = pushService.subscribe().keys;
      for (const endpoint of [
        "https://127.0.0.1/push/x",
        "https://[::1]/push/x",
        "https://localhost/push/x",
        "https://push.localhost/x",
        "https://169.254.169.254/latest/meta-data",
        "https://10.0.0.1/x",
        "https://[::ffff:127.0.0.1]/x",
      ]) {
        const { body } = await subscribe(user, { endpoint, keys }, strict);
        expect(body.code, endpoint).toBe(ErrorCode.validationFailed);
      }
      const response = await subscribe(user, { endpoint: "https://push.example.com/x", keys }, strict);
      expect(response.status).toBe(200);
    } finally {
      await strict.close();
    }
    expect(isLocalHost("LOCALHOST.")).toBe(true);
  });

  it("are reached only at public addresses, whatever the name resolves to, and never through a redirect", async () => {
    const stored = JSON.parse(fs.readFileSync(path.join(server.ctx.settings.dataDir, "vapid-keys.json"), "utf8"));
    const strict = new WebPushChannel(stored, "mailto:t@example.com", 2000, server.ctx.log, false);
    const local = new WebPushChannel(stored, "mailto:t@example.com", 2000, server.ctx.log, true);
    const device = (endpoint: string, subscription: { keys: { p256dh: string; auth: string } }) => ({
      objectId: "d",
      userObjectId: "u",
      channel: "web" as const,
      token: endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
    });
    const data = { title: "t", alert: "a" };
    const subscription = pushService.subscribe();
    const port = new URL(subscription.endpoint).port;
    const route = new URL(subscription.endpoint).pathname;
    const before = pushService.received.length;
    // A name of this machine and a loopback literal are refused before any connection.
    expect(await strict.send(device(`http://localhost:${port}${route}`, subscription), data)).toBe("failed");
    expect(await strict.send(device(subscription.endpoint, subscription), data)).toBe("failed");
    expect(pushService.received.length).toBe(before);
    // The same push with local services allowed arrives, so the refusals above were the guard's.
    expect(await local.send(device(`http://localhost:${port}${route}`, subscription), data)).toBe("sent");
    expect(pushService.received.length).toBe(before + 1);

    // A push service that answers with a redirect is not followed to the address it names.
    const redirector = http.createServer((_request, response) => {
      response.writeHead(307, { Location: subscription.endpoint }).end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
    try {
      const target = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/push/redirect`;
      expect(await local.send(device(target, subscription), data)).toBe("failed");
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(pushService.received.length).toBe(before + 1);
    } finally {
      await new Promise<void>((resolve) => redirector.close(() => resolve()));
    }
  });

  it("are kept to a bound per user, the oldest forgotten first", async () => {
    const user = await server.createUser();
    const endpoints: string[] = [];
    for (let i = 0; i < MAX_DEVICES_PER_USER + 5; i++) {
      const subscription = pushService.subscribe();
      endpoints.push(subscription.endpoint);
      expect((await subscribe(user, subscription)).status).toBe(200);
    }
    const devices = await devicesOf(user);
    expect(devices).toHaveLength(MAX_DEVICES_PER_USER);
    expect(devices.map((d) => d.token)).toContain(endpoints[endpoints.length - 1]);
  });
});
