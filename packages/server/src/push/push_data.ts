/**
 * The push data a message carries, keyed by channel as the app sends it with
 * olive-branch messages: common keys for every channel plus one map each for
 * iOS, OPPO, Huawei (HMS) and vivo.
 */
export interface PushData {
  title?: string;
  alert?: string;
  badge?: string | number;
  notifyType?: number;
  classification?: number;
  ios?: {
    alert?: { title?: string; body?: string } | string;
    category?: string;
    badge?: string | number;
  };
  oppo?: { title?: string; alert?: string; channel_id?: string };
  hms?: { title?: string; alert?: string; importance?: string; channel_id?: string };
  vivo?: { title?: string; content?: string; notifyType?: number; classification?: number };
  [key: string]: unknown;
}

/** Push data for a notice of the service, in the same per-channel shape as the app's own. */
export function noticePushData(title: string, alert: string): PushData {
  return {
    title,
    alert,
    badge: "Increment",
    notifyType: 3,
    classification: 1,
    ios: { alert: { title, body: alert }, category: "消息", badge: "Increment" },
    oppo: { title, alert, channel_id: "msg" },
    hms: { title, alert, importance: "HIGH", channel_id: "msg" },
    vivo: { title, content: alert, notifyType: 3, classification: 1 },
  };
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The title and text a channel without its own map shows. */
export function commonNotification(data: PushData): { title: string; body: string } {
  return { title: text(data.title) ?? "", body: text(data.alert) ?? "" };
}

/**
 * Every name a message's push data shows its receiver: each channel's title, and the sender's
 * name that opens each notification text ("小明:你好").
 */
export function shownPushNames(data: Record<string, unknown>): string[] {
  const names: string[] = [];
  const maps = [data, ...["ios", "oppo", "hms", "vivo"].map((key) => data[key])];
  const iosAlert = (data.ios as { alert?: unknown } | undefined)?.alert;
  if (typeof iosAlert === "object" && iosAlert !== null) maps.push(iosAlert);
  for (const map of maps) {
    if (typeof map !== "object" || map === null) continue;
    const fields = map as Record<string, unknown>;
    for (const key of ["title", "alert", "body", "content"]) {
      const value = fields[key];
      if (typeof value !== "string") continue;
      names.push(key === "title" ? value : (value.split(/[:：]/, 1)[0] as string));
    }
  }
  if (typeof iosAlert === "string") names.push(iosAlert.split(/[:：]/, 1)[0] as string);
  return names;
}
