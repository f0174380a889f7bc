import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ensureDataDir } from "../data_dir.ts";
import type { Settings } from "../settings.ts";

const MASTER_KEY_LENGTH = 32;

function sameText(a: string, b: string): boolean {
  // Hashing first makes the comparison constant-time whatever the lengths.
  const left = createHash("sha256").update(a).digest();
  const right = createHash("sha256").update(b).digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

/**
 * The master key: QUILLORA_MASTER_KEY when set, else the one kept in
 * `<data dir>/app-keys.json` (0600), made at the first start that needs it.
 * It is never served or logged.
 */
export function resolveMasterKey(settings: Settings): string {
  if (settings.masterKey !== "") return settings.masterKey;
  const file = path.join(settings.dataDir, "app-keys.json");
  let stored: Record<string, unknown> = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
  if (typeof stored.masterKey === "string" && stored.masterKey !== "") return stored.masterKey;
  const masterKey = randomBytes(MASTER_KEY_LENGTH).toString("base64url").slice(0, MASTER_KEY_LENGTH);
  ensureDataDir(settings.dataDir);
  fs.writeFileSync(file, `${JSON.stringify({ ...stored, masterKey }, null, 2)}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return masterKey;
}

/** `X-LC-Key: <masterKey>,master`. */
export function isMasterKeyHeader(key: string, masterKey: string): boolean {
  if (!key.endsWith(",master")) return false;
  return sameText(key.slice(0, -",master".length), masterKey);
}

/** `X-LC-Sign: md5(timestamp + masterKey),timestamp,master`. */
export function isMasterSign(sign: string, masterKey: string): boolean {
  const parts = sign.split(",");
  if (parts.length !== 3 || parts[2] !== "master") return false;
  const [digest, timestamp] = parts as [string, string, string];
  if (!/^\d{10,16}$/.test(timestamp)) return false;
  const expected = createHash("md5")
    .update(timestamp + masterKey)
    .digest("hex");
  return sameText(digest.toLowerCase(), expected);
}
