import crypto from "node:crypto";
import { CachedAccessToken } from "./access_token.ts";
import { vivoPayload } from "./native_channels.ts";
import { credential, serviceUrl } from "./native_credentials.ts";
import type { PushDevice } from "./push_channel.ts";
import type { PushData } from "./push_data.ts";
import { type Attempt, retryAttempt, vendorRequest } from "./sender_retry.ts";
import { noAnswer, VendorChannel } from "./vendor_channel.ts";

const VIVO_HOST = "https://api-push.vivo.com.cn";
/**
 * vivo's authToken lasts a day, but vivo asks senders to fetch a fresh one
 * every hour or two; it is kept for an hour (the cache renews a minute early).
 */
const AUTH_TOKEN_SECONDS = 3600 + 60;

/**
 * vivo push result codes this sender acts on. 0 (success) and 10070 (the
 * day's sending total is used up: vivo asks not to call the single-push
 * endpoint again that day, so it is not retried) are as vivo's public
 * documentation gives them. The authentication failure (10000) and the
 * unknown regId (10302) are from its error table as we read it and could not
 * be confirmed from a current copy: mapped conservatively, only 10302 forgets
 * a device and any code not named here fails that one push.
 */
const VIVO = {
  success: 0,
  authFailed: 10000,
  invalidRegId: 10302,
  dailyLimit: 10070,
};

export interface VivoCredentials {
  appId: string;
  appKey: string;
  appSecret: string;
  host: string;
}

/** `{appId, appKey, appSecret}` from the vivo developer platform; `host` for tests. */
export function vivoCredentials(fields: Record<string, unknown>, allowLocal: boolean): VivoCredentials {
  const appId = typeof fields.appId === "number" ? String(fields.appId) : credential(fields, "vivo", "appId");
  if (!/^\d+$/.test(appId)) throw new Error("the vivo push credentials' appId must be a number");
  return {
    appId,
    appKey: credential(fields, "vivo", "appKey"),
    appSecret: credential(fields, "vivo", "appSecret"),
    host: serviceUrl(typeof fields.host === "string" ? fields.host : VIVO_HOST, allowLocal, "vivo", "host"),
  };
}

/** The auth request's signature: MD5 of app id, app key, timestamp (ms) and app secret, trimmed, in lower-case hex. */
export function vivoSign(appId: string, appKey: string, timestamp: string, appSecret: string): string {
  return crypto.createHash("md5").update(`${appId}${appKey}${timestamp}${appSecret}`.trim()).digest("hex");
}

/**
 * vivo push: an authToken from a signed `/message/auth` request, then one
 * `/message/send` per device, each with its own request id.
 */
export class VivoChannel extends VendorChannel {
  readonly name = "vivo" as const;
  private readonly access: CachedAccessToken;

  constructor(
    private readonly credentials: VivoCredentials,
    ...rest: ConstructorParameters<typeof VendorChannel>
  ) {
    super(...rest);
    this.access = new CachedAccessToken(() => this.requestToken(), this.clock);
  }

  /** One request id for all tries of a push, so vivo can tell a retry from a second push. */
  protected body(device: PushDevice, data: PushData): string {
    return JSON.stringify({
      appId: Number(this.credentials.appId),
      ...vivoPayload(device, data),
      requestId: crypto.randomUUID(),
    });
  }

  private async requestToken(): Promise<{ token: string; lifetimeSeconds: number }> {
    const timestamp = String(this.clock());
    const { appId, appKey, appSecret } = this.credentials;
    const answer = await vendorRequest(
      `${this.credentials.host}/message/auth`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          appId: Number(appId),
          appKey,
          timestamp: Number(timestamp),
          sign: vivoSign(appId, appKey, timestamp, appSecret),
        }),
      },
      this.timeoutMs,
    );
    if (answer.status !== 200 || answer.json.result !== VIVO.success || typeof answer.json.authToken !== "string") {
      throw new Error(`the vivo auth request was refused (${answer.status}, result ${String(answer.json.result)})`);
    }
    return { token: answer.json.authToken, lifetimeSeconds: AUTH_TOKEN_SECONDS };
  }

  protected async attempt(body: string, renew: boolean): Promise<Attempt> {
    const answer = await this.request(`${this.credentials.host}/message/send`, async () => ({
      method: "POST",
      headers: { "content-type": "application/json", authToken: await this.access.get(renew) },
      body,
    }));
    if (noAnswer(answer)) return answer;
    const code = typeof answer.json.result === "number" ? answer.json.result : undefined;
    const reason = code === undefined ? `status ${answer.status}` : `result ${code}`;
    if (answer.status === 200 && code === VIVO.success) return { kind: "sent" };
    if (code === VIVO.invalidRegId) return { kind: "gone", reason };
    if (answer.status === 401 || code === VIVO.authFailed) return { kind: "reauth", reason };
    if (code === VIVO.dailyLimit) return { kind: "failed", reason };
    if (answer.status === 429 || answer.status >= 500) return retryAttempt(reason, answer.retryAfter, this.clock());
    return { kind: "failed", reason };
  }
}
