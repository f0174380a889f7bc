import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OppoChannel, oppoCredentials } from "../../src/push/oppo_channel.ts";
import type { PushChannel, PushDevice } from "../../src/push/push_channel.ts";
import type { PushData } from "../../src/push/push_data.ts";
import { VivoChannel, vivoCredentials } from "../../src/push/vivo_channel.ts";
import { XiaomiChannel, xiaomiCredentials } from "../../src/push/xiaomi_channel.ts";
import { OppoDouble } from "./oppo_double.ts";
import { VivoDouble } from "./vivo_double.ts";
import { XiaomiDouble } from "./xiaomi_double.ts";

const quiet = { warn: () => {}, info: () => {}, error: () => {} } as never;
const fast = { attempts: 3, baseDelayMs: 5, maxDelayMs: 2000 };
const data: PushData = {
  title: "通用标题",
  alert: "通用",
  oppo: { title: "【橄榄枝】", alert: "小明:你好", channel_id: "msg" },
  vivo: { title: "【橄榄枝】", content: "小明:你好", notifyType: 3, classification: 1 },
};
const device = (channel: PushDevice["channel"], token: string): PushDevice => ({
  objectId: "d1",
  userObjectId: "u1",
  channel,
  token,
  p256dh: null,
  auth: null,
});

const oppo = new OppoDouble();
const vivo = new VivoDouble();
const xiaomi = new XiaomiDouble();

beforeAll(async () => {
  await Promise.all([oppo.start(), vivo.start(), xiaomi.start()]);
});
afterAll(async () => {
  await Promise.all([oppo.stop(), vivo.stop(), xiaomi.stop()]);
});

/** What each vendor's cases need: its double, a sender on given credentials, and how the double forces an answer. */
const vendors = [
  {
    name: "oppo" as const,
    double: oppo,
    channel: (credentials = oppo.credentials(), retry = fast): PushChannel =>
      new OppoChannel(oppoCredentials(JSON.parse(credentials), true), 2000, quiet, retry),
    force: (status: number, code: number, retryAfter?: string) => oppo.forced.push({ status, code, retryAfter }),
    refusal: 41,
    busy: -2,
    seen: (at: number) =>
      oppo.received.slice(at).map((p) => [p.target_value, p.notification.title, p.notification.content]),
    tapData: () => JSON.parse(oppo.received.at(-1)?.notification.action_parameters ?? "null"),
  },
  {
    name: "vivo" as const,
    double: vivo,
    channel: (credentials = vivo.credentials(), retry = fast): PushChannel =>
      new VivoChannel(vivoCredentials(JSON.parse(credentials), true), 2000, quiet, retry),
    force: (status: number, code: number, retryAfter?: string) =>
      vivo.forced.push({ status, result: code, retryAfter }),
    refusal: 10055,
    busy: 500,
    seen: (at: number) => vivo.received.slice(at).map((p) => [p.regId, p.title, p.content]),
    tapData: () => vivo.received.at(-1)?.clientCustomMap,
  },
  {
    name: "xiaomi" as const,
    double: xiaomi,
    channel: (credentials = xiaomi.credentials(), retry = fast): PushChannel =>
      new XiaomiChannel(xiaomiCredentials(JSON.parse(credentials), true), 2000, quiet, retry),
    force: (status: number, code: number, retryAfter?: string) => xiaomi.forced.push({ status, code, retryAfter }),
    refusal: 10017,
    busy: 500,
    seen: (at: number) => xiaomi.received.slice(at).map((p) => [p.registration_id, p.title, p.description]),
    tapData: () => {
      const { convid } = JSON.parse(xiaomi.received.at(-1)?.payload ?? "{}") as { convid?: string };
      return { convid };
    },
  },
];
/** The vendor's own map wins over the common keys; Xiaomi has none. */
const expected = { oppo: ["【橄榄枝】", "小明:你好"], vivo: ["【橄榄枝】", "小明:你好"], xiaomi: ["通用标题", "通用"] };

