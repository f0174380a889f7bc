import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/database.ts";
import type { RealtimeSettings } from "../realtime/realtime_settings.ts";
import { NativePushChannel } from "./native_channels.ts";
import type { PushChannel, PushChannelName, PushOutcome } from "./push_channel.ts";
import type { PushData } from "./push_data.ts";
import { PushDevices } from "./push_devices.ts";
import type { VapidKeys } from "./vapid_keys.ts";
import { WebPushChannel } from "./web_push_channel.ts";

export interface PushReport {
  sent: number;
  removed: number;
  skipped: number;
  failed: number;
}

/**
 * Sends one push to every registered device of some users, each through the
 * channel that fits it, and forgets devices whose push service says they
 * are gone.
 */
export class PushDispatcher {
  readonly channels: Map<PushChannelName, PushChannel>;

  constructor(
    private readonly db: Kysely<Database>,
    settings: RealtimeSettings["push"],
    vapid: VapidKeys,
    private readonly log: FastifyBaseLogger,
  ) {
    this.channels = new Map<PushChannelName, PushChannel>([
      [
        "web",
        new WebPushChannel(vapid, settings.vapidSubject, settings.timeoutMs, log, settings.allowInsecureEndpoints),
      ],
      ["fcm", new NativePushChannel("fcm", settings.fcm, log)],
      ["apns", new NativePushChannel("apns", settings.apns, log)],
      ["hms", new NativePushChannel("hms", settings.hms, log)],
      ["oppo", new NativePushChannel("oppo", settings.oppo, log)],
      ["vivo", new NativePushChannel("vivo", settings.vivo, log)],
    ]);
  }

  /** Names of the channels that have no credentials and are skipped. */
  unconfigured(): PushChannelName[] {
    return [...this.channels.values()].filter((channel) => !channel.configured).map((channel) => channel.name);
  }

  /** One message's push to all the users it reaches: their devices are read in one query. */
  async send(userObjectIds: string[], data: PushData): Promise<PushReport> {
    const report: PushReport = { sent: 0, removed: 0, skipped: 0, failed: 0 };
    const devices = await PushDevices.ofUsers(this.db, userObjectIds);
    await Promise.all(
      devices.map(async (device) => {
        const channel = this.channels.get(device.channel);
        let outcome: PushOutcome = "skipped";
        if (channel?.configured) {
          try {
            outcome = await channel.send(device, data);
          } catch (error) {
            this.log.warn({ err: (error as Error).message, channel: device.channel }, "push failed");
            outcome = "failed";
          }
        }
        if (outcome === "gone") {
          await PushDevices.remove(this.db, device.objectId);
          report.removed += 1;
        } else {
          report[outcome] += 1;
        }
      }),
    );
    return report;
  }
}
