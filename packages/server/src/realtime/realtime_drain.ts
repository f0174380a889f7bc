import type { Server } from "node:http";
import { RECONNECT_ELSEWHERE_CLOSE_CODE } from "@quillora/protocol";
import type { RealtimeHub } from "./realtime_hub.ts";

/** How long a node that is shutting down waits for the requests it has taken before it closes. */
export const DRAIN_TIMEOUT_MS = 10_000;

const within = (work: Promise<unknown>, ms: number) =>
  Promise.race([work, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);

/**
 * The shutdown of the realtime side of a node. It first stops listening, so a
 * load balancer sends new connections to the other nodes; then it answers the
 * requests already taken (a frame arriving later is left unanswered: the
 * client sends it again after its reconnect), and only then closes every
 * socket with the close code that tells the client to reconnect at once.
 */
export class RealtimeDrain {
  private closing = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private httpClosed: Promise<void> = Promise.resolve();

  /** True once shutdown has begun: new frames are no longer taken. */
  get isClosing(): boolean {
    return this.closing;
  }

  /** Counts one request until it has been answered. */
  track(work: Promise<unknown>): void {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
  }

  /** Stops listening, answers what was taken, then tells every socket to reconnect elsewhere. */
  async begin(server: Server, hub: RealtimeHub): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // The HTTP requests in flight still finish; the database closes after `httpFinished`.
    this.httpClosed = server.listening
      ? new Promise<void>((resolve) => server.close(() => resolve()))
      : Promise.resolve();
    const deadline = Date.now() + DRAIN_TIMEOUT_MS;
    while (this.inFlight.size > 0 && Date.now() < deadline) {
      await within(Promise.allSettled([...this.inFlight]), deadline - Date.now());
    }
    hub.closeAll(RECONNECT_ELSEWHERE_CLOSE_CODE, "server restarting, reconnect");
  }

  /** Waits (within the bound) for the HTTP connections to end, so nothing still runs when the database closes. */
  async httpFinished(): Promise<void> {
    await within(this.httpClosed, DRAIN_TIMEOUT_MS);
  }
}
