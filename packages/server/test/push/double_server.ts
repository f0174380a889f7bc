import http from "node:http";
import { closeServer, listenLocal } from "../helpers/local_http.ts";
import { until } from "../helpers/polling.ts";

export { closeServer, listenLocal };

/** Waits until a double has received `count` pushes; a push that never comes fails the test, named. */
export async function waitForPushes<T>(received: T[], count: number, name: string, timeoutMs = 5000): Promise<T[]> {
  await until(
    () => received.length,
    (n) => n >= count,
    { ms: timeoutMs, every: 10, onTimeout: (n) => new Error(`${name} got ${n} of ${count} pushes`) },
  );
  return received;
}

/**
 * The frame of a push vendor's local double: a plain HTTP server on a free
 * port that reads each request whole, the pushes it accepted, the tokens it
 * calls invalid, and answers a test forces before the real checks.
 */
export abstract class VendorDouble<Push, Forced extends { status: number; retryAfter?: string }> {
  private server: http.Server | null = null;
  readonly received: Push[] = [];
  readonly invalid = new Set<string>();
  readonly forced: Forced[] = [];
  sends = 0;
  url = "";

  protected abstract answer(request: http.IncomingMessage, body: string): { status: number; json: unknown };

  /** The next forced answer, if the test queued one; it carries its `Retry-After`. */
  protected takeForced(): Forced | undefined {
    const forced = this.forced.shift();
    this.retryAfter = forced?.retryAfter;
    return forced;
  }
  private retryAfter: string | undefined;

  async start(): Promise<void> {
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        this.retryAfter = undefined;
        const { status, json } = this.answer(request, Buffer.concat(chunks).toString("utf8"));
        response.writeHead(status, {
          "content-type": "application/json;charset=UTF-8",
          ...(this.retryAfter === undefined ? {} : { "retry-after": this.retryAfter }),
        });
        response.end(JSON.stringify(json));
      });
    });
    this.server = server;
    this.url = await listenLocal(server);
  }

  stop(): Promise<void> {
    return closeServer(this.server);
  }

  waitFor(count: number, timeoutMs = 5000): Promise<Push[]> {
    return waitForPushes(this.received, count, this.constructor.name, timeoutMs);
  }
}
