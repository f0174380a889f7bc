import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/database.ts";
import type { LimitSettings } from "../limits/limit_settings.ts";
import type { RealtimeSettings } from "../realtime/realtime_settings.ts";
import { ApnsChannel, apnsCredentials } from "./apns_channel.ts";
import { DeliveryQueue } from "./delivery_queue.ts";
import { FcmChannel, fcmCredentials } from "./fcm_channel.ts";
import { HmsChannel, hmsCredentials } from "./hms_channel.ts";
import { NativePushChannel } from "./native_channels.ts";
import { readCredentials } from "./native_credentials.ts";
import { OppoChannel, oppoCredentials } from "./oppo_channel.ts";
import type { PushChannel, PushChannelName, PushDevice, PushOutcome } from "./push_channel.ts";
import type { PushData } from "./push_data.ts";
import { PushDevices } from "./push_devices.ts";
import type { VapidKeys } from "./vapid_keys.ts";
import { VivoChannel, vivoCredentials } from "./vivo_channel.ts";
import { WebPushChannel } from "./web_push_channel.ts";
import { XiaomiChannel, xiaomiCredentials } from "./xiaomi_channel.ts";

export interface PushReport {
  sent: number;
  removed: number;
  skipped: number;
  failed: number;
  /** Held back and folded into the next push of the same conversation to the same device. */
  combined?: number;
}

/** The last push of one conversation to one device, and the newest one held back since. */
interface Recent {
  sentAt: number;
  held: { device: PushDevice; data: PushData } | null;
  timer: NodeJS.Timeout | null;
}

type NativeName = Exclude<PushChannelName, "web">;
type NativeSender = (
  fields: Record<string, unknown>,
  settings: RealtimeSettings["push"],
  log: FastifyBaseLogger,
) => PushChannel;

const NATIVE_SENDERS: Record<NativeName, NativeSender> = {
  apns: (fields, s, log) => new ApnsChannel(apnsCredentials(fields, s.allowInsecureEndpoints), s.timeoutMs, log),
  fcm: (fields, s, log) => new FcmChannel(fcmCredentials(fields, s.allowInsecureEndpoints), s.timeoutMs, log),
  hms: (fields, s, log) => new HmsChannel(hmsCredentials(fields, s.allowInsecureEndpoints), s.timeoutMs, log),
  oppo: (fields, s, log) => new OppoChannel(oppoCredentials(fields, s.allowInsecureEndpoints), s.timeoutMs, log),
  vivo: (fields, s, log) => new VivoChannel(vivoCredentials(fields, s.allowInsecureEndpoints), s.timeoutMs, log),
  xiaomi: (fields, s, log) => new XiaomiChannel(xiaomiCredentials(fields, s.allowInsecureEndpoints), s.timeoutMs, log),
};

/** A native channel when its credentials are set; they are read at start, so a bad setting stops the start. */
function nativeChannel(name: NativeName, settings: RealtimeSettings["push"], log: FastifyBaseLogger): PushChannel {
  const fields = readCredentials(name, settings[name]);
  if (fields === null) return new NativePushChannel(name, "", log);
  return NATIVE_SENDERS[name](fields, settings, log);
}

/** Waits kept before those that ended are swept out. */
const SWEEP_AT = 10_000;

/**
 * Sends one push to every registered device of some users, each through the
 * channel that fits it, and forgets devices whose push service says they
 * are gone.
 */
export class PushDispatcher {
  readonly channels: Map<PushChannelName, PushChannel>;
  /** One queue per channel: a slow or failing push service holds up only its own devices. */
  private readonly queues = new Map<PushChannelName, DeliveryQueue>();
  private readonly recent = new Map<string, Recent>();
  private dropped = 0;
  /** Told of every delivery's outcome, for the figures. */
  onOutcome: (channel: PushChannelName, outcome: PushOutcome | "removed" | "combined" | "dropped") => void = () => {};

  constructor(
    private readonly db: Kysely<Database>,
    settings: RealtimeSettings["push"],
    vapid: VapidKeys,
    private readonly log: FastifyBaseLogger,
    private readonly limits: Pick<LimitSettings, "pushCombineMs" | "pushConcurrency" | "pushQueueLength"> = {
      pushCombineMs: 0,
      pushConcurrency: 8,
      pushQueueLength: 10_000,
    },
    private readonly clock: () => number = Date.now,
  ) {
    this.channels = new Map<PushChannelName, PushChannel>([
      [
        "web",
        new WebPushChannel(vapid, settings.vapidSubject, settings.timeoutMs, log, settings.allowInsecureEndpoints),
      ],
      ...(Object.keys(NATIVE_SENDERS) as NativeName[]).map(
        (name) => [name, nativeChannel(name, settings, log)] as [PushChannelName, PushChannel],
      ),
    ]);
    for (const name of this.channels.keys()) {
      this.queues.set(
        name,
        new DeliveryQueue(limits.pushConcurrency, limits.pushQueueLength, () => {
          this.dropped += 1;
          if (this.dropped % 1000 === 1) {
            log.warn({ dropped: this.dropped, channel: name }, "push queue full, oldest deliveries dropped");
          }
        }),
      );
    }
  }

