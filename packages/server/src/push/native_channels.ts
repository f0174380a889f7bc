import type { FastifyBaseLogger } from "fastify";
import type { PushChannel, PushChannelName, PushDevice, PushOutcome } from "./push_channel.ts";
import { commonNotification, type PushData } from "./push_data.ts";

/**
 * The request bodies each native push service expects for one device, built
 * from the message's push data: a channel's own map wins over the common keys.
 */

function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The conversation a message's push is of, which a tap on the notification opens. */
function convid(data: PushData): { convid: string } | Record<string, never> {
  return typeof data.convid === "string" ? { convid: data.convid } : {};
}

/** Firebase Cloud Messaging HTTP v1 (`messages:send`). */
export function fcmPayload(device: PushDevice, data: PushData) {
  const common = commonNotification(data);
  return {
    message: {
      token: device.token,
      notification: { title: common.title, body: common.body },
      data: convid(data),
      android: { priority: "high", notification: { channel_id: str(data.hms?.channel_id) ?? "msg" } },
    },
  };
}

/** Apple Push Notification service: the `aps` dictionary; "Increment" becomes the given badge number. */
export function apnsPayload(_device: PushDevice, data: PushData, badgeCount?: number) {
  const common = commonNotification(data);
  const ios = data.ios ?? {};
  const alert =
    typeof ios.alert === "string"
      ? { title: common.title, body: ios.alert }
      : { title: str(ios.alert?.title) ?? common.title, body: str(ios.alert?.body) ?? common.body };
  const badge = ios.badge ?? data.badge;
  return {
    ...convid(data),
    aps: {
      alert,
      sound: "default",
      ...(str(ios.category) ? { category: ios.category } : {}),
      ...(typeof badge === "number"
        ? { badge }
        : badge === "Increment" && badgeCount !== undefined
          ? { badge: badgeCount }
          : {}),
    },
  };
}

/** Huawei Push Kit (HMS) `messages:send`. */
export function hmsPayload(device: PushDevice, data: PushData) {
  const common = commonNotification(data);
  const hms = data.hms ?? {};
  return {
    validate_only: false,
    message: {
      token: [device.token],
      android: {
        notification: {
          title: str(hms.title) ?? common.title,
          body: str(hms.alert) ?? common.body,
          importance: str(hms.importance) ?? "NORMAL",
          channel_id: str(hms.channel_id) ?? "msg",
          click_action: { type: 3 },
        },
      },
      // Push Kit hands a notification's `data` text to the app when the notification is tapped.
      ...(typeof data.convid === "string" ? { data: JSON.stringify(convid(data)) } : {}),
    },
  };
}

/** OPPO push `unicast` notification. */
export function oppoPayload(device: PushDevice, data: PushData) {
  const common = commonNotification(data);
  const oppo = data.oppo ?? {};
  return {
    target_type: 2,
    target_value: device.token,
    notification: {
      title: str(oppo.title) ?? common.title,
      content: str(oppo.alert) ?? common.body,
      channel_id: str(oppo.channel_id) ?? "msg",
      // 0 starts the app, which reads the conversation from the parameters.
      click_action_type: 0,
      ...(typeof data.convid === "string" ? { action_parameters: JSON.stringify(convid(data)) } : {}),
    },
  };
}

/** vivo push `send` (single device). */
export function vivoPayload(device: PushDevice, data: PushData) {
  const common = commonNotification(data);
  const vivo = data.vivo ?? {};
  return {
    regId: device.token,
    title: str(vivo.title) ?? common.title,
    content: str(vivo.content) ?? common.body,
    notifyType: num(vivo.notifyType) ?? num(data.notifyType) ?? 3,
    classification: num(vivo.classification) ?? num(data.classification) ?? 1,
    skipType: 1,
    ...(typeof data.convid === "string" ? { clientCustomMap: convid(data) } : {}),
  };
}

/**
 * Xiaomi MiPush `message/regid`, as its form fields. The push data has no
 * Xiaomi map: the common title and text serve; `notify_type` -1 is the
 * phone's default sound, vibration and light.
 */
export function xiaomiPayload(device: PushDevice, data: PushData, packageName = "") {
  const common = commonNotification(data);
  return {
    registration_id: device.token,
    restricted_package_name: packageName,
    title: common.title,
    description: common.body,
    payload: JSON.stringify({ title: common.title, body: common.body, ...convid(data) }),
    pass_through: "0",
    notify_type: "-1",
  };
}

const PAYLOADS: Record<Exclude<PushChannelName, "web">, (device: PushDevice, data: PushData) => unknown> = {
  xiaomi: xiaomiPayload,
  fcm: fcmPayload,
  apns: apnsPayload,
  hms: hmsPayload,
  oppo: oppoPayload,
  vivo: vivoPayload,
};

/**
 * A native channel. It maps payloads today; delivering them needs each
 * vendor's signed client, which comes with credentials later. Until then a
 * configured channel reports each delivery it could not make instead of
 * pretending it was sent.
 */
export class NativePushChannel implements PushChannel {
  readonly configured: boolean;
  constructor(
    readonly name: Exclude<PushChannelName, "web">,
    credentials: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.configured = credentials !== "";
  }

  payload(device: PushDevice, data: PushData): unknown {
    return PAYLOADS[this.name](device, data);
  }

  async send(device: PushDevice, data: PushData): Promise<PushOutcome> {
    if (!this.configured) return "skipped";
    this.payload(device, data);
    this.log.warn({ channel: this.name, device: device.objectId }, "push channel has credentials but no sender yet");
    return "skipped";
  }
}
