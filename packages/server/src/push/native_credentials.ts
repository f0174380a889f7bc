import fs from "node:fs";

/**
 * A channel's credentials from its setting: the JSON itself, or the path of a
 * file that holds it. The text is never logged: a refusal names the channel
 * and what is wrong, never the value.
 */
export function readCredentials(channel: string, setting: string): Record<string, unknown> | null {
  const value = setting.trim();
  if (value === "") return null;
  let text = value;
  if (!value.startsWith("{")) {
    try {
      text = fs.readFileSync(value, "utf8");
    } catch {
      throw new Error(`the ${channel} push credentials file cannot be read`);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`the ${channel} push credentials are not JSON`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`the ${channel} push credentials must be a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** A text field the credentials must have. */
export function credential(fields: Record<string, unknown>, channel: string, name: string): string {
  const value = fields[name];
  if (typeof value !== "string" || value.trim() === "") {
    throw new Error(`the ${channel} push credentials lack ${name}`);
  }
  return value;
}

/** A key given inline, or by the path of its file (`<name>File`). */
export function credentialKey(fields: Record<string, unknown>, channel: string, name: string): string {
  const file = fields[`${name}File`];
  if (typeof file === "string" && file !== "") {
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      throw new Error(`the ${channel} push ${name} file cannot be read`);
    }
  }
  return credential(fields, channel, name);
}

/** A service address from the credentials: https, or plain HTTP to a local double where the settings allow it. */
export function serviceUrl(value: string, allowLocal: boolean, channel: string, what: string): string {
  const url = new URL(value);
  if (url.protocol !== "https:" && !(allowLocal && url.protocol === "http:")) {
    throw new Error(`the ${channel} push ${what} must be https`);
  }
  return url.toString().replace(/\/$/, "");
}
