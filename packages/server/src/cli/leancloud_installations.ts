import { isObjectId } from "@quillora/protocol";
import { readInstallation, VENDOR_CHANNELS } from "../push/installations.ts";
import type { PushChannelName } from "../push/push_channel.ts";
import { RefusedRow } from "./leancloud_rows.ts";

type Json = Record<string, unknown>;

const MAX_TOKEN = 512;

/** Where one exported installation's pushes go here, or why they cannot. */
export type InstallationTarget =
  | {
      sendable: true;
      userObjectId: string;
      channel: PushChannelName;
      token: string;
      profile: string;
      /** The installation as `/1.1/installations` reads it back: its id, device type and kept fields. */
      installation: { installationId: string | null; deviceType: "ios" | "android"; fields: Json };
    }
  | { sendable: false; why: string };

const OPTIONAL_FIELDS = ["installationId", "channels", "badge", "timeZone", "deviceProfile", "apnsTopic", "apnsTeamId"];

/**
 * The fields an installation saved here would keep, read as
 * `/1.1/installations` reads them. A field LeanCloud took that this service
 * would refuse is left out (it stays in the kept export row), never the device.
 */
function installationOf(record: Json, owner: string, base: Json): { installationId: string | null; fields: Json } {
  const accepted: Json = { ...base };
  const accepts = (body: Json) => {
    try {
      readInstallation(body, owner);
      return true;
    } catch {
      return false;
    }
  };
  for (const key of OPTIONAL_FIELDS) {
    if (record[key] !== undefined && accepts({ ...accepted, [key]: record[key] })) accepted[key] = record[key];
  }
  if (!accepts(accepted)) return { installationId: null, fields: {} };
  const input = readInstallation(accepted, owner);
  return { installationId: input.installationId, fields: input.fields };
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" && value.length <= MAX_TOKEN ? value : null;
}

/** The account an installation belongs to: the `owner` pointer the app sets, or `user`. */
function ownerOf(record: Json): string | null {
  for (const field of ["owner", "user"]) {
    const value = record[field];
    if (typeof value !== "object" || value === null) continue;
    const pointer = value as Json;
    if (pointer.__type === "Pointer" && pointer.className === "_User" && typeof pointer.objectId === "string") {
      if (!isObjectId(pointer.objectId)) throw new RefusedRow(`bad value: ${field} is not a pointer to _User`);
      return pointer.objectId;
    }
  }
  return null;
}

/**
 * An iOS installation is reached through APNs by `deviceToken`; an Android
 * one through its vendor by `registrationId`. An Android installation without
 * a vendor was reached by LeanCloud's own push connection, which ends with it.
 */
export function installationTarget(record: Json): InstallationTarget {
  const deviceType = typeof record.deviceType === "string" ? record.deviceType.toLowerCase() : "";
  const userObjectId = ownerOf(record);
  let target: { channel: PushChannelName; token: string; profile: string } | { why: string };
  if (deviceType === "ios") {
    const token = text(record.deviceToken);
    target = token === null ? { why: "iOS without deviceToken" } : { channel: "apns", token, profile: "apns" };
  } else if (deviceType === "android") {
    const vendor = typeof record.vendor === "string" ? record.vendor : "";
    const channel = VENDOR_CHANNELS[vendor.toLowerCase()];
    const token = text(record.registrationId);
    if (vendor === "") target = { why: "Android on LeanCloud's own push connection" };
    else if (channel === undefined) target = { why: `Android vendor ${vendor}, which this service has no sender for` };
    else if (token === null) target = { why: `Android vendor ${vendor} without registrationId` };
    else target = { channel, token, profile: vendor };
  } else {
    target = { why: `device type ${deviceType === "" ? "(none)" : deviceType}` };
  }
  if ("why" in target) return { sendable: false, why: target.why };
  if (userObjectId === null) return { sendable: false, why: "no owner account" };
  const ios = target.channel === "apns";
  const base = ios
    ? { deviceType: "ios", deviceToken: target.token }
    : { deviceType: "android", vendor: target.profile, registrationId: target.token };
  const installation = { ...installationOf(record, userObjectId, base), deviceType: ios ? "ios" : "android" } as const;
  return { sendable: true, userObjectId, ...target, installation };
}
