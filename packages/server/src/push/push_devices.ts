import type { Kysely } from "kysely";
import type { Database } from "../db/database.ts";
import { newObjectId } from "../objects/object_id.ts";
import type { PushChannelName, PushDevice } from "./push_channel.ts";

type Executor = Kysely<Database>;

function toDevice(row: {
  objectId: string;
  userObjectId: string;
  channel: string;
  token: string;
  p256dh: string | null;
  auth: string | null;
}): PushDevice {
  return {
    objectId: row.objectId,
    userObjectId: row.userObjectId,
    channel: row.channel as PushChannelName,
    token: row.token,
    p256dh: row.p256dh,
    auth: row.auth,
  };
}

/**
 * Devices one user may have. Each push of the user goes to all of them, so an
 * unbounded list would let one account make the server flood an address.
 */
export const MAX_DEVICES_PER_USER = 20;

/**
 * The devices that receive a user's pushes. A device belongs to one user at a
 * time: registering it again (after another sign-in on the same phone or
 * browser) moves it to the new user.
 */
export const PushDevices = {
  async register(
    db: Executor,
    input: {
      userObjectId: string;
      channel: PushChannelName;
      token: string;
      profile?: string | null;
      p256dh?: string | null;
      auth?: string | null;
      /** A native device saved as an installation. */
      installation?: { installationId: string | null; deviceType: string; fields: string };
      now: number;
    },
  ): Promise<PushDevice> {
    const values = {
      userObjectId: input.userObjectId,
      profile: input.profile ?? null,
      p256dh: input.p256dh ?? null,
      auth: input.auth ?? null,
      ...(input.installation === undefined
        ? {}
        : {
            installationId: input.installation.installationId,
            deviceType: input.installation.deviceType,
            installationFields: input.installation.fields,
          }),
      updatedAt: input.now,
    };
    const row = await db
      .insertInto("push_devices")
      .values({
        objectId: newObjectId(),
        channel: input.channel,
        token: input.token,
        createdAt: input.now,
        ...values,
      })
      .onConflict((oc) => oc.columns(["channel", "token"]).doUpdateSet(values))
      .returningAll()
      .executeTakeFirstOrThrow();
    // Beyond the bound, the devices the user registered longest ago are forgotten.
    const kept = await db
      .selectFrom("push_devices")
      .select("objectId")
      .where("userObjectId", "=", input.userObjectId)
      .orderBy("updatedAt", "desc")
      .orderBy("createdAt", "desc")
      .execute();
    const surplus = kept
      .map((device) => device.objectId)
      .filter((objectId) => objectId !== row.objectId)
      .slice(MAX_DEVICES_PER_USER - 1);
    if (surplus.length > 0) await db.deleteFrom("push_devices").where("objectId", "in", surplus).execute();
    return toDevice(row);
  },

  async ofUsers(db: Executor, userObjectIds: string[]): Promise<PushDevice[]> {
    if (userObjectIds.length === 0) return [];
    const rows = await db.selectFrom("push_devices").selectAll().where("userObjectId", "in", userObjectIds).execute();
    return rows.map(toDevice);
  },

  async remove(db: Executor, objectId: string): Promise<void> {
    await db.deleteFrom("push_devices").where("objectId", "=", objectId).execute();
  },

  async removeByToken(db: Executor, userObjectId: string, channel: PushChannelName, token: string): Promise<boolean> {
    const result = await db
      .deleteFrom("push_devices")
      .where("userObjectId", "=", userObjectId)
      .where("channel", "=", channel)
      .where("token", "=", token)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  },
};
