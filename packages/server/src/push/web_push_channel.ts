import type { FastifyBaseLogger } from "fastify";
import * as webpush from "web-push";
import type { PushChannel, PushDevice, PushOutcome } from "./push_channel.ts";
import { commonNotification, type PushData } from "./push_data.ts";
import type { VapidKeys } from "./vapid_keys.ts";

/** What the app's service worker receives: JSON with the title, the text and the push data. */
export interface WebPushPayload {
  title: string;
  body: string;
  data: PushData;
}

export function webPushPayload(data: PushData): WebPushPayload {
  return { ...commonNotification(data), data };
}

/**
 * Web Push (RFC 8030) with VAPID and aes128gcm payloads. The library encrypts
 * and signs; the request itself goes through fetch, so timeouts and plain
 * HTTP endpoints (allowed only by setting, for local push services) work.
 */
export class WebPushChannel implements PushChannel {
  readonly name = "web" as const;
  readonly configured = true;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(device: PushDevice, data: PushData): Promise<PushOutcome> {
    if (!device.p256dh || !device.auth) return "gone";
    const details = webpush.generateRequestDetails(
      { endpoint: device.token, keys: { p256dh: device.p256dh, auth: device.auth } },
      JSON.stringify(webPushPayload(data)),
      {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        contentEncoding: "aes128gcm",
        TTL: 24 * 60 * 60,
        urgency: "high",
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    try {
      const response = await fetch(details.endpoint, {
        method: "POST",
        headers,
        // A plain byte view: a Buffer is not a body under the DOM's fetch types (the app's typecheck).
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await response.arrayBuffer();
      if (response.status === 404 || response.status === 410) return "gone";
      if (response.status >= 200 && response.status < 300) return "sent";
      this.log.warn({ device: device.objectId, status: response.status }, "web push refused");
      return "failed";
    } catch (error) {
      this.log.warn({ device: device.objectId, err: (error as Error).message }, "web push failed");
      return "failed";
    }
  }
}
