import { describe, expect, it } from "vitest";
import { channelOfProfile } from "../../src/functions/installation_function.ts";
import { apnsPayload, fcmPayload, hmsPayload, oppoPayload, vivoPayload } from "../../src/push/native_channels.ts";
import type { PushDevice } from "../../src/push/push_channel.ts";
import { noticePushData, type PushData } from "../../src/push/push_data.ts";

const device: PushDevice = {
  objectId: "d",
  userObjectId: "u",
  channel: "hms",
  token: "TOKEN",
  p256dh: null,
  auth: null,
};

/** What the app attaches to an olive-branch message. */
const glz: PushData = {
  title: "【橄榄枝】",
  alert: "小明:你好",
  badge: "Increment",
  notifyType: 3,
  classification: 1,
  ios: { alert: { title: "【橄榄枝】", body: "小明:你好" }, category: "消息", badge: "Increment" },
  oppo: { title: "【橄榄枝】", alert: "小明:你好", channel_id: "msg" },
  hms: { title: "【橄榄枝】", alert: "小明:你好", importance: "HIGH", channel_id: "msg" },
  vivo: { title: "【橄榄枝】", content: "小明:你好", notifyType: 3, classification: 1 },
};

describe("native payloads", () => {
  it.each([
    [
      "fcm",
      () => fcmPayload(device, glz),
      { message: { token: "TOKEN", notification: { title: "【橄榄枝】", body: "小明:你好" } } },
    ],
    [
      "apns",
      () => apnsPayload(device, glz, 4),
      { aps: { alert: { title: "【橄榄枝】", body: "小明:你好" }, category: "消息", badge: 4 } },
    ],
    [
      "hms",
      () => hmsPayload(device, glz),
      {
        message: {
          token: ["TOKEN"],
          android: { notification: { title: "【橄榄枝】", body: "小明:你好", importance: "HIGH", channel_id: "msg" } },
        },
      },
    ],
    [
      "oppo",
      () => oppoPayload(device, glz),
      { target_value: "TOKEN", notification: { title: "【橄榄枝】", content: "小明:你好", channel_id: "msg" } },
    ],
    [
      "vivo",
      () => vivoPayload(device, glz),
      { regId: "TOKEN", title: "【橄榄枝】", content: "小明:你好", notifyType: 3, classification: 1 },
    ],
  ])("maps the olive-branch push data for %s", (_name, build, expected) => {
    expect(build()).toMatchObject(expected);
  });

  it.each([
    ["fcm", (d: PushData) => fcmPayload(device, d).message, { data: { convid: "c1" } }],
    ["apns", (d: PushData) => apnsPayload(device, d), { convid: "c1" }],
    ["hms", (d: PushData) => hmsPayload(device, d).message, { data: '{"convid":"c1"}' }],
    ["oppo", (d: PushData) => oppoPayload(device, d).notification, { action_parameters: '{"convid":"c1"}' }],
    ["vivo", (d: PushData) => vivoPayload(device, d), { clientCustomMap: { convid: "c1" } }],
  ])("names the conversation a tap opens for %s", (_name, build, expected) => {
    expect(build({ ...glz, convid: "c1" })).toMatchObject(expected);
    expect(JSON.stringify(build(glz))).not.toContain("convid");
  });

  it("falls back to the common keys when a channel has no map of its own", () => {
    const bare: PushData = { title: "T", alert: "A" };
    expect(oppoPayload(device, bare).notification).toMatchObject({ title: "T", content: "A" });
    expect(vivoPayload(device, bare)).toMatchObject({ title: "T", content: "A", notifyType: 3 });
    expect(apnsPayload(device, bare).aps).toEqual({ alert: { title: "T", body: "A" }, sound: "default" });
  });

  it("builds the service's notices in the same per-channel shape", () => {
    const notice = noticePushData("【新订单】", "古风");
    expect(hmsPayload(device, notice).message.android.notification).toMatchObject({
      title: "【新订单】",
      body: "古风",
    });
    expect(vivoPayload(device, notice)).toMatchObject({ title: "【新订单】", content: "古风" });
  });
});

describe("installation profiles", () => {
  it.each([
    ["HMS", "hms"],
    ["huawei", "hms"],
    ["oppo", "oppo"],
    ["vivo", "vivo"],
    ["Xiaomi", "xiaomi"],
    ["Redmi Note", "xiaomi"],
    ["MIUI 14", "xiaomi"],
    ["mi", "xiaomi"],
    ["premium", "fcm"],
    ["apns", "apns"],
    ["fcm", "fcm"],
    ["anything else", "fcm"],
  ])("%s goes through %s", (profile, channel) => {
    expect(channelOfProfile(profile)).toBe(channel);
  });
});
