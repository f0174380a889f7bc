import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { Kysely } from "kysely";
import type { Database } from "../db/database.ts";
import type { PushDeviceRow } from "../db/realtime_tables.ts";
import type { PushChannelName } from "./push_channel.ts";
import { PushDevices } from "./push_devices.ts";

type Executor = Kysely<Database>;
type Json = Record<string, unknown>;

/**
 * LeanCloud's mixed push names the Android vendor service in `vendor`; its
 * device address is then `registrationId`. Vendors this service has a sender
 * for map to their channel.
 */
export const VENDOR_CHANNELS: Record<string, Exclude<PushChannelName, "web" | "apns">> = {
  hms: "hms",
  huawei: "hms",
  honor: "hms",
  oppo: "oppo",
  vivo: "vivo",
  mi: "xiaomi",
  xiaomi: "xiaomi",
  fcm: "fcm",
  gcm: "fcm",
};

const MAX_TOKEN = 512;
const MAX_CHANNELS = 20;

/** The installation's fields besides its address, as the push SDKs write them. */
const KEPT_FIELDS = ["channels", "badge", "timeZone", "vendor", "deviceProfile", "apnsTopic", "apnsTeamId"] as const;
const ADDRESS_FIELDS = ["deviceType", "deviceToken", "registrationId", "installationId"] as const;

function bad(message: string): never {
  throw new ServiceError(ErrorCode.validationFailed, message);
}

function shortText(value: unknown, name: string, max: number, pattern?: RegExp): string {
  if (typeof value !== "string" || value === "" || value.length > max || (pattern && !pattern.test(value))) {
    bad(`${name} must be text of at most ${max} characters${pattern ? " in the expected form" : ""}.`);
  }
  return value;
}

/** One installation as its body describes it, checked field by field. */
interface InstallationInput {
  deviceType: "ios" | "android";
  channel: Exclude<PushChannelName, "web">;
  token: string;
  installationId: string | null;
  fields: Json;
}

/**
 * Reads an installation's body, merged over what is stored (an update names
 * only what changes). An owner other than the caller is refused: an
 * installation is its owner's, and the owner is whoever is signed in.
 */
export function readInstallation(body: Json, callerObjectId: string, stored: Json = {}): InstallationInput {
  for (const key of Object.keys(body)) {
    if (key === "owner" || key === "user") {
      const pointer = body[key] as Json | null;
      if (typeof pointer !== "object" || pointer === null || pointer.objectId !== callerObjectId) {
        throw new ServiceError(ErrorCode.forbidden, `${key} must be the caller.`);
      }
    } else if (
      !(KEPT_FIELDS as readonly string[]).includes(key) &&
      !(ADDRESS_FIELDS as readonly string[]).includes(key)
    ) {
      if (key !== "objectId" && key !== "createdAt" && key !== "updatedAt")
        bad(`${key} is not a field of an installation.`);
    }
  }
  const merged: Json = { ...stored, ...body };
  const deviceType = merged.deviceType;
  if (deviceType !== "ios" && deviceType !== "android") bad("deviceType must be ios or android.");
  const fields: Json = {};
  if (merged.channels !== undefined) {
    const channels = merged.channels;
    if (!Array.isArray(channels) || channels.length > MAX_CHANNELS)
      bad(`channels must be a list of at most ${MAX_CHANNELS}.`);
    fields.channels = [...new Set(channels.map((c) => shortText(c, "channels", 64, /^[A-Za-z0-9_-]+$/)))];
  }
  if (merged.badge !== undefined) {
    if (!Number.isInteger(merged.badge) || (merged.badge as number) < 0 || (merged.badge as number) > 99_999) {
      bad("badge must be a whole number from 0 to 99999.");
    }
    fields.badge = merged.badge;
  }
  for (const key of ["timeZone", "deviceProfile", "apnsTopic", "apnsTeamId"] as const) {
    if (merged[key] !== undefined) fields[key] = shortText(merged[key], key, 128, /^[A-Za-z0-9_.+/-]+$/);
  }
  const installationId =
    merged.installationId === undefined
      ? null
      : shortText(merged.installationId, "installationId", 128, /^[A-Za-z0-9_.-]+$/);
  if (deviceType === "ios") {
    // APNs device tokens are hexadecimal; LeanCloud stores them as the SDK read them.
    const token = shortText(merged.deviceToken, "deviceToken", 200, /^[0-9A-Fa-f]{32,200}$/).toLowerCase();
    return { deviceType, channel: "apns", token, installationId, fields };
  }
  const vendor = shortText(merged.vendor, "vendor", 32).toLowerCase();
  const channel = VENDOR_CHANNELS[vendor];
  if (channel === undefined) bad(`vendor ${vendor} is not a push service this server sends through.`);
  fields.vendor = vendor;
  const token = shortText(merged.registrationId, "registrationId", MAX_TOKEN, /^[\x21-\x7e]+$/);
  return { deviceType, channel, token, installationId, fields };
}

