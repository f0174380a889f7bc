import crypto from "node:crypto";
import type http from "node:http";
import { VendorDouble } from "./double_server.ts";

export interface OppoPush {
  target_type: number;
  target_value: string;
  notification: {
    title: string;
    content: string;
    channel_id?: string;
    click_action_type?: number;
    /** JSON text of the parameters the app is started with. */
    action_parameters?: string;
  };
}

/**
 * A local OPPO PUSH server. `/server/v1/auth` checks the app key, that the
 * timestamp (ms) is within ten minutes, and the signature
 * sha256(app_key + timestamp + master_secret), and grants a 24-hour
 * auth_token; `/server/v1/message/notification/unicast` checks that token
 * (form field or header), the `message` JSON (target type 2, a registration
 * id, a title and content), and answers `{code, message, data}`.
 */
export class OppoDouble extends VendorDouble<OppoPush, { status: number; code: number; retryAfter?: string }> {
  readonly appKey = crypto.randomBytes(8).toString("hex");
  readonly masterSecret = crypto.randomBytes(16).toString("hex");
  private readonly granted = new Map<string, number>();
  grants = 0;

  credentials(secret = this.masterSecret): string {
    return JSON.stringify({ appKey: this.appKey, masterSecret: secret, host: this.url });
  }

  expireTokens(): void {
    for (const token of this.granted.keys()) this.granted.set(token, 0);
  }

  protected answer(request: http.IncomingMessage, body: string): { status: number; json: unknown } {
    const result = (code: number, message: string, data?: unknown) => ({
      status: 200,
      json: { code, message, ...(data === undefined ? {} : { data }) },
    });
    const form = new URLSearchParams(body);
    if (request.method === "POST" && request.url === "/server/v1/auth") {
      this.grants += 1;
      const timestamp = form.get("timestamp") ?? "";
      if (form.get("app_key") !== this.appKey) return result(14, "Invalid App Key");
      if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() - Number(timestamp)) > 600_000) {
        return result(19, "Invalid Timestamp");
      }
      const expected = crypto
        .createHash("sha256")
        .update(`${this.appKey}${timestamp}${this.masterSecret}`)
        .digest("hex");
      if (form.get("sign") !== expected) return result(16, "Invalid Signature");
      const token = crypto.randomUUID();
      this.granted.set(token, Date.now() + 24 * 3600_000);
      return result(0, "Success", { auth_token: token, create_time: Date.now() });
    }
    if (request.method !== "POST" || request.url !== "/server/v1/message/notification/unicast") {
      return { status: 404, json: { code: 20, message: "Invalid Method" } };
    }
    this.sends += 1;
    const forced = this.takeForced();
    if (forced) return { status: forced.status, json: { code: forced.code, message: "forced by the test" } };
    const header = request.headers.auth_token;
    const token = form.get("auth_token") ?? (typeof header === "string" ? header : undefined);
    if (token === undefined) return result(29, "Missing Auth Token");
    const until = this.granted.get(token);
    if (until === undefined || until < Date.now()) return result(11, "Invalid AuthToken");
    let push: OppoPush;
    try {
      push = JSON.parse(form.get("message") ?? "") as OppoPush;
    } catch {
      return result(41, "Invalid Arguments");
    }
    if (push.target_type !== 2 || typeof push.target_value !== "string" || push.target_value === "") {
      return result(41, "Invalid Arguments");
    }
    const notification = push.notification;
    if (typeof notification?.title !== "string" || typeof notification.content !== "string") {
      return result(40, "Missing Required Arguments");
    }
    if (notification.action_parameters !== undefined) {
      try {
        JSON.parse(notification.action_parameters);
      } catch {
        return result(41, "Invalid Arguments");
      }
    }
    if (this.invalid.has(push.target_value)) return result(10000, "Invalid RegistrationId");
    this.received.push(push);
    return result(0, "Success", { messageId: crypto.randomUUID() });
  }
}
