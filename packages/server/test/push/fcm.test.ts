import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FcmChannel, fcmCredentials } from "../../src/push/fcm_channel.ts";
import type { PushDevice } from "../../src/push/push_channel.ts";
import { FcmDouble } from "./fcm_double.ts";

let fcm: FcmDouble;
const quiet = { warn: () => {}, info: () => {}, error: () => {} } as never;
const fast = { attempts: 3, baseDelayMs: 5, maxDelayMs: 2000 };
const data = { title: "【橄榄枝】", alert: "小明:你好" };

const channel = (credentials = fcm.credentials()) =>
  new FcmChannel(fcmCredentials(JSON.parse(credentials), true), 2000, quiet, fast);
const device = (token: string): PushDevice => ({
  objectId: "d1",
  userObjectId: "u1",
  channel: "fcm",
  token,
  p256dh: null,
  auth: null,
});

beforeAll(async () => {
  fcm = new FcmDouble();
  await fcm.start();
});
afterAll(async () => {
  await fcm.stop();
});

describe("FCM HTTP v1", () => {
  it("gets one access token by the service account's grant, sends the message and reuses the token", async () => {
    const fcmChannel = channel();
    const [grants, before] = [fcm.grants, fcm.received.length];
    expect(await fcmChannel.send(device("fcm-a"), data)).toBe("sent");
    expect(await fcmChannel.send(device("fcm-b"), data)).toBe("sent");
    expect(fcm.grants - grants).toBe(1);
    expect(
      fcm.received.slice(before).map((push) => [push.projectId, push.message.token, push.message.notification]),
    ).toEqual([
      [fcm.projectId, "fcm-a", { title: "【橄榄枝】", body: "小明:你好" }],
      [fcm.projectId, "fcm-b", { title: "【橄榄枝】", body: "小明:你好" }],
    ]);
  });

  it("renews an access token FCM calls expired, once, and sends again", async () => {
    const fcmChannel = channel();
    expect(await fcmChannel.send(device("fcm-c"), data)).toBe("sent");
    fcm.expireTokens();
    const grants = fcm.grants;
    expect(await fcmChannel.send(device("fcm-d"), data)).toBe("sent");
    expect(fcm.grants - grants).toBe(1);
  });

  it.each([
    ["an unregistered token is gone", () => fcm.unregistered.add("fcm-gone"), "fcm-gone", "gone", 1],
    [
      "a quota refusal waits as asked and tries again",
      () =>
        fcm.forced.push({
          status: 429,
          errorStatus: "RESOURCE_EXHAUSTED",
          errorCode: "QUOTA_EXCEEDED",
          retryAfter: "0",
        }),
      "fcm-e",
      "sent",
      2,
    ],
    [
      "an unavailable service is retried within a bound",
      () =>
        fcm.forced.push(
          ...[1, 2, 3].map(() => ({ status: 503, errorStatus: "UNAVAILABLE", errorCode: "UNAVAILABLE" })),
        ),
      "fcm-f",
      "failed",
      3,
    ],
    [
      "a bad message is not retried",
      () => fcm.forced.push({ status: 400, errorStatus: "INVALID_ARGUMENT", errorCode: "INVALID_ARGUMENT" }),
      "fcm-g",
      "failed",
      1,
    ],
  ])("%s", async (_name, arrange, token, outcome, sends) => {
    const fcmChannel = channel();
    arrange();
    const before = fcm.sends;
    expect(await fcmChannel.send(device(token), data)).toBe(outcome);
    expect(fcm.sends - before).toBe(sends);
  });

  it("a grant signed with another key is refused, and nothing is sent", async () => {
    const credentials = JSON.parse(fcm.credentials());
    credentials.private_key = new FcmDouble().privateKeyPem;
    const before = fcm.sends;
    expect(await channel(JSON.stringify(credentials)).send(device("fcm-h"), data)).toBe("failed");
    expect(fcm.sends - before).toBe(0);
  });
});
