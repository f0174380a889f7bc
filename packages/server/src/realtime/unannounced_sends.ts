import { isDatabaseUnavailable } from "../db/database_outage.ts";

/** How long a send whose outcome was unknown waits for its retry. */
const KEEP_MS = 10 * 60 * 1000;
/** Beyond this many, the oldest are forgotten (their members catch up when they next open). */
const MAX_KEPT = 10_000;

/**
 * Sends that failed with the database away after they may have been stored: a
 * COMMIT whose answer was lost stores the message without its events going
 * out. Its retry, which finds the stored message by its client message id,
 * then announces it, once; a retry after an answer lost on the way back to
 * the client (the events went out) is answered as before, announcing nothing.
 * Kept per node: a retry through another node's socket comes after a
 * reconnect, whose catch-up brings the message to the sender, and the other
 * members see it when they next open the conversation.
 */
export class UnannouncedSends {
  private readonly kept = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  static key(conversationId: string, from: string, clientMessageId: string): string {
    return `${conversationId}\n${from}\n${clientMessageId}`;
  }

  /** After a failed send: kept when the failure leaves its storing unknown. */
  failed(key: string, error: unknown): void {
    if (!isDatabaseUnavailable(error)) return;
    this.kept.delete(key);
    this.kept.set(key, this.now() + KEEP_MS);
    if (this.kept.size > MAX_KEPT) this.kept.delete(this.kept.keys().next().value as string);
  }

  /** Whether the retry of this send found stored must announce it; answers true once. */
  take(key: string): boolean {
    const until = this.kept.get(key);
    if (until === undefined) return false;
    this.kept.delete(key);
    return until >= this.now();
  }
}
