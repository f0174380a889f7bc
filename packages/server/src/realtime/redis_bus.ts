import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import type { PresenceLink, PresenceNote } from "./cluster_presence.ts";
import type { Delivery, FanoutBus } from "./fanout_bus.ts";

/** How long a health check or a closing waits for Redis before calling it away. */
const ANSWER_WITHIN_MS = 1000;

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * What one node publishes: each distinct frame once, and the deliveries as
 * [user, frame index, except peer]. Members of a wall share a few frames, each
 * holding the conversation with all of its members, so spelling a frame out
 * per delivery made a notice to 500 members 13 MB on the wire.
 */
interface Envelope {
  node: string;
  frames: string[];
  to: Array<[string, number] | [string, number, string]>;
}

export function pack(node: string, deliveries: Delivery[]): Envelope {
  const index = new Map<string, number>();
  const frames: string[] = [];
  const to: Envelope["to"] = [];
  for (const { userObjectId, frame, exceptPeer } of deliveries) {
    let at = index.get(frame);
    if (at === undefined) {
      at = frames.push(frame) - 1;
      index.set(frame, at);
    }
    to.push(exceptPeer === undefined ? [userObjectId, at] : [userObjectId, at, exceptPeer]);
  }
  return { node, frames, to };
}

/** The deliveries of an envelope, or null when it is not one; also the earlier form, a delivery list. */
export function unpack(envelope: unknown): Delivery[] | null {
  const { frames, to, deliveries } = (envelope ?? {}) as Partial<Envelope> & { deliveries?: unknown };
  if (Array.isArray(deliveries)) return deliveries as Delivery[];
  if (!Array.isArray(frames) || !Array.isArray(to)) return null;
  const out: Delivery[] = [];
  for (const item of to) {
    // A malformed item is skipped: nothing another node sends may stop this one.
    if (!Array.isArray(item)) continue;
    const [userObjectId, at, exceptPeer] = item;
    const frame = frames[at];
    if (typeof userObjectId !== "string" || typeof frame !== "string") continue;
    if (exceptPeer !== undefined && typeof exceptPeer !== "string") continue;
    out.push(exceptPeer === undefined ? { userObjectId, frame } : { userObjectId, frame, exceptPeer });
  }
  return out;
}

/**
 * The fan-out bus across nodes: every node publishes what it produces on one
 * Redis channel and hands what the other nodes publish to its own sockets.
 * Its own deliveries go to its sockets at once, not round the trip through
 * Redis. One publishing connection per node keeps a node's events in order.
 */
export class RedisBus implements FanoutBus, PresenceLink {
  readonly nodeId = randomUUID();
  private readonly handlers = new Set<(deliveries: Delivery[]) => void>();
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  /** Commands that must answer soon or not at all (limit counts), apart from the events' queue. */
  private readonly counter: Redis;
  private readonly channel: string;
  private readonly presenceChannel: string;
  private readonly presenceHandlers: Array<(note: PresenceNote) => void> = [];
  private closed = false;

  private constructor(url: string, prefix: string, onError: (error: Error) => void) {
    this.channel = `${prefix}fanout`;
    this.presenceChannel = `${prefix}presence`;
    // Commands wait while Redis is away and are sent when it is back, so events are late, not lost.
    this.publisher = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null });
    this.subscriber = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null });
    this.counter = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, commandTimeout: 500 });
    this.counter.on("error", onError);
    this.publisher.on("error", onError);
    this.subscriber.on("error", onError);
    this.subscriber.on("message", (channel: string, text: string) => {
      if (channel === this.presenceChannel) {
        this.receivePresence(text);
        return;
      }
      if (channel !== this.channel) return;
      let envelope: unknown;
      try {
        envelope = JSON.parse(text);
      } catch {
        return;
      }
      if ((envelope as Partial<Envelope> | null)?.node === this.nodeId) return;
      const deliveries = unpack(envelope);
      if (deliveries === null) return;
      for (const handler of this.handlers) handler(deliveries);
    });
  }

  /** Connects both connections and subscribes before the node takes any socket. */
  static async connect(url: string, prefix: string, onError: (error: Error) => void): Promise<RedisBus> {
    const bus = new RedisBus(url, prefix, onError);
    try {
      await Promise.all([bus.publisher.connect(), bus.subscriber.connect(), bus.counter.connect()]);
      await bus.subscriber.subscribe(bus.channel, bus.presenceChannel);
    } catch (error) {
      bus.publisher.disconnect();
      bus.subscriber.disconnect();
      bus.counter.disconnect();
      throw new Error(`Redis at REDIS_URL does not answer: ${(error as Error).message}`);
    }
    return bus;
  }

  publish(deliveries: Delivery[]): void {
    if (deliveries.length === 0 || this.closed) return;
    for (const handler of this.handlers) handler(deliveries);
    void this.publisher.publish(this.channel, JSON.stringify(pack(this.nodeId, deliveries))).catch(() => {
      // Reported through the connection's error event; the local sockets already have it.
    });
  }

  subscribe(handler: (deliveries: Delivery[]) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  send(note: PresenceNote): void {
    if (this.closed) return;
    void this.publisher.publish(this.presenceChannel, JSON.stringify(note)).catch(() => {});
  }

  listen(handler: (note: PresenceNote) => void): void {
    this.presenceHandlers.push(handler);
  }

  private receivePresence(text: string): void {
    let note: PresenceNote;
    try {
      note = JSON.parse(text) as PresenceNote;
    } catch {
      return;
    }
    if (typeof note?.node !== "string" || note.node === this.nodeId) return;
    for (const handler of this.presenceHandlers) handler(note);
  }

  /** The connection for counts shared by the nodes. */
  commands(): Redis {
    return this.counter;
  }

  async health(): Promise<void> {
    await within(this.publisher.ping(), ANSWER_WITHIN_MS, "Redis");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    // A polite QUIT lets queued events go out; a Redis that is away gets no wait beyond the bound.
    await Promise.allSettled([
      within(this.subscriber.quit(), ANSWER_WITHIN_MS, "Redis"),
      within(this.publisher.quit(), ANSWER_WITHIN_MS, "Redis"),
      within(this.counter.quit(), ANSWER_WITHIN_MS, "Redis"),
    ]);
    this.counter.disconnect();
    this.subscriber.disconnect();
    this.publisher.disconnect();
  }
}
