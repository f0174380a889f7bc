import http from "node:http";
import https from "node:https";
import type { FastifyBaseLogger } from "fastify";
import * as webpush from "web-push";
import { hostAddress, isPublicAddress, publicOnlyLookup } from "./public_address.ts";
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
 * and signs; the request is made here, so that it has a time limit, follows
 * no redirect, and reaches public addresses only (endpoints are chosen by
 * users) unless local push services are allowed by setting.
 */
export class WebPushChannel implements PushChannel {
  readonly name = "web" as const;
  readonly configured = true;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly allowLocal = false,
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
      const status = await this.post(details.endpoint, headers, details.body ?? undefined);
      if (status === 404 || status === 410) return "gone";
      if (status >= 200 && status < 300) return "sent";
      this.log.warn({ device: device.objectId, status }, "web push refused");
      return "failed";
    } catch (error) {
      this.log.warn({ device: device.objectId, err: (error as Error).message }, "web push failed");
      return "failed";
    }
  }

  /** One POST; answers the status. A redirect is an answer like any other, never followed. */
  private post(endpoint: string, headers: Record<string, string>, body: Buffer | undefined): Promise<number> {
    const url = new URL(endpoint);
    const address = hostAddress(url.hostname);
    if (!this.allowLocal && address !== null && !isPublicAddress(address)) {
      return Promise.reject(new Error("the endpoint is not a public address"));
    }
    const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
    if (client === null) return Promise.reject(new Error(`no push over ${url.protocol}`));
    return new Promise((resolve, reject) => {
      const request = client.request(url, {
        method: "POST",
        headers: body ? { ...headers, "Content-Length": String(body.length) } : headers,
        signal: AbortSignal.timeout(this.timeoutMs),
        ...(this.allowLocal ? {} : { lookup: publicOnlyLookup }),
      });
      request.on("response", (response) => {
        response.resume();
        response.on("error", () => {});
        resolve(response.statusCode ?? 0);
      });
      request.on("error", reject);
      request.end(body);
    });
  }
}
