import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApnsChannel, apnsCredentials } from "../../src/push/apns_channel.ts";
import type { PushDevice } from "../../src/push/push_channel.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { startOliveBranch } from "../realtime/fixtures.ts";
import { WsClients } from "../realtime/ws_client.ts";
import { ApnsDouble } from "./apns_double.ts";

let apns: ApnsDouble;
let server: TestServer;
const clients = new WsClients();
const quiet = { warn: () => {}, info: () => {}, error: () => {} } as never;
const token = (seed: number) => crypto.createHash("sha256").update(String(seed)).digest("hex");
const fast = { attempts: 3, baseDelayMs: 5, maxDelayMs: 2000 };

const glz = (alert: string) => ({
  title: "【橄榄枝】",
  alert,
  badge: "Increment",
  ios: { alert: { title: "【橄榄枝】", body: alert }, category: "消息", badge: "Increment" },
});

function channel(credentials = apns.credentials()): ApnsChannel {
  return new ApnsChannel(apnsCredentials(JSON.parse(credentials), true), 2000, quiet, fast);
}
const device = (deviceToken: string): PushDevice => ({
  objectId: "d1",
  userObjectId: "u1",
  channel: "apns",
  token: deviceToken,
  p256dh: null,
  auth: null,
});
const iosInstallation = (user: TestUser, deviceToken: string) =>
  rest(server).post("installations", { deviceType: "ios", deviceToken }, user.sessionToken);

beforeAll(async () => {
  apns = new ApnsDouble();
  await apns.start();
  server = await startTestServer({
    env: { QUILLORA_PUSH_ALLOW_HTTP: "1", QUILLORA_PUSH_APNS_CREDENTIALS: apns.credentials() },
  });
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
  await apns.stop();
});

describe("APNs olive-branch pushes", () => {
  it("reach the away member's iPhone with the title and text, and a device Apple calls unregistered is forgotten", async () => {
    const { owner, client, conversation } = await startOliveBranch(
      server,
      (user) => clients.open(server.url, user.sessionToken),
      "苹果",
    );
    expect((await iosInstallation(owner, token(1))).status).toBe(201);
    expect((await iosInstallation(owner, token(2))).status).toBe(201);
    apns.unregistered.add(token(2));
    const before = apns.received.length;
    await client.request("msg.send", {
      cid: conversation.id,
      text: "你好",
      attrs: { displayName: "小明" },
      pushData: glz("小明:你好"),
      clientMessageId: "apns-1",
    });
    const [push] = (await apns.waitFor(before + 1)).slice(before);
    expect(push?.deviceToken).toBe(token(1));
    expect(push?.payload.aps).toMatchObject({ alert: { title: "【橄榄枝】", body: "小明:你好" }, category: "消息" });
    expect(push?.headers).toMatchObject({
      "apns-topic": apns.topic,
      "apns-push-type": "alert",
      "apns-priority": "10",
    });
    await expect
      .poll(async () =>
        (
          await server.ctx.db.kysely
            .selectFrom("push_devices")
            .select("token")
            .where("userObjectId", "=", owner.objectId)
            .execute()
        ).map((row) => row.token),
      )
      .toEqual([token(1)]);
    expect(server.ctx.services.push.unconfigured()).not.toContain("apns");
  });
});

describe("APNs credentials", () => {
  it.each([
    ["a file that cannot be read", () => "/no/such/apns.json", /apns push credentials file cannot be read/],
    ["text that is not JSON", () => "{not json", /apns push credentials are not JSON/],
    [
      "a missing key id",
      () => JSON.stringify({ ...JSON.parse(apns.credentials()), keyId: undefined, host: undefined }),
      /lack keyId/,
    ],
    ["a plain-HTTP host", () => apns.credentials(), /host must be https/],
  ])("stop the start on %s, naming the problem but never the key", async (_name, setting, message) => {
    const start = startTestServer({ env: { QUILLORA_PUSH_APNS_CREDENTIALS: setting() } });
    const error = await start.then(
      async (started) => {
        await started.close();
        return new Error("started");
      },
      (refusal: unknown) => refusal as Error,
    );
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain(apns.privateKeyPem.split("\n")[1] as string);
  });

  it("are read from a file as well", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "apns-")), "apns.json");
    fs.writeFileSync(file, apns.credentials(), { mode: 0o600 });
    const started = await startTestServer({
      env: { QUILLORA_PUSH_ALLOW_HTTP: "1", QUILLORA_PUSH_APNS_CREDENTIALS: file },
    });
    try {
      expect(started.ctx.services.push.unconfigured()).not.toContain("apns");
    } finally {
      await started.close();
    }
  });
});

describe("APNs answers", () => {
  it.each([
    ["an unregistered device is gone", () => apns.unregistered.add(token(10)), token(10), "gone", 1],
    ["a malformed device token is gone", () => {}, "abc", "gone", 1],
    [
      "a rate refusal waits as Apple asks and tries again",
      () => apns.forced.push({ status: 429, reason: "TooManyRequests", retryAfter: "0" }),
      token(11),
      "sent",
      2,
    ],
    [
      "a server refusal is retried, within a bound",
      () => apns.forced.push(...[1, 2, 3].map(() => ({ status: 503, reason: "ServiceUnavailable" }))),
      token(12),
      "failed",
      3,
    ],
    [
      "a refusal of the request itself is not retried",
      () => apns.forced.push({ status: 400, reason: "BadExpirationDate" }),
      token(13),
      "failed",
      1,
    ],
  ])("%s", async (_name, arrange, deviceToken, outcome, requests) => {
    const apnsChannel = channel();
    arrange();
    const before = apns.requests;
    expect(await apnsChannel.send(device(deviceToken), glz("x"))).toBe(outcome);
    expect(apns.requests - before).toBe(requests);
    apnsChannel.close();
  });

  it("signs one provider token and reuses it, and renews it once when Apple calls it expired", async () => {
    const apnsChannel = channel();
    const before = apns.providerTokens.length;
    for (let i = 0; i < 3; i++) expect(await apnsChannel.send(device(token(20 + i)), glz("x"))).toBe("sent");
    expect(apns.providerTokens.length - before).toBe(1);
    apns.expired.add(apns.providerTokens.at(-1) as string);
    expect(await apnsChannel.send(device(token(30)), glz("x"))).toBe("sent");
    expect(apns.providerTokens.length - before).toBe(2);
    apnsChannel.close();
  });

  it("a provider token signed by another key is refused and the push fails", async () => {
    const other = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
    const credentials = JSON.parse(apns.credentials());
    credentials.key = other.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const apnsChannel = channel(JSON.stringify(credentials));
    const before = apns.refusals.length;
    expect(await apnsChannel.send(device(token(40)), glz("x"))).toBe("failed");
    expect(apns.refusals.slice(before)).toEqual([{ status: 403, reason: "InvalidProviderToken" }]);
    apnsChannel.close();
  });
});
