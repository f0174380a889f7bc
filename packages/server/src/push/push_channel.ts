import type { PushData } from "./push_data.ts";

export const PUSH_CHANNELS = ["web", "fcm", "apns", "hms", "oppo", "vivo", "xiaomi"] as const;
export type PushChannelName = (typeof PUSH_CHANNELS)[number];

/** One registered device of a user. */
export interface PushDevice {
  objectId: string;
  userObjectId: string;
  channel: PushChannelName;
  /** The push service's address of the device: a Web Push endpoint, or a native installation token. */
  token: string;
  /** Web Push only: the subscription's keys (URL-safe base64). */
  p256dh: string | null;
  auth: string | null;
}

/** What came of one delivery: "gone" means the device no longer exists and is to be forgotten. */
export type PushOutcome = "sent" | "gone" | "skipped" | "failed";

export interface PushChannel {
  readonly name: PushChannelName;
  /** False when the settings hold no credentials for it; such a channel is skipped. */
  readonly configured: boolean;
  send(device: PushDevice, data: PushData): Promise<PushOutcome>;
  /** Ends the channel's open connections (the server is closing). */
  close?(): void;
}