describe.each(vendors)("$name sender", (vendor) => {
  const token = (suffix: string) => `${vendor.name}-${suffix}`;

  it("sends each device its title and text, with the auth it proved once", async () => {
    const sender = vendor.channel();
    const before = vendor.double.received.length;
    const grants = "grants" in vendor.double ? vendor.double.grants : 0;
    expect(await sender.send(device(vendor.name, token("a")), data)).toBe("sent");
    expect(await sender.send(device(vendor.name, token("b")), data)).toBe("sent");
    expect(vendor.seen(before)).toEqual([
      [token("a"), ...expected[vendor.name]],
      [token("b"), ...expected[vendor.name]],
    ]);
    if ("grants" in vendor.double) expect(vendor.double.grants - grants).toBe(1);
  });

  it.each([
    ["an invalid token is gone", (t: string) => vendor.double.invalid.add(t), "gone", 1],
    ["a server error is retried and then sent", () => vendor.force(503, vendor.busy), "sent", 2],
    [
      "a rate refusal is retried within a bound",
      () => {
        for (let i = 0; i < 3; i++) vendor.force(429, vendor.busy);
      },
      "failed",
      3,
    ],
    ["a bad request is not retried", () => vendor.force(200, vendor.refusal), "failed", 1],
  ])("%s", async (_name, arrange, outcome, sends) => {
    const sender = vendor.channel();
    const target = token(`t${Math.random()}`);
    arrange(target);
    const before = vendor.double.sends;
    expect(await sender.send(device(vendor.name, target), data)).toBe(outcome);
    expect(vendor.double.sends - before).toBe(sends);
  });

  it("carries the conversation a tap on the notification opens", async () => {
    const convid = "5f0c1a2b3c4d5e6f7a8b9c0d";
    expect(await vendor.channel().send(device(vendor.name, token("tap")), { ...data, convid })).toBe("sent");
    expect(vendor.tapData()).toEqual({ convid });
  });

  it("a retry waits what Retry-After asks instead of its own backoff", async () => {
    // Its own first wait would be 3 s; the service asks for none.
    const sender = vendor.channel(undefined, { attempts: 2, baseDelayMs: 3000, maxDelayMs: 3000 });
    vendor.force(503, vendor.busy, "0");
    const started = Date.now();
    expect(await sender.send(device(vendor.name, token("later")), data)).toBe("sent");
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("a wrong secret sends nothing and fails", async () => {
    const double = vendor.double;
    const before = { sends: double.sends, received: double.received.length };
    expect(await vendor.channel(double.credentials("wrong")).send(device(vendor.name, token("w")), data)).toBe(
      "failed",
    );
    // Vendors with an auth request never reach the send; Xiaomi's send itself is refused, once.
    expect(double.sends - before.sends).toBe(vendor.name === "xiaomi" ? 1 : 0);
    expect(double.received.length).toBe(before.received);
  });
});

describe.each([
  ["oppo", oppo],
  ["vivo", vivo],
] as const)("%s auth token", (name, double) => {
  const vendor = vendors.find((v) => v.name === name) as (typeof vendors)[number];
  it("is renewed once when the service calls it expired, and the push sent again", async () => {
    const sender = vendor.channel();
    expect(await sender.send(device(vendor.name, "renew-1"), data)).toBe("sent");
    double.expireTokens();
    const grants = double.grants;
    expect(await sender.send(device(vendor.name, "renew-2"), data)).toBe("sent");
    expect(double.grants - grants).toBe(1);
  });
});

describe("vendor credentials", () => {
  it.each([
    [
      "OPPO without its master secret",
      () => oppoCredentials({ appKey: "k" }, true),
      /oppo push credentials lack masterSecret/,
    ],
    [
      "vivo with an app id that is no number",
      () => vivoCredentials({ ...JSON.parse(vivo.credentials()), appId: "10004x" }, true),
      /appId must be a number/,
    ],
    [
      "Xiaomi without its package",
      () => xiaomiCredentials({ appSecret: "s" }, true),
      /xiaomi push credentials lack packageName/,
    ],
    [
      "a plain-HTTP host where the settings do not allow it",
      () => xiaomiCredentials(JSON.parse(xiaomi.credentials()), false),
      /xiaomi push host must be https/,
    ],
  ])("%s is refused, naming the field but never the secret", (_name, read, message) => {
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      for (const secret of [oppo.masterSecret, vivo.appSecret, xiaomi.appSecret]) {
        expect((error as Error).message).not.toContain(secret);
      }
    }
  });
});
