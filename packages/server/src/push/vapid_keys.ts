import fs from "node:fs";
import path from "node:path";
import * as webpush from "web-push";
import { ensureDataDir } from "../data_dir.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE_NAME = "vapid-keys.json";

function isKeyPair(value: unknown): value is VapidKeys {
  const keys = value as VapidKeys;
  return typeof keys?.publicKey === "string" && typeof keys?.privateKey === "string";
}

/**
 * The server's Web Push identity. Keys given in the settings win (several
 * servers must share one pair); otherwise a pair is made at first start and
 * kept in the data directory, readable by the service's user only. The
 * private key is never logged and never leaves this module's caller.
 */
export function loadVapidKeys(dataDir: string, configured: VapidKeys | null): VapidKeys {
  if (configured) return configured;
  const file = path.join(dataDir, FILE_NAME);
  if (fs.existsSync(file)) {
    const stored: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!isKeyPair(stored)) throw new Error(`${file} does not hold a VAPID key pair`);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  ensureDataDir(dataDir);
  // "wx" keeps a pair that another process wrote first.
  try {
    fs.writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return loadVapidKeys(dataDir, null);
  }
  return keys;
}
