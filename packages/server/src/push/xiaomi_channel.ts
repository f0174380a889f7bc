import { xiaomiPayload } from "./native_channels.ts";
import { credential, serviceUrl } from "./native_credentials.ts";
import type { PushDevice } from "./push_channel.ts";
import type { PushData } from "./push_data.ts";
import { type Attempt, retryAttempt } from "./sender_retry.ts";
import { noAnswer, VendorChannel } from "./vendor_channel.ts";

const XIAOMI_HOST = "https://api.xmpush.xiaomi.com";

/**
 * MiPush answers `{result: "ok" | "error", code, reason, description,
 * trace_id}`, code 0 being success, as its public documentation shows. The
 * code for an unknown or expired regid (20301) and the regids it lists as
 * `bad_regids` are from its error table as we read it and could not be
 * confirmed from a current copy: mapped conservatively, only those forget a
 * device, and any code not named here fails that one push.
 */
const XIAOMI = { success: 0, invalidRegId: 20301 };

export interface XiaomiCredentials {
  appSecret: string;
  packageName: string;
  host: string;
}

/** `{appSecret, packageName}` from the Xiaomi push console; `host` for a region's host or tests. */
export function xiaomiCredentials(fields: Record<string, unknown>, allowLocal: boolean): XiaomiCredentials {
  return {
    appSecret: credential(fields, "xiaomi", "appSecret"),
    packageName: credential(fields, "xiaomi", "packageName"),
    host: serviceUrl(typeof fields.host === "string" ? fields.host : XIAOMI_HOST, allowLocal, "xiaomi", "host"),
  };
}

/**
 * Xiaomi MiPush: every request carries the app secret (`Authorization:
 * key=…`); there is no token to fetch or renew, so an auth refusal fails
 * the push. One `v3/message/regid` per device.
 */
export class XiaomiChannel extends VendorChannel {
  readonly name = "xiaomi" as const;

  constructor(
    private readonly credentials: XiaomiCredentials,
    ...rest: ConstructorParameters<typeof VendorChannel>
  ) {
    super(...rest);
  }

  protected body(device: PushDevice, data: PushData): string {
    return new URLSearchParams(xiaomiPayload(device, data, this.credentials.packageName)).toString();
  }

  protected async attempt(body: string, _renew: boolean, device: PushDevice): Promise<Attempt> {
    const answer = await this.request(`${this.credentials.host}/v3/message/regid`, async () => ({
      method: "POST",
      headers: {
        authorization: `key=${this.credentials.appSecret}`,
        "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
      },
      body,
    }));
    if (noAnswer(answer)) return answer;
    const code = typeof answer.json.code === "number" ? answer.json.code : undefined;
    const reason = code === undefined ? `status ${answer.status}` : `code ${code}`;
    const bad = (answer.json.data as { bad_regids?: unknown } | undefined)?.bad_regids;
    const listedBad = typeof bad === "string" && bad.split(",").includes(device.token);
    if (code === XIAOMI.invalidRegId || listedBad) return { kind: "gone", reason: listedBad ? "bad_regids" : reason };
    if (answer.status === 200 && answer.json.result === "ok" && code === XIAOMI.success) return { kind: "sent" };
    if (answer.status === 429 || answer.status >= 500) return retryAttempt(reason, answer.retryAfter, this.clock());
    return { kind: "failed", reason };
  }
}
