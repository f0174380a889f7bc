import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import { type CountStamp, countOf, type Delivery, type FrameTemplate } from "./fanout_bus.ts";

/** Close codes the server uses. */
export const CloseCode = {
  normal: 1000,
  goingAway: 1001,
  policy: 1008,
  tooBig: 1009,
  /** The client did not read its frames fast enough. */
  slowReader: 4008,
  /** No sign of life within the idle limit. */
  idle: 4000,
  /** No "open" in time. */
  notOpened: 4001,
} as const;

/**
 * The UTF-8 of the frames of one batch of deliveries: each distinct frame encoded once, and a
 * template's fixed parts once, each member's frame then copied together from them.
 */
class FrameBytes {
  private readonly plain = new Map<string, Buffer>();
  private readonly templates = new Map<FrameTemplate, { parts: Buffer[]; filled: Map<string, Buffer> }>();

  of(delivery: Delivery): Buffer {
    if ("frame" in delivery) {
      let bytes = this.plain.get(delivery.frame);
      if (bytes === undefined) {
        bytes = Buffer.from(delivery.frame);
        this.plain.set(delivery.frame, bytes);
      }
      return bytes;
    }
    let template = this.templates.get(delivery.template);
    if (template === undefined) {
      template = { parts: delivery.template.parts.map((part) => Buffer.from(part)), filled: new Map() };
      this.templates.set(delivery.template, template);
    }
    const key = delivery.fill.join("\u0000");
    let bytes = template.filled.get(key);
    if (bytes === undefined) {
      const pieces: Buffer[] = [];
      template.parts.forEach((part, i) => {
        if (i > 0) pieces.push(Buffer.from(delivery.fill[i - 1] ?? ""));
        pieces.push(part);
      });
      bytes = Buffer.concat(pieces);
      template.filled.set(key, bytes);
    }
    return bytes;
  }
}

const CLOCK_ORIGIN = Date.now();
/**
 * Milliseconds since this process began: small integers, which V8 keeps in a field as they are
 * (for about 24 days), where a `Date.now()` is a boxed number of 16 bytes in each of a peer's times.
 */
export function peerClock(): number {
  // The difference of two boxed numbers comes out boxed; `floor` (a no-op on whole milliseconds) gives a small integer.
  return Math.floor(Date.now() - CLOCK_ORIGIN);
}

/** One open WebSocket of a signed-in user (or one that has not opened yet). */
export class Peer {
  /** Unique across nodes (it travels on the bus), and one flat string: a UUID's text is a tree of ~17 pieces, 0.5 KB an idle socket. */
  readonly id = randomBytes(16).toString("base64url");
  userObjectId: string | null = null;
  /** The hash of the session token the client opened with. */
  sessionTokenHash: string | null = null;
  /** Times on `peerClock`. */
  lastSeen = peerClock();
  lastPing = this.lastSeen;
  readonly connectedAt = this.lastSeen;
  /** The newest unread-count version this client was told, by conversation; made at the first count. */
  private counts: Map<string, number> | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly maxBuffered: number,
    /** How this client reads the bus's events (our JSON as it stands, or another wire's form of it). */
    private readonly wire: { binary: boolean; event(frame: string | Buffer): string | Buffer | null } | null = null,
  ) {}

  /**
   * Whether a count of this version may still be told to this client (and notes it when so):
   * one older than a count already told, or answered, crossed it on its way and would undo it.
   */
  takesCount(count: CountStamp): boolean {
    const told = this.counts?.get(count.cid);
    if (told !== undefined && count.version < told) return false;
    if (this.counts === undefined) this.counts = new Map();
    this.counts.set(count.cid, count.version);
    return true;
  }

  /** Sends one event of the bus, in this client's wire, unless it is a count older than one told. */
  deliverCount(frame: string | Buffer, count: CountStamp | undefined): boolean {
    if (count !== undefined && !this.takesCount(count)) return false;
    return this.deliver(frame);
  }

  /** Sends one event of the bus, in this client's wire. */
  deliver(frame: string | Buffer): boolean {
    const written = this.wire === null ? frame : this.wire.event(frame);
    return written !== null && this.send(written);
  }

  /**
   * Sends one frame; a client whose unsent data passes the bound is dropped,
   * so one slow reader never holds memory or time of the others.
   */
  send(frame: string | Buffer): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > this.maxBuffered) {
      this.socket.terminate();
      return false;
    }
    // On our JSON wire a Buffer is the UTF-8 of a text frame, encoded once for many sockets.
    this.socket.send(frame, { binary: this.wire?.binary === true && typeof frame !== "string" });
    return true;
  }
}

/** The open clients of this server, by user. */
export class RealtimeHub {
  private readonly byUser = new Map<string, Set<Peer>>();
  readonly peers = new Set<Peer>();
  /** With several nodes: told when a user comes online here or leaves, and asked about the other nodes. */
  cluster: {
    changed(user: string, online: boolean): void;
    isOnlineElsewhere(user: string): boolean;
    close(): void;
  } | null = null;

  add(peer: Peer): void {
    this.peers.add(peer);
  }

  bind(peer: Peer, userObjectId: string): void {
    peer.userObjectId = userObjectId;
    let set = this.byUser.get(userObjectId);
    if (!set) {
      set = new Set();
      this.byUser.set(userObjectId, set);
      this.cluster?.changed(userObjectId, true);
    }
    set.add(peer);
  }

  remove(peer: Peer): void {
    this.peers.delete(peer);
    if (peer.userObjectId === null) return;
    const set = this.byUser.get(peer.userObjectId);
    if (!set) return;
    set.delete(peer);
    if (set.size === 0) {
      this.byUser.delete(peer.userObjectId);
      this.cluster?.changed(peer.userObjectId, false);
    }
  }

  /** Connected here or, with several nodes, to another node. */
  isOnline(userObjectId: string): boolean {
    return this.byUser.has(userObjectId) || (this.cluster?.isOnlineElsewhere(userObjectId) ?? false);
  }

  users(): Iterable<string> {
    return this.byUser.keys();
  }

  peersOf(userObjectId: string): Iterable<Peer> {
    return this.byUser.get(userObjectId) ?? [];
  }

  /** Hands each frame to the user's open clients here, a frame shared by many encoded once; answers how many were written. */
  deliver(deliveries: Delivery[]): number {
    let written = 0;
    const encoded = new FrameBytes();
    for (const delivery of deliveries) {
      const set = this.byUser.get(delivery.userObjectId);
      if (!set) continue;
      const bytes = encoded.of(delivery);
      const count = countOf(delivery);
      for (const peer of set) if (peer.id !== delivery.exceptPeer && peer.deliverCount(bytes, count)) written += 1;
    }
    return written;
  }

  /** Closes the clients of an ended session (`tokenHash`), or of every session of the user when it is null. */
  closeSessions(userObjectId: string, tokenHash: string | null, code: number, reason: string): number {
    let closed = 0;
    for (const peer of this.peersOf(userObjectId)) {
      if (tokenHash !== null && peer.sessionTokenHash !== tokenHash) continue;
      peer.socket.close(code, reason);
      closed += 1;
    }
    return closed;
  }

  closeAll(code: number, reason: string): void {
    // Said goodbye first, so the other nodes stop counting these users as online here.
    this.cluster?.close();
    this.cluster = null;
    for (const peer of this.peers) peer.socket.close(code, reason);
  }
}
