import http2 from "node:http2";
import type { FastifyBaseLogger } from "fastify";
import { importPKCS8, SignJWT } from "jose";
import { apnsPayload } from "./native_channels.ts";
import { credential, credentialKey } from "./native_credentials.ts";
import type { PushChannel, PushDevice, PushOutcome } from "./push_channel.ts";
import type { PushData } from "./push_data.ts";
import { type Attempt, DEFAULT_RETRY, deliverWithRetries, type RetryPolicy, retryAfterMs } from "./sender_retry.ts";

export const APNS_HOSTS = {
  production: "https://api.push.apple.com",
  sandbox: "https://api.sandbox.push.apple.com",
};

/**
 * Apple accepts a provider token for an hour and refuses one renewed more
 * often than every twenty minutes, so one token serves 50 minutes.
 */
const TOKEN_LIFETIME_MS = 50 * 60 * 1000;

/** Answers that say the device token will never work again. */
const GONE_REASONS = new Set(["BadDeviceToken", "Unregistered", "DeviceTokenNotForTopic", "ExpiredToken"]);

export interface ApnsCredentials {
  keyId: string;
  teamId: string;
  /** The app's bundle id: `apns-topic`. */
  topic: string;
  /** The `.p8` key (PKCS #8 PEM). */
  key: string;
  host: string;
}

/** `{keyId, teamId, topic, key | keyFile, production?, host?}`; `host` is for a local service in tests. */
export function apnsCredentials(fields: Record<string, unknown>, allowLocal: boolean): ApnsCredentials {
  const host =
    typeof fields.host === "string" && fields.host !== ""
      ? fields.host
      : fields.production === true
        ? APNS_HOSTS.production
        : APNS_HOSTS.sandbox;
  const url = new URL(host);
  if (url.protocol !== "https:" && !(allowLocal && url.protocol === "http:")) {
    throw new Error("the apns push host must be https");
  }
  return {
    keyId: credential(fields, "apns", "keyId"),
    teamId: credential(fields, "apns", "teamId"),
    topic: credential(fields, "apns", "topic"),
    key: credentialKey(fields, "apns", "key"),
    host: url.origin,
  };
}

/**
 * Apple Push Notification service over HTTP/2 with token authentication:
 * one connection kept open, one ES256 provider token reused for its
 * lifetime and renewed when Apple calls it expired.
 */
export class ApnsChannel implements PushChannel {
  readonly name = "apns" as const;
  readonly configured = true;
  private session: http2.ClientHttp2Session | null = null;
  /** Requests under way: the connection keeps the process alive only while there are some. */
  private inFlight = 0;
  private token: { jwt: string; madeAt: number } | null = null;
  private readonly signingKey: ReturnType<typeof importPKCS8>;

  constructor(
    private readonly credentials: ApnsCredentials,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
    private readonly clock: () => number = Date.now,
  ) {
    this.signingKey = importPKCS8(credentials.key, "ES256");
    // A bad key shows at the first push as a failed delivery; it must not end the process before that.
    this.signingKey.catch(() => {});
  }

  async send(device: PushDevice, data: PushData): Promise<PushOutcome> {
    const body = JSON.stringify(apnsPayload(device, data));
    const answer = await deliverWithRetries((renew) => this.attempt(device.token, body, renew), this.retry);
    if (answer.kind === "sent") return "sent";
    if (answer.kind === "gone") return "gone";
    this.log.warn({ channel: "apns", device: device.objectId, reason: answer.reason }, "push refused");
    return "failed";
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }

  private async providerToken(renew: boolean): Promise<string> {
    const now = this.clock();
    if (!renew && this.token !== null && now - this.token.madeAt < TOKEN_LIFETIME_MS) return this.token.jwt;
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: "ES256", kid: this.credentials.keyId })
      .setIssuer(this.credentials.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(await this.signingKey);
    this.token = { jwt, madeAt: now };
    return jwt;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session !== null && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.credentials.host);
    session.on("error", () => {});
    session.on("close", () => {
      if (this.session === session) this.session = null;
    });
    session.on("goaway", () => {
      if (this.session === session) this.session = null;
    });
    session.unref();
    this.session = session;
    return session;
  }

  private async attempt(deviceToken: string, body: string, renew: boolean): Promise<Attempt> {
    const jwt = await this.providerToken(renew);
    let status: number;
    let headers: http2.IncomingHttpHeaders;
    let text: string;
    try {
      ({ status, headers, text } = await this.request(deviceToken, body, jwt));
    } catch (error) {
      return { kind: "retry", reason: (error as Error).message };
    }
    if (status === 200) return { kind: "sent" };
    let reason = `status ${status}`;
    try {
      reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? reason);
    } catch {}
    if (status === 410 || GONE_REASONS.has(reason)) return { kind: "gone", reason };
    if (status === 403 && reason === "ExpiredProviderToken") return { kind: "reauth", reason };
    if (status === 429 || status >= 500) {
      const wait = retryAfterMs(headers["retry-after"], this.clock());
      return { kind: "retry", reason, ...(wait === undefined ? {} : { retryAfterMs: wait }) };
    }
    return { kind: "failed", reason };
  }

  private request(
    deviceToken: string,
    body: string,
    jwt: string,
  ): Promise<{ status: number; headers: http2.IncomingHttpHeaders; text: string }> {
    return new Promise((resolve, reject) => {
      const session = this.connection();
      let stream: http2.ClientHttp2Stream;
      try {
        stream = session.request({
          ":method": "POST",
          ":path": `/3/device/${deviceToken}`,
          authorization: `bearer ${jwt}`,
          "apns-topic": this.credentials.topic,
          "apns-push-type": "alert",
          "apns-priority": "10",
          "apns-expiration": String(Math.floor(this.clock() / 1000) + 24 * 60 * 60),
          "content-type": "application/json",
        });
      } catch (error) {
        // A connection that ended between two requests: the next attempt opens another.
        if (this.session === session) this.session = null;
        reject(error);
        return;
      }
      this.inFlight += 1;
      session.ref();
      stream.setTimeout(this.timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on("response", (h) => {
        headers = h;
      });
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const status = Number(headers[":status"] ?? 0);
        if (status === 0) reject(new Error("no answer"));
        else resolve({ status, headers, text: Buffer.concat(chunks).toString("utf8") });
      });
      stream.on("close", () => {
        this.inFlight -= 1;
        if (this.inFlight === 0) session.unref();
        if (headers[":status"] === undefined) reject(new Error("the stream closed without an answer"));
      });
      stream.on("error", reject);
      stream.end(body);
    });
  }
}
