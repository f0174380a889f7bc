import crypto from "node:crypto";
import type http from "node:http";
import { VendorDouble } from "./double_server.ts";

export interface XiaomiPush {
  registration_id: string;
  restricted_package_name: string;
  title: string;
  description: string;
  payload: string;
  pass_through: string;
  notify_type: string;
}

/**
 * A local Xiaomi MiPush server's `POST /v3/message/regid`: it checks the
 * `Authorization: key=<app secret>` header, the package name, the regid,
 * title (under 50 characters) and description (under 128), and answers
 * `{result, code, description, reason, trace_id, data}`.
 */
export class XiaomiDouble extends VendorDouble<XiaomiPush, { status: number; code: number; retryAfter?: string }> {
  readonly appSecret = crypto.randomBytes(16).toString("base64");
  readonly packageName = "app.quillora";

  credentials(secret = this.appSecret): string {
    return JSON.stringify({ appSecret: secret, packageName: this.packageName, host: this.url });
  }

  protected answer(request: http.IncomingMessage, body: string): { status: number; json: unknown } {
    const trace_id = crypto.randomBytes(12).toString("hex");
    const error = (code: number, reason: string) => ({
      status: 200,
      json: { result: "error", code, reason, description: reason, trace_id },
    });
    if (request.method !== "POST" || request.url !== "/v3/message/regid") return { status: 404, json: {} };
    this.sends += 1;
    const forced = this.takeForced();
    if (forced) return { status: forced.status, json: { result: "error", code: forced.code, trace_id } };
    if (request.headers.authorization !== `key=${this.appSecret}`) return error(21301, "Authentication failed");
    const form = new URLSearchParams(body);
    const push = Object.fromEntries(form) as unknown as XiaomiPush;
    if (push.restricted_package_name !== this.packageName) return error(22022, "Invalid package name");
    if (!push.registration_id) return error(10017, "Required parameter registration_id is missing");
    const long = (text: string | undefined, max: number) => !text?.trim() || [...text].length >= max;
    if (long(push.title, 50) || long(push.description, 128)) return error(10017, "title or description is invalid");
    if (this.invalid.has(push.registration_id)) return error(20301, "Invalid target registration_id");
    this.received.push(push);
    return {
      status: 200,
      json: { result: "ok", code: 0, description: "成功", trace_id, data: { id: `scm${trace_id}` } },
    };
  }
}
