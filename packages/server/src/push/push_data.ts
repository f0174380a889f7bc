import { buildPushData, type PushData } from "@quillora/protocol";

export type { PushData };

/** Push data for a notice of the service, in the same per-channel shape as the app's own. */
export const noticePushData = buildPushData;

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
