import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import type { PresenceLink, PresenceNote } from "./cluster_presence.ts";
import type { CountStamp, Delivery, FanoutBus, FrameTemplate } from "./fanout_bus.ts";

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
 * What one node appends: each distinct frame once, each frame template once, and the
 * deliveries as [user, frame index, except peer] or, for a template, [user, index, except peer
 * or null, fill]. Members of a wall share a frame but for their own flag and count, and the
 * frame holds the conversation with all of its members: spelling it out per delivery made a
 * notice to 500 members 13 MB on the wire, and once per distinct count still 14 MB when the
 * members' counts differ. A template's index follows the frames', so a node that reads only
 * frames finds nothing there and skips the delivery rather than sending a wrong frame.
 */
interface Envelope {
  node: string;
  frames: string[];
  templates?: string[][];
  to: Array<[string, number] | [string, number, string] | [string, number, string | null, string[]]>;
  /** The unread counts that frames or templates tell, as [their index, conversation, version]. */
  counts?: Array<[number, string, number]>;
}

export function pack(node: string, deliveries: Delivery[]): Envelope {
  const frameIndex = new Map<string, number>();
  const templateIndex = new Map<FrameTemplate, number>();
  const frames: string[] = [];
  const templates: string[][] = [];
  const items: Array<{ user: string; at: number; template: boolean; except?: string; fill?: string[] }> = [];
  const frameCounts: Array<[number, CountStamp]> = [];
  const templateCounts: Array<[number, CountStamp]> = [];
  for (const delivery of deliveries) {
    const { userObjectId: user, exceptPeer: except } = delivery;
    if ("frame" in delivery) {
      let at = frameIndex.get(delivery.frame);
      if (at === undefined) {
        at = frames.push(delivery.frame) - 1;
        frameIndex.set(delivery.frame, at);
        if (delivery.count) frameCounts.push([at, delivery.count]);
      }
      items.push({ user, at, template: false, except });
    } else {
      let at = templateIndex.get(delivery.template);
      if (at === undefined) {
        at = templates.push([...delivery.template.parts]) - 1;
        templateIndex.set(delivery.template, at);
        if (delivery.template.count) templateCounts.push([at, delivery.template.count]);
      }
      items.push({ user, at, template: true, except, fill: [...delivery.fill] });
    }
  }
  const to: Envelope["to"] = items.map(({ user, at, template, except, fill }) => {
    if (template) return [user, frames.length + at, except ?? null, fill as string[]];
    return except === undefined ? [user, at] : [user, at, except];
  });
  const envelope: Envelope = templates.length === 0 ? { node, frames, to } : { node, frames, templates, to };
  const counts = [
    ...frameCounts.map(([at, c]): [number, string, number] => [at, c.cid, c.version]),
    ...templateCounts.map(([at, c]): [number, string, number] => [frames.length + at, c.cid, c.version]),
  ];
  if (counts.length > 0) envelope.counts = counts;
  return envelope;
}

