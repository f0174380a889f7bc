import http from "node:http";
import type http2 from "node:http2";
import type { AddressInfo } from "node:net";

/** Listens on a free local port; answers the base URL. */
export async function listenLocal(server: http.Server | http2.Http2Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function closeServer(server: http.Server | http2.Http2Server | null): Promise<void> {
  if (server === null) return;
  if ("closeAllConnections" in server) server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Waits until a double has received `count` pushes; a push that never comes fails the test, named. */
export async function waitForPushes<T>(received: T[], count: number, name: string, timeoutMs = 5000): Promise<T[]> {
  const until = Date.now() + timeoutMs;
  while (received.length < count) {
    if (Date.now() > until) throw new Error(`${name} got ${received.length} of ${count} pushes`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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
