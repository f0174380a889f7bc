import crypto from "node:crypto";
import type http from "node:http";
import { VendorDouble } from "./double_server.ts";

export interface VivoPush {
  appId: number;
  regId: string;
  title: string;
  content: string;
  notifyType: number;
  classification?: number;
  skipType: number;
  requestId: string;
  clientCustomMap?: Record<string, string>;
}

/**
 * A local vivo push server. `/message/auth` checks the app id and key, the
 * timestamp (ms, within ten minutes) and the signature
 * md5(appId + appKey + timestamp + appSecret), and grants an authToken;
 * `/message/send` checks the `authToken` header, that the body's appId is
 * the token's app (10094), the regId, title, content, notifyType, skipType
 * and a requestId not seen before, and answers `{result, desc, taskId}`.
 */
export class VivoDouble extends VendorDouble<VivoPush, { status: number; result: number; retryAfter?: string }> {
  readonly appId = 10_004;
  readonly appKey: string = crypto.randomUUID();
  readonly appSecret: string = crypto.randomUUID();
  private readonly granted = new Map<string, number>();
  private readonly requestIds = new Set<string>();
  grants = 0;

  credentials(secret = this.appSecret): string {
    return JSON.stringify({ appId: this.appId, appKey: this.appKey, appSecret: secret, host: this.url });
  }

  expireTokens(): void {
    for (const token of this.granted.keys()) this.granted.set(token, 0);
  }

  protected answer(request: http.IncomingMessage, body: string): { status: number; json: unknown } {
    const result = (code: number, desc: string, extra: Record<string, unknown> = {}) => ({
      status: 200,
      json: { result: code, desc, ...extra },
    });
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return { status: 500, json: "Internet server error!" };
    }
    if (request.method === "POST" && request.url === "/message/auth") {
      this.grants += 1;
      if (json.appId !== this.appId) return result(10205, "appId 不合法");
      if (json.appKey !== this.appKey) return result(10206, "appKey 不合法");
      if (typeof json.timestamp !== "number" || Math.abs(Date.now() - json.timestamp) > 600_000) {
        return result(10207, "timestamp 不合法");
      }
      const expected = crypto
        .createHash("md5")
        .update(`${this.appId}${this.appKey}${json.timestamp}${this.appSecret}`)
        .digest("hex");
      if (json.sign !== expected) return result(10208, "sign 不合法");
      const token = crypto.randomUUID();
      this.granted.set(token, Date.now() + 24 * 3600_000);
      return result(0, "请求成功", { authToken: token });
    }
    if (request.method !== "POST" || request.url !== "/message/send") return { status: 404, json: {} };
    this.sends += 1;
    const forced = this.takeForced();
    if (forced) return { status: forced.status, json: { result: forced.result, desc: "forced by the test" } };
    const header = request.headers.authtoken;
    const until = typeof header === "string" ? this.granted.get(header) : undefined;
    if (until === undefined || until < Date.now()) return result(10000, "权限认证失败");
    if (json.appId !== this.appId) return result(10094, "appId 与鉴权信息不一致");
    const push = json as unknown as VivoPush;
    if (typeof push.requestId !== "string" || push.requestId === "" || this.requestIds.has(push.requestId)) {
      return result(10050, "requestId 不合法");
    }
    if (typeof push.regId !== "string" || push.regId === "") return result(10301, "regId 不能为空");
    if (typeof push.title !== "string" || typeof push.content !== "string") return result(10055, "title 不合法");
    if (![1, 2, 3, 4].includes(push.notifyType) || ![1, 2, 3, 4].includes(push.skipType)) {
      return result(10056, "notifyType 不合法");
    }
    const custom = push.clientCustomMap ?? {};
    if (typeof custom !== "object" || Object.values(custom).some((value) => typeof value !== "string")) {
      return result(10057, "clientCustomMap 不合法");
    }
    if (this.invalid.has(push.regId)) return result(10302, "regId 不合法");
    this.requestIds.add(push.requestId);
    this.received.push(push);
    return result(0, "请求成功", { taskId: crypto.randomUUID() });
  }
}
