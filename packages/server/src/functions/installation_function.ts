import { ErrorCode, ServiceError } from "@quillora/protocol";
import { Installations } from "../push/installations.ts";
import type { PushChannelName } from "../push/push_channel.ts";
import { PushDevices } from "../push/push_devices.ts";
import { type FunctionCall, selfParam, textParam } from "./function_context.ts";

/**
 * The native channel of an Android installation, from the push profile name
 * its host reports (the vendor's push service the phone uses).
 */
export function channelOfProfile(profile: string): PushChannelName {
  const name = profile.toLowerCase();
  if (name.includes("hms") || name.includes("huawei") || name.includes("honor")) return "hms";
  if (name.includes("oppo") || name.includes("oneplus") || name.includes("realme")) return "oppo";
  if (name.includes("vivo") || name.includes("iqoo")) return "vivo";
  if (["xiaomi", "redmi", "miui"].some((word) => name.includes(word)) || /(^|[^a-z])mi([^a-z]|$)/.test(name))
    return "xiaomi";
  if (name.includes("apns") || name.includes("ios")) return "apns";
  return "fcm";
}

/**
 * Records the caller's device installation for pushes. An installation saved
 * through `/1.1/installations` carries its push service's address and moves
 * to the caller; a host that saved none names the address itself.
 */
export async function linkInstallationToUser(call: FunctionCall): Promise<{ channel: PushChannelName }> {
  const user = selfParam(call);
  const installationId = textParam(call, "installationId", 512);
  const profile = textParam(call, "profile", 128);
  if (installationId.trim() === "")
    throw new ServiceError(ErrorCode.validationFailed, "installationId must not be empty.");
  const installation = await Installations.byInstallationId(call.ctx.db.kysely, installationId);
  if (installation !== undefined) {
    await PushDevices.register(call.ctx.db.kysely, {
      userObjectId: user.objectId,
      channel: installation.channel as PushChannelName,
      token: installation.token,
      profile: installation.profile,
      now: call.ctx.clock().getTime(),
    });
    return { channel: installation.channel as PushChannelName };
  }
  const channel = channelOfProfile(profile);
  await PushDevices.register(call.ctx.db.kysely, {
    userObjectId: user.objectId,
    channel,
    token: installationId,
    profile,
    now: call.ctx.clock().getTime(),
  });
  return { channel };
}
