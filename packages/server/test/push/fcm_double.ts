import crypto from "node:crypto";
import http from "node:http";
import { importSPKI, jwtVerify } from "jose";

export interface FcmPush {
  projectId: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    /** FCM takes only text values here. */
    data?: Record<string, string>;
    android?: { priority?: string; notification?: { channel_id?: string } };
  };
}

export interface ForcedFcmAnswer {
  status: number;
  errorStatus: string;
  errorCode?: string;
  retryAfter?: string;
}

import { closeServer, listenLocal, waitForPushes } from "./double_server.ts";

/**
 * A local Google OAuth token endpoint and FCM HTTP v1 service. The grant
 * checks the service account's signed assertion (RS256 with its key, issuer,
 * audience, scope, an hour at most); `messages:send` checks the bearer token
 * it granted and the message's shape, and answers with FCM's forms:
 * `{"name": …}`, or `{"error": {code, message, status, details: [{errorCode}]}}`.
 */
export class FcmDouble {
  readonly projectId = "quillora-test";
  readonly clientEmail = "push@quillora-test.iam.gserviceaccount.com";
  readonly privateKeyId = "key-1";
  readonly privateKeyPem: string;
  private readonly publicKeyPem: string;
  private server: http.Server | null = null;
  private readonly granted = new Map<string, number>();
  readonly received: FcmPush[] = [];
  readonly refusals: Array<{ status: number; code: string }> = [];
  readonly unregistered = new Set<string>();
  readonly forced: ForcedFcmAnswer[] = [];
  grants = 0;
  sends = 0;
  /** Seconds a granted token lives. */
  tokenLifetime = 3599;
  delayMs = 0;
  url = "";

  constructor() {
    const { privateKey, publicKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
    this.privateKeyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    this.publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  }

  /** A service account key file as Google gives it, pointed at this double. */
  credentials(): string {
    return JSON.stringify({
      type: "service_account",
      project_id: this.projectId,
      private_key_id: this.privateKeyId,
      private_key: this.privateKeyPem,
      client_email: this.clientEmail,
      token_uri: `${this.url}/token`,
      host: this.url,
    });
  }

  /** Ends every granted token, as an hour passing would. */
  expireTokens(): void {
    for (const token of this.granted.keys()) this.granted.set(token, 0);
  }

  async start(): Promise<void> {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        void this.answer(request, response, Buffer.concat(chunks).toString("utf8"));
      });
    });
    this.server = server;
    this.url = await listenLocal(server);
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  waitFor(count: number, timeoutMs = 5000): Promise<FcmPush[]> {
    return waitForPushes(this.received, count, "FCM double", timeoutMs);
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse, body: string) {
    const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { "content-type": "application/json; charset=UTF-8", ...headers });
      response.end(JSON.stringify(value));
    };
    const fail = (status: number, errorStatus: string, errorCode?: string, headers: Record<string, string> = {}) => {
      this.refusals.push({ status, code: errorCode ?? errorStatus });
      json(
        status,
        {
          error: {
            code: status,
            message: `${errorStatus} from the double`,
            status: errorStatus,
            ...(errorCode
              ? { details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }] }
              : {}),
          },
        },
        headers,
      );
    };
    if (request.method === "POST" && request.url === "/token") {
      this.grants += 1;
      const form = new URLSearchParams(body);
      if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") {
        return json(400, { error: "unsupported_grant_type" });
      }
      try {
        const { payload, protectedHeader } = await jwtVerify(
          form.get("assertion") ?? "",
          await importSPKI(this.publicKeyPem, "RS256"),
          { issuer: this.clientEmail, audience: `${this.url}/token`, algorithms: ["RS256"] },
        );
        if (protectedHeader.kid !== this.privateKeyId) throw new Error("kid");
        if (payload.scope !== "https://www.googleapis.com/auth/firebase.messaging") throw new Error("scope");
        if (typeof payload.exp !== "number" || typeof payload.iat !== "number" || payload.exp - payload.iat > 3600) {
          throw new Error("lifetime");
        }
      } catch {
        return json(400, { error: "invalid_grant", error_description: "Invalid JWT Signature." });
      }
      const token = `ya29.${crypto.randomBytes(24).toString("base64url")}`;
      this.granted.set(token, Date.now() + this.tokenLifetime * 1000);
      return json(200, { access_token: token, expires_in: this.tokenLifetime, token_type: "Bearer" });
    }
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? "");
    if (request.method !== "POST" || !match) return fail(404, "NOT_FOUND");
    this.sends += 1;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const forced = this.forced.shift();
    if (forced) {
      return fail(
        forced.status,
        forced.errorStatus,
        forced.errorCode,
        forced.retryAfter ? { "retry-after": forced.retryAfter } : {},
      );
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const until = bearer === undefined ? undefined : this.granted.get(bearer);
    if (until === undefined || until < Date.now()) return fail(401, "UNAUTHENTICATED");
    if (match[1] !== this.projectId) return fail(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH");
    let push: FcmPush;
    try {
      push = { projectId: match[1], ...(JSON.parse(body) as Omit<FcmPush, "projectId">) };
    } catch {
      return fail(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT");
    }
    const message = push.message;
    if (typeof message?.token !== "string" || message.token === "" || typeof message.notification?.title !== "string") {
      return fail(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT");
    }
    const data = message.data ?? {};
    if (typeof data !== "object" || Object.values(data).some((value) => typeof value !== "string")) {
      return fail(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT");
    }
    if (this.unregistered.has(message.token)) return fail(404, "NOT_FOUND", "UNREGISTERED");
    this.received.push(push);
    json(200, { name: `projects/${this.projectId}/messages/${crypto.randomInt(1e9)}` });
  }
}
