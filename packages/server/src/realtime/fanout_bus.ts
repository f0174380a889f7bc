import type { Redis } from "ioredis";

/**
 * A frame that members see alike but for a few values (their own flag and count): its fixed
 * parts, between which each delivery's `fill` goes. One template serves every member, so a
 * frame holding a conversation of 500 members is spelled once, not once per member.
 */
export interface FrameTemplate {
  parts: readonly string[];
  /** The frame tells an unread count: a client already told a newer one does not get it. */
  count?: CountStamp;
}

/**
 * The conversation and version of the unread count a frame tells (at least that version; a
 * member's own may be newer). A count crossing a newer one between nodes arrives after it, and
 * is then dropped rather than shown.
 */
export interface CountStamp {
  cid: string;
  version: number;
}

/** One frame for every open client of one user, except possibly the client that caused it. */
export type Delivery =
  | { userObjectId: string; frame: string; exceptPeer?: string; count?: CountStamp }
  | { userObjectId: string; template: FrameTemplate; fill: readonly string[]; exceptPeer?: string };

/** The count a delivery tells, if it tells one. */
export function countOf(delivery: Delivery): CountStamp | undefined {
  return "frame" in delivery ? delivery.count : delivery.template.count;
}

/** The text of a delivery's frame. */
export function frameText(delivery: Delivery): string {
  if ("frame" in delivery) return delivery.frame;
  const { parts } = delivery.template;
  let text = parts[0] ?? "";
  for (let i = 1; i < parts.length; i++) text += (delivery.fill[i - 1] ?? "") + parts[i];
  return text;
}

/**
 * Carries deliveries to every server that may hold the users' clients. On one
 * machine that is this process; across machines a Redis pub/sub bus takes the
 * same interface, and each server hands what it receives to its own hub.
 */
export interface FanoutBus {
  publish(deliveries: Delivery[]): void;
  subscribe(handler: (deliveries: Delivery[]) => void): () => void;
  /** Throws when the bus cannot carry events (its Redis does not answer). */
  health?(): Promise<void>;
  /** Several nodes: the connection through which they share their counts. Absent on one node alone. */
  commands?(): Redis;
  close(): Promise<void>;
}

export class InProcessBus implements FanoutBus {
  private readonly handlers = new Set<(deliveries: Delivery[]) => void>();

  publish(deliveries: Delivery[]): void {
    if (deliveries.length === 0) return;
    for (const handler of this.handlers) handler(deliveries);
  }

  subscribe(handler: (deliveries: Delivery[]) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
