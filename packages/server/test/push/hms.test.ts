import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HmsChannel, hmsCredentials } from "../../src/push/hms_channel.ts";
import type { PushDevice } from "../../src/push/push_channel.ts";
import { HmsDouble } from "./hms_double.ts";

let hms: HmsDouble;
const quiet = { warn: () => {}, info: () => {}, error: () => {} } as never;
const fast = { attempts: 3, baseDelayMs: 5, maxDelayMs: 2000 };
const data = {
  title: "通用标题",
  alert: "通用",
  hms: { title: "【橄榄枝】", alert: "小明:你好", importance: "HIGH", channel_id: "msg" },
};
const channel = (credentials = hms.credentials()) =>
  new HmsChannel(hmsCredentials(JSON.parse(credentials), true), 2000, quiet, fast);
const device = (token: string): PushDevice => ({
  objectId: "d1",
  userObjectId: "u1",
  channel: "hms",
  token,
  p256dh: null,
  auth: null,
});

beforeAll(async () => {
  hms = new HmsDouble();
  await hms.start();
});
afterAll(async () => {
  await hms.stop();
});

describe("Huawei Push Kit", () => {
  it("gets one access token by the client-credentials grant and sends the hms map's title and text", async () => {
    const hmsChannel = channel();
    const [grants, before] = [hms.grants, hms.received.length];
    expect(await hmsChannel.send(device("hms-a"), data)).toBe("sent");
    expect(await hmsChannel.send(device("hms-b"), data)).toBe("sent");
    expect(hms.grants - grants).toBe(1);
    expect(hms.received.slice(before).map((push) => [push.message.token, push.message.android.notification])).toEqual([
      [["hms-a"], expect.objectContaining({ title: "【橄榄枝】", body: "小明:你好", importance: "HIGH" })],
      [["hms-b"], expect.objectContaining({ title: "【橄榄枝】", body: "小明:你好" })],
    ]);
  });

  it("renews an expired access token once and sends again", async () => {
    const hmsChannel = channel();
    expect(await hmsChannel.send(device("hms-c"), data)).toBe("sent");
    hms.expireTokens();
    const grants = hms.grants;
    expect(await hmsChannel.send(device("hms-d"), data)).toBe("sent");
    expect(hms.grants - grants).toBe(1);
  });

  it.each([
    ["an invalid token is gone", () => hms.invalid.add("hms-gone"), "hms-gone", "gone", 1],
    [
      "an internal error is retried and then sent",
      () => hms.forced.push({ status: 500, code: "81000001" }),
      "hms-e",
      "sent",
      2,
    ],
    [
      "flow control is retried within a bound",
      () => hms.forced.push(...[1, 2, 3].map(() => ({ status: 503, code: "81000001" }))),
      "hms-f",
      "failed",
      3,
    ],
    ["a bad request is not retried", () => hms.forced.push({ status: 400, code: "80100001" }), "hms-g", "failed", 1],
  ])("%s", async (_name, arrange, token, outcome, sends) => {
    const hmsChannel = channel();
    arrange();
    const before = hms.sends;
    expect(await hmsChannel.send(device(token), data)).toBe(outcome);
    expect(hms.sends - before).toBe(sends);
  });

  it("a wrong app secret gets no token, and nothing is sent", async () => {
    const before = hms.sends;
    expect(await channel(hms.credentials("wrong")).send(device("hms-h"), data)).toBe("failed");
    expect(hms.sends - before).toBe(0);
  });
});
