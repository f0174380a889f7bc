import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen history and must not follow later table types
type AnyDb = Kysely<any>;

/**
 * A native device registers as an installation: the push device keeps the
 * installation's own id, its device type and its other fields (channels,
 * badge, time zone, vendor) so the installation reads back as it was written.
 */
export function installationsMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable("push_devices").addColumn("installationId", "text").execute();
      await db.schema.alterTable("push_devices").addColumn("deviceType", "text").execute();
      await db.schema.alterTable("push_devices").addColumn("installationFields", "text").execute();
      await db.schema
        .createIndex("push_devices_installation")
        .unique()
        .on("push_devices")
        .column("installationId")
        .execute();
    },
  };
}
