import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { Settings } from "../settings.ts";

/** How long a signature from `POST /1.1/rtm/sign` may wait before the socket's `session open` uses it. */
export const SIGNATURE_LIFETIME_MS = 15 * 60 * 1000;
/** How long a realtime session token (`st`) reopens a session after a reconnect, in seconds. */
export const REALTIME_TOKEN_TTL_S = 2 * 60 * 60;

/**
 * What a LeanCloud realtime client carries between our answers: the client it
 * names, the data session it acts with and when it ends. The SDK only hands
 * these back; we seal them (AES-256-GCM under a key of the service's own), so
 * the socket learns the data session without a table of its own, and a value
 * changed or made up does not open.
 */
export interface RealtimeCredential {
  kind: "sign" | "st";
  clientId: string;
  sessionToken: string;
  expiresAt: number;
  /** A signature is valid only with the timestamp and nonce it was given with. */
  timestamp?: number;
  nonce?: string;
}

function keyOf(settings: Settings): Buffer {
  return createHash("sha256")
    .update("quillora realtime credential\0")
    .update(settings.masterKey)
    .update("\0")
    .update(settings.appKey)
    .update("\0")
    .update(settings.appId)
    .digest();
}

export function sealCredential(settings: Settings, credential: RealtimeCredential): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(settings), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(credential), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

/** The credential sealed in `text`, or null when it was not ours, was changed, or has ended. */
export function openCredential(
  settings: Settings,
  text: unknown,
  kind: RealtimeCredential["kind"],
  now: number,
): RealtimeCredential | null {
  if (typeof text !== "string" || text.length > 4096 || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64url");
  if (bytes.length < 29) return null;
  let value: unknown;
  try {
    const decipher = createDecipheriv("aes-256-gcm", keyOf(settings), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    value = JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8"));
  } catch {
    return null;
  }
  const credential = value as RealtimeCredential;
  if (credential.kind !== kind || typeof credential.expiresAt !== "number" || credential.expiresAt <= now) return null;
  return credential;
}
