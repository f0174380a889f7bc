import crypto from "node:crypto";
import http from "node:http";

export interface HmsPush {
  appId: string;
  message: { token: string[]; android: { notification: { title: string; body: string; channel_id?: string } } };
}

import { closeServer, listenLocal, waitForPushes } from "./double_server.ts";

/**
 * A local Huawei OAuth token endpoint and Push Kit `messages:send`. The
 * client-credentials grant checks the app's id and secret; a send checks the
 * bearer token it granted (expired: HTTP 401 with 80200003), the app id in the
 * path, the tokens (one to a thousand) and the notification, and answers with
 * Push Kit's `{code, msg, requestId}` (80000000 success, 80300007 all tokens invalid).
 */
export class HmsDouble {
  readonly clientId = "106123456";
  readonly clientSecret = crypto.randomBytes(16).toString("hex");
  private server: http.Server | null = null;
  private readonly granted = new Map<string, number>();
  readonly received: HmsPush[] = [];
  readonly invalid = new Set<string>();
  readonly forced: Array<{ status: number; code: string }> = [];
  grants = 0;
  sends = 0;
  url = "";

  credentials(secret = this.clientSecret): string {
    return JSON.stringify({
      clientId: this.clientId,
      clientSecret: secret,
      tokenUrl: `${this.url}/oauth2/v3/token`,
      host: this.url,
    });
  }

  expireTokens(): void {
    for (const token of this.granted.keys()) this.granted.set(token, 0);
  }

  async start(): Promise<void> {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => this.answer(request, response, Buffer.concat(chunks).toString("utf8")));
    });
    this.server = server;
    this.url = await listenLocal(server);
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  waitFor(count: number, timeoutMs = 5000): Promise<HmsPush[]> {
    return waitForPushes(this.received, count, "HMS double", timeoutMs);
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse, body: string) {
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { "content-type": "application/json;charset=UTF-8" });
      response.end(JSON.stringify(value));
    };
    const result = (status: number, code: string, msg: string) =>
      json(status, { code, msg, requestId: crypto.randomUUID() });
    if (request.method === "POST" && request.url === "/oauth2/v3/token") {
      this.grants += 1;
      const form = new URLSearchParams(body);
      if (form.get("grant_type") !== "client_credentials")
        return json(400, { error: 1102, error_description: "unsupported grant_type" });
      if (form.get("client_id") !== this.clientId || form.get("client_secret") !== this.clientSecret) {
        return json(400, { error: 1101, error_description: "invalid client" });
      }
      const token = crypto.randomBytes(24).toString("base64");
      this.granted.set(token, Date.now() + 3600_000);
      return json(200, { access_token: token, expires_in: 3600, token_type: "Bearer" });
    }
    const match = /^\/v1\/([^/]+)\/messages:send$/.exec(request.url ?? "");
    if (request.method !== "POST" || !match) return json(404, { error: "not found" });
    this.sends += 1;
    const forced = this.forced.shift();
    if (forced) return result(forced.status, forced.code, "forced by the test");
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const until = bearer === undefined ? undefined : this.granted.get(bearer);
    if (until === undefined) return result(401, "80200001", "Oauth authentication error");
    if (until < Date.now()) return result(401, "80200003", "Oauth Token expired");
    if (match[1] !== this.clientId) return result(403, "80300002", "No permission to send message to these tokens");
    let push: HmsPush;
    try {
      push = { appId: match[1], ...(JSON.parse(body) as Omit<HmsPush, "appId">) };
    } catch {
      return result(400, "80100001", "Some request parameters are incorrect");
    }
    const tokens = push.message?.token;
    if (!Array.isArray(tokens) || tokens.length < 1 || tokens.length > 1000) {
      return result(400, "80300010", "The number of tokens in the message body exceeds the default value");
    }
    const notification = push.message.android?.notification;
    if (typeof notification?.title !== "string" || typeof notification.body !== "string") {
      return result(400, "80100001", "Some request parameters are incorrect");
    }
    if (tokens.every((token) => this.invalid.has(token))) return result(400, "80300007", "All the tokens are invalid");
    this.received.push(push);
    result(200, "80000000", "Success");
  }
}