/** The counts an envelope says its frames and templates tell, by their index. */
function countsOf(counts: unknown): Map<number, CountStamp> {
  const out = new Map<number, CountStamp>();
  if (!Array.isArray(counts)) return out;
  for (const item of counts) {
    if (!Array.isArray(item)) continue;
    const [at, cid, version] = item;
    if (typeof at === "number" && typeof cid === "string" && typeof version === "number") {
      out.set(at, { cid, version });
    }
  }
  return out;
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The deliveries of an envelope, or null when it is not one; also the earlier form, a delivery list. */
export function unpack(envelope: unknown): Delivery[] | null {
  const { frames, templates, to, deliveries, counts } = (envelope ?? {}) as Partial<Envelope> & {
    deliveries?: unknown;
  };
  if (Array.isArray(deliveries)) return deliveries as Delivery[];
  if (!Array.isArray(frames) || !Array.isArray(to)) return null;
  const told = countsOf(counts);
  // Each template read once into one object, so the hub encodes its parts once for all its deliveries.
  const shapes: Array<FrameTemplate | null> = (Array.isArray(templates) ? templates : []).map((parts, i) => {
    if (!Array.isArray(parts) || parts.length === 0 || !parts.every(isText)) return null;
    const count = told.get(frames.length + i);
    return count === undefined ? { parts } : { parts, count };
  });
  const out: Delivery[] = [];
  for (const item of to) {
    // A malformed item is skipped: nothing another node sends may stop this one.
    if (!Array.isArray(item)) continue;
    const [userObjectId, at, exceptPeer, fill] = item;
    if (typeof userObjectId !== "string" || typeof at !== "number") continue;
    if (fill === undefined) {
      const frame = frames[at];
      if (typeof frame !== "string") continue;
      if (exceptPeer !== undefined && typeof exceptPeer !== "string") continue;
      const delivery: Delivery & { frame: string } =
        exceptPeer === undefined ? { userObjectId, frame } : { userObjectId, frame, exceptPeer };
      const count = told.get(at);
      if (count !== undefined) delivery.count = count;
      out.push(delivery);
      continue;
    }
    const template = shapes[at - frames.length];
    if (!template || !Array.isArray(fill) || !fill.every(isText)) continue;
    if (exceptPeer !== null && typeof exceptPeer !== "string") continue;
    out.push(exceptPeer === null ? { userObjectId, template, fill } : { userObjectId, template, fill, exceptPeer });
  }
  return out;
}

/** Entries the stream keeps (about): a node that falls further behind than this misses the oldest. */
export const BUS_STREAM_LENGTH = 10_000;
/** How long one read waits for entries before asking again. */
const READ_BLOCK_MS = 2000;
/** Entries taken in one read. */
const READ_COUNT = 500;

/** A stream entry's id is the Redis server's time in ms, a dash, and a sequence. */
function entryTime(id: string): number {
  return Number(id.slice(0, id.indexOf("-")));
}

/** Whether stream id `a` comes before `b`. */
export function idBefore(a: string, b: string): boolean {
  const [aTime, aSeq] = a.split("-").map(Number) as [number, number];
  const [bTime, bSeq] = b.split("-").map(Number) as [number, number];
  return aTime < bTime || (aTime === bTime && aSeq < bSeq);
}

/** What one stream entry carries: deliveries, or a presence note; `seq` counts each node's entries. */
type Entry = (Envelope | { node: string; presence: PresenceNote }) & { seq: number };

/** Figures of the bus for the operator. */
export interface BusFigures {
  reconnects: number;
  /** Between an entry's arrival in Redis and its reading here, last read. */
  lagMs: number;
  /** Entries read twice (a command sent again after a lost answer) and skipped. */
  repeats: number;
}

/**
 * The fan-out bus across nodes: every node appends what it produces to one
 * bounded Redis stream, and reads the others' entries from the last id it
 * read. While Redis is away the appends wait in the connection's queue and
 * the read resumes where it stopped, so events are late, not lost. Its own
 * deliveries go to its sockets at once, not round the trip through Redis.
 * One publishing connection per node keeps a node's events in order; a
 * sequence number per node lets a reader skip an entry appended twice.
 */
export class RedisBus implements FanoutBus, PresenceLink {
  readonly nodeId = randomUUID();
  private readonly handlers = new Set<(deliveries: Delivery[]) => void>();
  private readonly publisher: Redis;
  private readonly reader: Redis;
  /** Commands that must answer soon or not at all (limit counts), apart from the events' queue. */
  private readonly counter: Redis;
  private readonly stream: string;
  private readonly presenceHandlers: Array<(note: PresenceNote) => void> = [];
  private readonly reconnectHandlers: Array<() => void> = [];
  private closed = false;
  private seq = 0;
  private lastId = "0-0";
  /** The last sequence read from each other node. */
  private readonly seen = new Map<string, number>();
  private reading: Promise<void> = Promise.resolve();
  readonly figures: BusFigures = { reconnects: 0, lagMs: 0, repeats: 0 };
  /** Told how long each stage of the bus took (the envelope, its transit, its decoding), for the figures. */
  onStage: (stage: "envelope" | "transit" | "decode", ms: number) => void = () => {};

  private constructor(url: string, prefix: string, onError: (error: Error) => void) {
    this.stream = `${prefix}bus`;
    // A Redis back from an outage is found again within half a second.
    const retryStrategy = (times: number) => Math.min(times * 50, 500);
    // Commands wait while Redis is away and are sent when it is back, so events are late, not lost.
    this.publisher = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null, retryStrategy });
    this.reader = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null, retryStrategy });
    this.counter = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, commandTimeout: 500 });
    this.counter.on("error", onError);
    this.publisher.on("error", onError);
    this.reader.on("error", onError);
    let wasReady = false;
    this.reader.on("ready", () => {
      if (!wasReady) {
        wasReady = true;
        return;
      }
      // Back after an outage: what the others said meanwhile comes from the stream, but a Redis
      // that restarted empty lost what nobody had read yet, so presence is told again.
      this.figures.reconnects += 1;
      void this.findStreamAgain();
      for (const handler of this.reconnectHandlers) handler();
    });
  }

  /**
   * A Redis that restarted empty, or whose clock is behind ours, starts the stream again below
   * the last id read here; reading on from that id would skip everything. The stream is then
   * read from its start: what this node had read is skipped by its sequence.
   */
  private async findStreamAgain(): Promise<void> {
    try {
      const last = (await this.publisher.xrevrange(this.stream, "+", "-", "COUNT", 1)) as Array<[string, string[]]>;
      const end = last[0]?.[0];
      if (end === undefined || idBefore(end, this.lastId)) this.lastId = "0-0";
    } catch {
      // Lost again: asked at the next reconnect.
    }
  }

  /** Connects, finds the stream's end, and starts reading before the node takes any socket. */
  static async connect(url: string, prefix: string, onError: (error: Error) => void): Promise<RedisBus> {
    const bus = new RedisBus(url, prefix, onError);
    try {
      await Promise.all([bus.publisher.connect(), bus.reader.connect(), bus.counter.connect()]);
      const last = (await bus.reader.xrevrange(bus.stream, "+", "-", "COUNT", 1)) as Array<[string, string[]]>;
      bus.lastId = last[0]?.[0] ?? "0-0";
    } catch (error) {
      bus.publisher.disconnect();
      bus.reader.disconnect();
      bus.counter.disconnect();
      throw new Error(`Redis at REDIS_URL does not answer: ${(error as Error).message}`);
    }
    bus.reading = bus.readLoop();
    return bus;
  }

  private async readLoop(): Promise<void> {
    while (!this.closed) {
      let answer: Array<[string, Array<[string, string[]]>]> | null;
      try {
        answer = (await this.reader.xread(
          "COUNT",
          READ_COUNT,
          "BLOCK",
          READ_BLOCK_MS,
          "STREAMS",
          this.stream,
          this.lastId,
        )) as typeof answer;
      } catch {
        if (this.closed) return;
        // Reported through the connection's error event; the read is asked again from the same id.
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      for (const [, entries] of answer ?? []) {
        for (const [id, fields] of entries) {
          this.lastId = id;
          this.figures.lagMs = Math.max(0, Date.now() - entryTime(id));
          this.receive(fields[1], this.figures.lagMs);
        }
      }
    }
  }

  private receive(text: string | undefined, lagMs: number): void {
    const started = performance.now();
    let entry: Partial<Entry> & { presence?: PresenceNote };
    try {
      entry = JSON.parse(text ?? "");
    } catch {
      return;
    }
    if (typeof entry?.node !== "string" || entry.node === this.nodeId) return;
    if (typeof entry.seq === "number") {
      if (entry.seq <= (this.seen.get(entry.node) ?? 0)) {
        this.figures.repeats += 1;
        return;
      }
      this.seen.set(entry.node, entry.seq);
    }
    if (entry.presence !== undefined) {
      const note = entry.presence;
      if (typeof note?.node !== "string" || note.node === this.nodeId) return;
      for (const handler of this.presenceHandlers) handler(note);
      return;
    }
    const deliveries = unpack(entry);
    if (deliveries === null) return;
    this.onStage("transit", lagMs);
    this.onStage("decode", performance.now() - started);
    for (const handler of this.handlers) handler(deliveries);
  }

  private append(entry: Entry | string): void {
    void this.publisher
      .xadd(
        this.stream,
        "MAXLEN",
        "~",
        BUS_STREAM_LENGTH,
        "*",
        "e",
        typeof entry === "string" ? entry : JSON.stringify(entry),
      )
      .catch(() => {
        // Reported through the connection's error event.
      });
  }

  publish(deliveries: Delivery[]): void {
    if (deliveries.length === 0 || this.closed) return;
    this.seq += 1;
    const started = performance.now();
    const text = JSON.stringify({ ...pack(this.nodeId, deliveries), seq: this.seq });
    this.onStage("envelope", performance.now() - started);
    // Written to Redis before this node's own sockets take their turn, so the other nodes' members do not wait for them.
    this.append(text);
    for (const handler of this.handlers) handler(deliveries);
  }

  subscribe(handler: (deliveries: Delivery[]) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  send(note: PresenceNote): void {
    if (this.closed) return;
    this.seq += 1;
    this.append({ node: this.nodeId, presence: note, seq: this.seq });
  }

  listen(handler: (note: PresenceNote) => void): void {
    this.presenceHandlers.push(handler);
  }

  onReconnect(handler: () => void): void {
    this.reconnectHandlers.push(handler);
  }

  /** The connection for counts shared by the nodes. */
  commands(): Redis {
    return this.counter;
  }

  async health(): Promise<void> {
    // A connection known to be down is said at once: a health answer must not wait on it.
    if (this.publisher.status !== "ready") throw new Error(`Redis connection is ${this.publisher.status}`);
    await within(this.publisher.ping(), ANSWER_WITHIN_MS, "Redis");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    // The blocked read ends with its connection.
    this.reader.disconnect();
    // A polite QUIT lets queued events go out; a Redis that is away gets no wait beyond the bound.
    await Promise.allSettled([
      this.reading,
      within(this.publisher.quit(), ANSWER_WITHIN_MS, "Redis"),
      within(this.counter.quit(), ANSWER_WITHIN_MS, "Redis"),
    ]);
    this.counter.disconnect();
    this.publisher.disconnect();
  }
}
