/*
 * Turns a WebSocket connection into promises that tests can await. A request goes out under a
 * numeric id and settles when a frame whose `re` carries that id comes back, either with `ok` as
 * the result or with `code` and `error` as a ReplyError. Frames with `ev` instead go onto one
 * event list, which waitFor searches from its start on each wake-up. WsClients takes the same
 * connecting and logging-in steps and records the sockets, so that a suite can close them in one
 * call.
 */
import type { ServerEvent } from "@quillora/protocol";
import WebSocket from "ws";

export class ReplyError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** A plain WebSocket client of `/ws` for tests: requests with ids, and every event kept in arrival order. */
export class WsClient {
  readonly events: ServerEvent[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private waiters: Array<() => void> = [];
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    // Attached at construction, so a test may await `closed` after the socket has ended and still
    // get its code.
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (typeof frame.re === "number") {
        const waiting = this.pending.get(frame.re);
        // Removed before it settles, so a second reply with the same id finds no entry and is
        // ignored.
        this.pending.delete(frame.re);
        if ("ok" in frame) waiting?.resolve(frame.ok);
        else waiting?.reject(new ReplyError(frame.code as number, frame.error as string));
      } else if (typeof frame.ev === "string") {
        this.events.push(frame as unknown as ServerEvent);
        // splice(0) empties the list before the waiters run; one whose test still fails queues
        // itself again for the next event.
        for (const wake of this.waiters.splice(0)) wake();
      }
    });
  }

  static async connect(baseUrl: string, options: WebSocket.ClientOptions = {}): Promise<WsClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/ws`, options);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new WsClient(socket);
  }

  static async open(baseUrl: string, sessionToken: string): Promise<WsClient> {
    const client = await WsClient.connect(baseUrl);
    await client.request("open", { sessionToken });
    return client;
  }

  request<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the reply cannot come ahead of its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, op, ...args }));
    });
  }

  /** Waits until an event matching the test has arrived (events already received count). */
  async waitFor<E extends ServerEvent>(test: (event: ServerEvent) => event is E, timeoutMs?: number): Promise<E>;
  async waitFor(test: (event: ServerEvent) => boolean, timeoutMs?: number): Promise<ServerEvent>;
  async waitFor(test: (event: ServerEvent) => boolean, timeoutMs = 5000): Promise<ServerEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(test);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("event did not arrive");
      // Wakes on the next event of whatever kind or when the time left runs out. The loop then
      // searches once more before it gives up.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** The clients one suite opens, each on the server it names, all closed together at the suite's end. */
export class WsClients {
  private readonly opened: WsClient[] = [];

  async connect(baseUrl: string, options?: WebSocket.ClientOptions): Promise<WsClient> {
    const client = await WsClient.connect(baseUrl, options);
    this.opened.push(client);
    return client;
  }

  async open(baseUrl: string, sessionToken: string): Promise<WsClient> {
    // Goes through this class's connect, so the socket is recorded even when the open request is
    // then refused.
    const client = await this.connect(baseUrl);
    await client.request("open", { sessionToken });
    return client;
  }

  closeAll(): void {
    for (const client of this.opened.splice(0)) client.close();
  }
}
