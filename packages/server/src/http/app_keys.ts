import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ensureDataDir, tighten } from "../data_dir.ts";
import type { Settings } from "../settings.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomText(length: number): string {
  const bytes = randomBytes(length);
  let out = "";
  for (const byte of bytes) out += ALPHABET[byte % ALPHABET.length];
  return out;
}

/**
 * The application id and key: from the settings when given, else from
 * `<data dir>/app-keys.json`, made on first start (33 and 24 characters, the
 * lengths the app expects).
 */
export function resolveAppKeys(settings: Settings): { appId: string; appKey: string } {
  if (settings.appId !== "" && settings.appKey !== "") return { appId: settings.appId, appKey: settings.appKey };
  const file = path.join(settings.dataDir, "app-keys.json");
  let stored: { appId?: unknown; appKey?: unknown } = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, "utf8")) as typeof stored;
  if (typeof stored.appId !== "string" || typeof stored.appKey !== "string") {
    // Other keys kept in the file (the master key) stay as they are.
    stored = { ...stored, appId: `${randomText(24)}-${randomText(8)}`, appKey: randomText(24) };
    ensureDataDir(settings.dataDir);
    fs.writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    tighten(file);
  }
  return {
    appId: settings.appId || (stored.appId as string),
    appKey: settings.appKey || (stored.appKey as string),
  };
}