  /** Names of the channels that have no credentials and are skipped. */
  unconfigured(): PushChannelName[] {
    return [...this.channels.values()].filter((channel) => !channel.configured).map((channel) => channel.name);
  }

  /**
   * One message's push to all the users it reaches: their devices are read in
   * one query. With a `conversationId`, a device that had a push of that
   * conversation within the combine window gets no second one now: the newest
   * held-back push goes out once the window has passed, so a flood of
   * messages makes one push per device and window, never one per message.
   */
  async send(userObjectIds: string[], message: PushData, conversationId?: string): Promise<PushReport> {
    const report: PushReport = { sent: 0, removed: 0, skipped: 0, failed: 0 };
    // The conversation goes with the push, so a tap on the notification opens it.
    const data = conversationId === undefined ? message : { ...message, convid: conversationId };
    const devices = await PushDevices.ofUsers(this.db, userObjectIds);
    const now = this.clock();
    const window = conversationId === undefined ? 0 : this.limits.pushCombineMs;
    await Promise.all(
      devices.map(async (device) => {
        if (window > 0 && this.holdBack(`${device.objectId}:${conversationId}`, device, data, now, window)) {
          report.combined = (report.combined ?? 0) + 1;
          this.onOutcome(device.channel, "combined");
          return;
        }
        const outcome = await this.deliver(device, data);
        if (outcome !== null) report[outcome === "gone" ? "removed" : outcome] += 1;
      }),
    );
    return report;
  }

  /** One push to one device now, through its channel's queue, without combining. */
  async sendToDevice(device: PushDevice, data: PushData): Promise<PushOutcome | "dropped"> {
    return (await this.deliver(device, data)) ?? "dropped";
  }

  /** Deliveries queued or running. */
  get pending(): number {
    let size = 0;
    for (const queue of this.queues.values()) size += queue.size;
    return size;
  }

  /** Deliveries queued or running, by channel. */
  pendingByChannel(): Record<PushChannelName, number> {
    const sizes = {} as Record<PushChannelName, number>;
    for (const [name, queue] of this.queues) sizes[name] = queue.size;
    return sizes;
  }

  /** Ends the waits for held-back pushes (the server is closing). */
  close(): void {
    for (const recent of this.recent.values()) if (recent.timer) clearTimeout(recent.timer);
    this.recent.clear();
    for (const channel of this.channels.values()) channel.close?.();
  }

  /** True when the push is held back because the device had one of this conversation within the window. */
  private holdBack(key: string, device: PushDevice, data: PushData, now: number, window: number): boolean {
    const recent = this.recent.get(key);
    if (recent === undefined || (recent.held === null && now - recent.sentAt >= window)) {
      this.recent.set(key, { sentAt: now, held: null, timer: null });
      if (this.recent.size > SWEEP_AT) this.sweep(now, window);
      return false;
    }
    recent.held = { device, data };
    if (recent.timer === null) {
      recent.timer = setTimeout(() => this.release(key), Math.max(0, recent.sentAt + window - now));
      recent.timer.unref();
    }
    return true;
  }

  private release(key: string): void {
    const recent = this.recent.get(key);
    if (!recent?.held) return;
    const { device, data } = recent.held;
    recent.held = null;
    recent.timer = null;
    recent.sentAt = this.clock();
    void this.deliver(device, data);
  }

  private sweep(now: number, window: number): void {
    for (const [key, recent] of this.recent) {
      if (recent.held === null && now - recent.sentAt >= window) this.recent.delete(key);
    }
  }

  /** One delivery through the queue; null when the queue dropped it. */
  private async deliver(device: PushDevice, data: PushData): Promise<PushOutcome | null> {
    let outcome = "skipped" as PushOutcome;
    const channel = this.channels.get(device.channel);
    const queue = this.queues.get(device.channel);
    if (!channel?.configured || queue === undefined) {
      this.onOutcome(device.channel, "skipped");
      return "skipped";
    }
    const ran = await queue.add(async () => {
      try {
        outcome = await channel.send(device, data);
      } catch (error) {
        this.log.warn({ err: (error as Error).message, channel: device.channel }, "push failed");
        outcome = "failed";
      }
      if (outcome === "gone") await PushDevices.remove(this.db, device.objectId);
    });
    this.onOutcome(device.channel, !ran ? "dropped" : outcome === "gone" ? "removed" : outcome);
    return ran ? outcome : null;
  }
}
