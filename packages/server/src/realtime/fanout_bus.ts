import type { Redis } from "ioredis";

/** One frame for every open client of one user, except possibly the client that caused it. */
export interface Delivery {
  userObjectId: string;
  frame: string;
  exceptPeer?: string;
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
