import type { FastifyBaseLogger } from "fastify";
import { CachedAccessToken, grantToken } from "./access_token.ts";
import { hmsPayload } from "./native_channels.ts";
import { credential, serviceUrl } from "./native_credentials.ts";
import type { PushChannel, PushDevice, PushOutcome } from "./push_channel.ts";
import type { PushData } from "./push_data.ts";
import { type Attempt, DEFAULT_RETRY, deliverWithRetries, type RetryPolicy, retryAfterMs } from "./sender_retry.ts";

const HMS_TOKEN_URL = "https://oauth-login.cloud.huawei.com/oauth2/v3/token";
const HMS_HOST = "https://push-api.cloud.huawei.com";

/** Push Kit's result codes this sender acts on. */
const HMS = {
  success: "80000000",
  /** Some tokens were refused; with one token per request, that one. */
  partial: "80100000",
  tokenInvalid: "80300007",
  accessTokenExpired: "80200003",
  internal: "81000001",
};

export interface HmsCredentials {
  clientId: string;
  clientSecret: string;
  appId: string;
  tokenUrl: string;
  host: string;
}

/** `{clientId, clientSecret, appId?}` from AppGallery Connect (the app id is the client id unless told); `tokenUrl`, `host` for tests. */
export function hmsCredentials(fields: Record<string, unknown>, allowLocal: boolean): HmsCredentials {
  const clientId = credential(fields, "hms", "clientId");
  return {
    clientId,
    clientSecret: credential(fields, "hms", "clientSecret"),
    appId: typeof fields.appId === "string" && fields.appId !== "" ? fields.appId : clientId,
    tokenUrl: serviceUrl(
      typeof fields.tokenUrl === "string" ? fields.tokenUrl : HMS_TOKEN_URL,
      allowLocal,
      "hms",
      "tokenUrl",
    ),
    host: serviceUrl(typeof fields.host === "string" ? fields.host : HMS_HOST, allowLocal, "hms", "host"),
  };
}

/**
 * Huawei Push Kit: an OAuth access token by the client-credentials grant,
 * kept until shortly before it expires, then `messages:send` per device.
 */
export class HmsChannel implements PushChannel {
  readonly name = "hms" as const;
  readonly configured = true;
  private readonly access: CachedAccessToken;

  constructor(
    private readonly credentials: HmsCredentials,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
    private readonly clock: () => number = Date.now,
  ) {
    this.access = new CachedAccessToken(() => this.requestToken(), clock);
  }

  async send(device: PushDevice, data: PushData): Promise<PushOutcome> {
    const body = JSON.stringify(hmsPayload(device, data));
    const answer = await deliverWithRetries((renew) => this.attempt(body, renew), this.retry);
    if (answer.kind === "sent") return "sent";
    if (answer.kind === "gone") return "gone";
    this.log.warn({ channel: "hms", device: device.objectId, reason: answer.reason }, "push refused");
    return "failed";
  }

  private async requestToken(): Promise<{ token: string; lifetimeSeconds: number }> {
    return grantToken(
      this.credentials.tokenUrl,
      {
        grant_type: "client_credentials",
        client_id: this.credentials.clientId,
        client_secret: this.credentials.clientSecret,
      },
      this.timeoutMs,
    );
  }

  private async attempt(body: string, renew: boolean): Promise<Attempt> {
    let response: Response;
    let code: string;
    try {
      const token = await this.access.get(renew);
      response = await fetch(
        `${this.credentials.host}/v1/${encodeURIComponent(this.credentials.appId)}/messages:send`,
        {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json; charset=UTF-8" },
          body,
          redirect: "manual",
          signal: AbortSignal.timeout(this.timeoutMs),
        },
      );
      const json = (await response.json().catch(() => ({}))) as { code?: unknown };
      code = typeof json.code === "string" ? json.code : `status ${response.status}`;
    } catch (error) {
      return { kind: "retry", reason: (error as Error).message };
    }
    const status = response.status;
    if (status === 200 && code === HMS.success) return { kind: "sent" };
    if (code === HMS.tokenInvalid || code === HMS.partial) return { kind: "gone", reason: code };
    if (status === 401 || code === HMS.accessTokenExpired) return { kind: "reauth", reason: code };
    if (status === 429 || status >= 500 || code === HMS.internal) {
      const wait = retryAfterMs(response.headers.get("retry-after") ?? undefined, this.clock());
      return { kind: "retry", reason: code, ...(wait === undefined ? {} : { retryAfterMs: wait }) };
    }
    return { kind: "failed", reason: code };
  }
}
