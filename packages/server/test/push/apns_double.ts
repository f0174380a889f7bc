import crypto from "node:crypto";
import http2 from "node:http2";
import { decodeProtectedHeader, importSPKI, jwtVerify } from "jose";
import { closeServer, listenLocal, waitForPushes } from "./double_server.ts";

/** One notification the double accepted. */
export interface ApnsPush {
  deviceToken: string;
  headers: http2.IncomingHttpHeaders;
  payload: { aps: { alert: { title: string; body: string }; badge?: number; category?: string; sound?: string } };
  jwt: string;
}

/** An answer the test makes the double give to the next request, before any check. */
export interface ForcedAnswer {
  status: number;
  reason: string;
  retryAfter?: string;
}

/**
 * A local Apple Push Notification service over HTTP/2 (cleartext, the only
 * difference): it checks what Apple checks — the provider token signed with
 * the team's key (ES256, its key id, issuer and age), the topic, the push
 * type, the priority, the device token's form and the payload's size — and
 * answers with Apple's status codes and `{"reason": …}` bodies.
 */
export class ApnsDouble {
  readonly keyId = "ABC123DEFG";
  readonly teamId = "TEAM123456";
  readonly topic = "app.quillora.ios";
  readonly privateKeyPem: string;
  private readonly publicKeyPem: string;
  private server: http2.Http2Server | null = null;
  readonly received: ApnsPush[] = [];
  /** Every request with the failure it was answered with, for a test to see why a push did not arrive. */
  readonly refusals: Array<{ status: number; reason: string }> = [];
  readonly unregistered = new Set<string>();
  readonly forced: ForcedAnswer[] = [];
  /** Provider tokens seen, in order of first use. */
  readonly providerTokens: string[] = [];
  /** Provider tokens the double calls expired, as Apple does after an hour. */
  readonly expired = new Set<string>();
  delayMs = 0;
  requests = 0;
  url = "";

  constructor() {
    const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
    this.privateKeyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    this.publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  }

  /** The credentials setting that points the server at this double. */
  credentials(): string {
    return JSON.stringify({
      keyId: this.keyId,
      teamId: this.teamId,
      topic: this.topic,
      key: this.privateKeyPem,
      host: this.url,
    });
  }

  async start(): Promise<void> {
    const server = http2.createServer();
    server.on("stream", (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        void this.answer(stream, headers, Buffer.concat(chunks));
      });
      stream.on("error", () => {});
    });
    this.server = server;
    this.url = await listenLocal(server);
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  waitFor(count: number, timeoutMs = 5000): Promise<ApnsPush[]> {
    return waitForPushes(this.received, count, "APNs double", timeoutMs);
  }

  private async answer(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders, body: Buffer) {
    this.requests += 1;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const refuse = (status: number, reason: string, extra: Record<string, string> = {}) => {
      this.refusals.push({ status, reason });
      if (stream.destroyed) return;
      stream.respond({
        ":status": status,
        "content-type": "application/json",
        "apns-id": crypto.randomUUID(),
        ...extra,
      });
      stream.end(JSON.stringify(status === 410 ? { reason, timestamp: Date.now() } : { reason }));
    };
    const forced = this.forced.shift();
    if (forced) {
      return refuse(forced.status, forced.reason, forced.retryAfter ? { "retry-after": forced.retryAfter } : {});
    }
    const path = String(headers[":path"] ?? "");
    if (headers[":method"] !== "POST") return refuse(405, "MethodNotAllowed");
    const match = /^\/3\/device\/([^/]+)$/.exec(path);
    if (!match) return refuse(404, "BadPath");
    const deviceToken = match[1] as string;
    const auth = String(headers.authorization ?? "");
    if (!auth.startsWith("bearer ")) return refuse(403, "MissingProviderToken");
    const jwt = auth.slice("bearer ".length);
    try {
      const header = decodeProtectedHeader(jwt);
      if (header.alg !== "ES256" || header.kid !== this.keyId) return refuse(403, "InvalidProviderToken");
      const { payload } = await jwtVerify(jwt, await importSPKI(this.publicKeyPem, "ES256"), {
        issuer: this.teamId,
        algorithms: ["ES256"],
      });
      if (typeof payload.iat !== "number" || Date.now() / 1000 - payload.iat > 3600) {
        return refuse(403, "ExpiredProviderToken");
      }
    } catch {
      return refuse(403, "InvalidProviderToken");
    }
    if (this.expired.has(jwt)) return refuse(403, "ExpiredProviderToken");
    if (!this.providerTokens.includes(jwt)) this.providerTokens.push(jwt);
    if (headers["apns-topic"] === undefined) return refuse(400, "MissingTopic");
    if (headers["apns-topic"] !== this.topic) return refuse(400, "TopicDisallowed");
    if (headers["apns-push-type"] !== "alert") return refuse(400, "InvalidPushType");
    if (!["5", "10", undefined].includes(headers["apns-priority"] as string | undefined)) {
      return refuse(400, "BadPriority");
    }
    if (body.length > 4096) return refuse(413, "PayloadTooLarge");
    if (!/^[0-9a-f]{64,200}$/.test(deviceToken)) return refuse(400, "BadDeviceToken");
    if (this.unregistered.has(deviceToken)) return refuse(410, "Unregistered");
    let payload: ApnsPush["payload"];
    try {
      payload = JSON.parse(body.toString("utf8"));
    } catch {
      return refuse(400, "BadPayload");
    }
    if (typeof payload?.aps?.alert !== "object") return refuse(400, "PayloadEmpty");
    this.received.push({ deviceToken, headers, payload, jwt });
    stream.respond({ ":status": 200, "apns-id": crypto.randomUUID() });
    stream.end();
  }
}