/** The installation as LeanCloud answers it. */
export function installationJson(row: PushDeviceRow): Json {
  const fields = JSON.parse(row.installationFields ?? "{}") as Json;
  return {
    objectId: row.objectId,
    deviceType: row.deviceType,
    ...(row.deviceType === "ios" ? { deviceToken: row.token } : { registrationId: row.token }),
    ...(row.installationId === null ? {} : { installationId: row.installationId }),
    ...fields,
    owner: { __type: "Pointer", className: "_User", objectId: row.userObjectId },
    createdAt: new Date(row.createdAt).toISOString(),
    updatedAt: new Date(row.updatedAt).toISOString(),
  };
}

/** What the stored row says, in the body's terms, so an update can merge over it. */
function storedBody(row: PushDeviceRow): Json {
  const json = installationJson(row);
  delete json.owner;
  return json;
}

export const Installations = {
  /** The caller's installation; another user's reads as missing, as does a browser's subscription. */
  async own(db: Executor, objectId: string, userObjectId: string): Promise<PushDeviceRow> {
    const row = await db
      .selectFrom("push_devices")
      .selectAll()
      .where("objectId", "=", objectId)
      .where("deviceType", "is not", null)
      .executeTakeFirst();
    if (row === undefined || row.userObjectId !== userObjectId) {
      throw new ServiceError(ErrorCode.objectNotFound, "Object not found.");
    }
    return row;
  },

  /**
   * Saves an installation for the caller. The same installation id, or the
   * same device address, saved again updates that one (its token may have
   * changed) and moves it to the caller: the phone now belongs to whoever
   * signed in on it.
   */
  async save(
    db: Executor,
    body: Json,
    userObjectId: string,
    now: number,
    objectId?: string,
  ): Promise<{ row: PushDeviceRow; created: boolean }> {
    return db.transaction().execute(async (trx) => {
      const stored = objectId === undefined ? undefined : await Installations.own(trx, objectId, userObjectId);
      const input = readInstallation(body, userObjectId, stored === undefined ? {} : storedBody(stored));
      const byInstallationId =
        stored ??
        (input.installationId === null ? undefined : await Installations.byInstallationId(trx, input.installationId));
      const created =
        byInstallationId === undefined &&
        (await trx
          .selectFrom("push_devices")
          .select("objectId")
          .where("channel", "=", input.channel)
          .where("token", "=", input.token)
          .executeTakeFirst()) === undefined;
      if (byInstallationId !== undefined) {
        // A changed address must not collide with another row of the same device.
        await trx
          .deleteFrom("push_devices")
          .where("channel", "=", input.channel)
          .where("token", "=", input.token)
          .where("objectId", "!=", byInstallationId.objectId)
          .execute();
        await trx
          .updateTable("push_devices")
          .set({ channel: input.channel, token: input.token })
          .where("objectId", "=", byInstallationId.objectId)
          .execute();
      }
      const device = await PushDevices.register(trx, {
        userObjectId,
        channel: input.channel,
        token: input.token,
        profile: input.fields.vendor === undefined ? input.channel : String(input.fields.vendor),
        installation: {
          installationId: input.installationId,
          deviceType: input.deviceType,
          fields: JSON.stringify(input.fields),
        },
        now,
      });
      const row = await trx
        .selectFrom("push_devices")
        .selectAll()
        .where("objectId", "=", device.objectId)
        .executeTakeFirstOrThrow();
      return { row, created };
    });
  },

  async remove(db: Executor, objectId: string, userObjectId: string): Promise<void> {
    await Installations.own(db, objectId, userObjectId);
    await PushDevices.remove(db, objectId);
  },

  /** The installation the app's host named by its installation id, whoever it belonged to. */
  async byInstallationId(db: Executor, installationId: string): Promise<PushDeviceRow | undefined> {
    return db
      .selectFrom("push_devices")
      .selectAll()
      .where("installationId", "=", installationId)
      .where("deviceType", "is not", null)
      .executeTakeFirst();
  },
};
