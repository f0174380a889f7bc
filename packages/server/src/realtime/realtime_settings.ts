import { flag, integer, text } from "../settings_readers.ts";

/** Settings of messaging, push and the server functions, read with the rest at start. */
export interface RealtimeSettings {
  /** How often the server pings each client. */
  pingIntervalMs: number;
  /** A client silent this long (no frame, no pong) is dropped. */
  idleTimeoutMs: number;
  /** A connection that has not sent "open" by then is closed. */
  openTimeoutMs: number;
  /** A client whose unsent data passes this is dropped as a slow reader. */
  maxBufferedBytes: number;
  /** "onNewPostArrive" calls one user may make per minute. */
  reviewAlertsPerMinute: number;
  push: {
    vapidPublicKey: string;
    vapidPrivateKey: string;
    vapidSubject: string;
    /** Lets browser subscriptions name plain-HTTP and local-network push services (local test doubles only). */
    allowInsecureEndpoints: boolean;
    timeoutMs: number;
    /** Credentials of the native channels; empty means "not configured". */
    fcm: string;
    apns: string;
    hms: string;
    oppo: string;
    vivo: string;
    xiaomi: string;
  };
}

export function loadRealtimeSettings(env: NodeJS.ProcessEnv): RealtimeSettings {
  const publicKey = text(env, "QUILLORA_VAPID_PUBLIC_KEY");
  const privateKey = text(env, "QUILLORA_VAPID_PRIVATE_KEY");
  if ((publicKey === "") !== (privateKey === "")) {
    throw new Error("QUILLORA_VAPID_PUBLIC_KEY and QUILLORA_VAPID_PRIVATE_KEY are set together or not at all");
  }
  return {
    pingIntervalMs: integer(env, "QUILLORA_WS_PING_MS", 20_000, 50, 600_000),
    idleTimeoutMs: integer(env, "QUILLORA_WS_IDLE_MS", 60_000, 100, 3_600_000),
    openTimeoutMs: integer(env, "QUILLORA_WS_OPEN_TIMEOUT_MS", 15_000, 100, 600_000),
    maxBufferedBytes: integer(env, "QUILLORA_WS_MAX_BUFFERED_BYTES", 4 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
    reviewAlertsPerMinute: integer(env, "QUILLORA_REVIEW_ALERTS_PER_MINUTE", 6, 1, 10_000),
    push: {
      vapidPublicKey: publicKey,
      vapidPrivateKey: privateKey,
      vapidSubject: text(env, "QUILLORA_VAPID_SUBJECT", "mailto:admin@quillora.app"),
      allowInsecureEndpoints: flag(env, "QUILLORA_PUSH_ALLOW_HTTP", false),
      timeoutMs: integer(env, "QUILLORA_PUSH_TIMEOUT_MS", 10_000, 100, 120_000),
      fcm: text(env, "QUILLORA_PUSH_FCM_CREDENTIALS"),
      apns: text(env, "QUILLORA_PUSH_APNS_CREDENTIALS"),
      hms: text(env, "QUILLORA_PUSH_HMS_CREDENTIALS"),
      oppo: text(env, "QUILLORA_PUSH_OPPO_CREDENTIALS"),
      vivo: text(env, "QUILLORA_PUSH_VIVO_CREDENTIALS"),
      xiaomi: text(env, "QUILLORA_PUSH_XIAOMI_CREDENTIALS"),
    },
  };
}
