import type { FastifyBaseLogger } from "fastify";
import { importPKCS8, SignJWT } from "jose";
import { CachedAccessToken, grantToken } from "./access_token.ts";
import { fcmPayload } from "./native_channels.ts";
import { credential, serviceUrl } from "./native_credentials.ts";
import type { PushChannel, PushDevice, PushOutcome } from "./push_channel.ts";
import type { PushData } from "./push_data.ts";
import { type Attempt, DEFAULT_RETRY, deliverWithRetries, type RetryPolicy, retryAfterMs } from "./sender_retry.ts";

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const GOOGLE_TOKEN_URI = "https://oauth2.googleapis.com/token";
const FCM_HOST = "https://fcm.googleapis.com";

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
  host: string;
}

/** A Google service account's key file (`project_id`, `client_email`, `private_key`, `token_uri`); `host` is for tests. */
export function fcmCredentials(fields: Record<string, unknown>, allowLocal: boolean): FcmCredentials {
  return {
    projectId: credential(fields, "fcm", "project_id"),
    clientEmail: credential(fields, "fcm", "client_email"),
    privateKey: credential(fields, "fcm", "private_key"),
    privateKeyId: typeof fields.private_key_id === "string" ? fields.private_key_id : null,
    tokenUri: serviceUrl(
      typeof fields.token_uri === "string" ? fields.token_uri : GOOGLE_TOKEN_URI,
      allowLocal,
      "fcm",
      "token_uri",
    ),
    host: serviceUrl(typeof fields.host === "string" ? fields.host : FCM_HOST, allowLocal, "fcm", "host"),
  };
}

/** The `errorCode` of an FCM error answer's details, or its `status`. */
function fcmErrorCode(text: string): string | null {
  try {
    const error = (JSON.parse(text) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } }).error;
    return error?.details?.find((detail) => typeof detail.errorCode === "string")?.errorCode ?? error?.status ?? null;
  } catch {
    return null;
  }
}

/**
 * Firebase Cloud Messaging HTTP v1: an OAuth access token from the service
 * account's signed JWT grant, kept until shortly before it expires, then
 * `messages:send` per device.
 */
export class FcmChannel implements PushChannel {
  readonly name = "fcm" as const;
  readonly configured = true;
  private readonly access: CachedAccessToken;
  private readonly signingKey: ReturnType<typeof importPKCS8>;

  constructor(
    private readonly credentials: FcmCredentials,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
    private readonly clock: () => number = Date.now,
  ) {
    this.signingKey = importPKCS8(credentials.privateKey, "RS256");
    this.signingKey.catch(() => {});
    this.access = new CachedAccessToken(() => this.requestToken(), clock);
  }

  async send(device: PushDevice, data: PushData): Promise<PushOutcome> {
    const body = JSON.stringify(fcmPayload(device, data));
    const answer = await deliverWithRetries((renew) => this.attempt(body, renew), this.retry);
    if (answer.kind === "sent") return "sent";
    if (answer.kind === "gone") return "gone";
    this.log.warn({ channel: "fcm", device: device.objectId, reason: answer.reason }, "push refused");
    return "failed";
  }

  private async requestToken(): Promise<{ token: string; lifetimeSeconds: number }> {
    const now = Math.floor(this.clock() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: "RS256",
        typ: "JWT",
        ...(this.credentials.privateKeyId ? { kid: this.credentials.privateKeyId } : {}),
      })
      .setIssuer(this.credentials.clientEmail)
      .setAudience(this.credentials.tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(await this.signingKey);
    return grantToken(
      this.credentials.tokenUri,
      { grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion },
      this.timeoutMs,
    );
  }

  private async attempt(body: string, renew: boolean): Promise<Attempt> {
    let response: Response;
    let text: string;
    try {
      const token = await this.access.get(renew);
      response = await fetch(
        `${this.credentials.host}/v1/projects/${encodeURIComponent(this.credentials.projectId)}/messages:send`,
        {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json; charset=utf-8" },
          body,
          redirect: "manual",
          signal: AbortSignal.timeout(this.timeoutMs),
        },
      );
      text = await response.text();
    } catch (error) {
      return { kind: "retry", reason: (error as Error).message };
    }
    const status = response.status;
    if (status === 200) return { kind: "sent" };
    const code = fcmErrorCode(text) ?? `status ${status}`;
    if (code === "UNREGISTERED" || code === "SENDER_ID_MISMATCH") return { kind: "gone", reason: code };
    if (status === 401) return { kind: "reauth", reason: code };
    if (status === 429 || status >= 500) {
      const wait = retryAfterMs(response.headers.get("retry-after") ?? undefined, this.clock());
      return { kind: "retry", reason: code, ...(wait === undefined ? {} : { retryAfterMs: wait }) };
    }
    return { kind: "failed", reason: code };
  }
}
