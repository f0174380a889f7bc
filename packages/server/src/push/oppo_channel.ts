import crypto from "node:crypto";
import { CachedAccessToken } from "./access_token.ts";
import { oppoPayload } from "./native_channels.ts";
import { credential, serviceUrl } from "./native_credentials.ts";
import type { PushDevice } from "./push_channel.ts";
import type { PushData } from "./push_data.ts";
import { type Attempt, retryAttempt, vendorRequest } from "./sender_retry.ts";
import { noAnswer, VendorChannel } from "./vendor_channel.ts";

const OPPO_HOST = "https://api.push.oppomobile.com";
/** OPPO's auth token serves 24 hours. */
const AUTH_TOKEN_SECONDS = 24 * 3600;

/**
 * OPPO PUSH result codes this sender acts on. Its public documentation
 * names 0 as success and the auth token as a 24-hour credential; the other
 * codes are the ones its return-code table gives as we read it, and could
 * not be checked against a current copy of that table. They are mapped
 * conservatively: only the code for an unknown registration id forgets a
 * device, and any code not named here fails that one push.
 */
const OPPO = {
  success: 0,
  serviceUnavailable: -1,
  flowControl: -2,
  invalidAuthToken: 11,
  invalidRegistrationId: 10000,
};

export interface OppoCredentials {
  appKey: string;
  masterSecret: string;
  host: string;
}

/** `{appKey, masterSecret}` from the OPPO PUSH console; `host` for tests (or the overseas host). */
export function oppoCredentials(fields: Record<string, unknown>, allowLocal: boolean): OppoCredentials {
  return {
    appKey: credential(fields, "oppo", "appKey"),
    masterSecret: credential(fields, "oppo", "masterSecret"),
    host: serviceUrl(typeof fields.host === "string" ? fields.host : OPPO_HOST, allowLocal, "oppo", "host"),
  };
}

/** The auth request's signature: SHA-256 of app key, timestamp (ms) and master secret, in hex. */
export function oppoSign(appKey: string, timestamp: string, masterSecret: string): string {
  return crypto.createHash("sha256").update(`${appKey}${timestamp}${masterSecret}`).digest("hex");
}

/**
 * OPPO PUSH: an auth token from a signed `auth` request, kept for its 24
 * hours, then one `unicast` notification per device.
 */
export class OppoChannel extends VendorChannel {
  readonly name = "oppo" as const;
  private readonly access: CachedAccessToken;

  constructor(
    private readonly credentials: OppoCredentials,
    ...rest: ConstructorParameters<typeof VendorChannel>
  ) {
    super(...rest);
    this.access = new CachedAccessToken(() => this.requestToken(), this.clock);
  }

  protected body(device: PushDevice, data: PushData): string {
    return JSON.stringify(oppoPayload(device, data));
  }

  private async requestToken(): Promise<{ token: string; lifetimeSeconds: number }> {
    const timestamp = String(this.clock());
    const { appKey, masterSecret } = this.credentials;
    const answer = await vendorRequest(
      `${this.credentials.host}/server/v1/auth`,
      {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ app_key: appKey, sign: oppoSign(appKey, timestamp, masterSecret), timestamp }),
      },
      this.timeoutMs,
    );
    const token = (answer.json.data as { auth_token?: unknown } | undefined)?.auth_token;
    if (answer.status !== 200 || answer.json.code !== OPPO.success || typeof token !== "string") {
      throw new Error(`the OPPO auth request was refused (${answer.status}, code ${String(answer.json.code)})`);
    }
    return { token, lifetimeSeconds: AUTH_TOKEN_SECONDS };
  }

  protected async attempt(message: string, renew: boolean): Promise<Attempt> {
    const answer = await this.request(`${this.credentials.host}/server/v1/message/notification/unicast`, async () => {
      const authToken = await this.access.get(renew);
      return {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", auth_token: authToken },
        body: new URLSearchParams({ message, auth_token: authToken }),
      };
    });
    if (noAnswer(answer)) return answer;
    const code = typeof answer.json.code === "number" ? answer.json.code : undefined;
    const reason = code === undefined ? `status ${answer.status}` : `code ${code}`;
    if (answer.status === 200 && code === OPPO.success) return { kind: "sent" };
    if (code === OPPO.invalidRegistrationId) return { kind: "gone", reason };
    if (code === OPPO.invalidAuthToken) return { kind: "reauth", reason };
    const busy = code === OPPO.serviceUnavailable || code === OPPO.flowControl;
    if (answer.status === 429 || answer.status >= 500 || busy)
      return retryAttempt(reason, answer.retryAfter, this.clock());
    return { kind: "failed", reason };
  }
}
