import WebSocket from "ws";
import { eventually } from "./polling.ts";

type Frame = Record<string, unknown>;
type CountedConversation = { id: string; unreadMessagesCount: number; unreadVersion?: number };

/**
 * A messaging client for drills and tests of several nodes that behaves as
 * the app's does on a dropped connection: a send whose answer never came is
 * sent again under its client message id once connected again, and the
 * unread counts the service tells are kept per conversation.
 */
export class DrillClient {
  private socket: WebSocket | null = null;
  private next = 1;
  private readonly waiting = new Map<number, (frame: Frame | null) => void>();
  /** The last unread count the service told, by conversation (a count older than one told is left out). */
  readonly unread = new Map<string, number>();
  private readonly unreadVersions = new Map<string, number>();
  /** Message events received, in order of arrival. */
  readonly received: Array<{ cid: string; id: string; text: string; from: string }> = [];
  /** The close codes of the connections this client lost. */
  readonly closeCodes: number[] = [];
  onClosed: (() => void) | null = null;
  /** Told of each message event as it arrives. */
  onMessage: ((message: { cid: string; id: string; text: string; from: string }) => void) | null = null;

  constructor(
    private readonly sessionToken: string,
    private readonly url: () => string,
  ) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  /** Connects and opens, trying again (every `retryMs`) until `timeoutMs` has passed. */
  async connect(timeoutMs = 20_000, retryMs = 50): Promise<void> {
    await retryUntilOpen(() => this.connectOnce(), timeoutMs, retryMs);
  }

  private async connectOnce(): Promise<void> {
    const ws = new WebSocket(`${this.url().replace(/^http/, "ws")}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    this.socket = ws;
    ws.on("error", () => {});
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (typeof frame.re === "number") {
        const done = this.waiting.get(frame.re);
        this.waiting.delete(frame.re);
        done?.(frame);
      } else if (frame.ev === "message") {
        const message = frame.message as { id: string; cid: string; from: string; text: string };
        const received = { cid: message.cid, id: message.id, text: message.text, from: message.from };
        this.received.push(received);
        this.onMessage?.(received);
      } else if (frame.ev === "unread") {
        this.tellCount(frame.conversation as CountedConversation);
      }
    });
    ws.on("close", (code) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.closeCodes.push(code);
      for (const done of this.waiting.values()) done(null);
      this.waiting.clear();
      this.onClosed?.();
    });
    const opened = await this.request("open", { sessionToken: this.sessionToken });
    if (opened === null || !("ok" in opened)) {
      ws.terminate();
      throw new Error(`open refused: ${JSON.stringify(opened)}`);
    }
  }

  /** Keeps a count the service told, an event's or an answer's, unless it is older than the one kept. */
  tellCount(conversation: CountedConversation): void {
    const version = conversation.unreadVersion;
    if (version !== undefined) {
      if (version < (this.unreadVersions.get(conversation.id) ?? Number.NEGATIVE_INFINITY)) return;
      this.unreadVersions.set(conversation.id, version);
    }
    this.unread.set(conversation.id, conversation.unreadMessagesCount);
  }

  /** One request; null when the connection went before the answer came. */
  request(op: string, args: Frame = {}): Promise<Frame | null> {
    const ws = this.socket;
    if (ws === null || ws.readyState !== WebSocket.OPEN) return Promise.resolve(null);
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...args }));
    });
  }

  /** Sends a text; the stored message's id, or null when the answer was lost (send it again later). */
  async send(cid: string, clientMessageId: string): Promise<string | null> {
    const answer = await this.request("msg.send", { cid, text: clientMessageId, clientMessageId });
    if (answer === null) return null;
    if (!("ok" in answer)) throw new Error(`send refused: ${JSON.stringify(answer)}`);
    return (answer.ok as { id: string }).id;
  }

  /** The whole history of a conversation, newest first, read a page at a time; null when the connection went. */
  async history(cid: string): Promise<Array<{ id: string; text: string; timestamp: number }> | null> {
    const all: Array<{ id: string; text: string; timestamp: number }> = [];
    let before: number | undefined;
    for (;;) {
      const page = await this.request("msg.history", { cid, limit: 100, beforeTimestamp: before });
      if (page === null) return null;
      if (!("ok" in page)) throw new Error(`history refused: ${JSON.stringify(page)}`);
      const messages = page.ok as Array<{ id: string; text: string; timestamp: number }>;
      all.push(...messages);
      if (messages.length < 100) return all;
      before = Math.min(...messages.map((m) => m.timestamp));
    }
  }

  /** Cuts the connection as a lost network does (no close handshake). */
  cut(): void {
    this.socket?.terminate();
  }

  close(): void {
    const ws = this.socket;
    this.socket = null;
    ws?.terminate();
  }
}

/** Runs `connectOnce` until it succeeds, every `retryMs`, giving up with its last error after `timeoutMs`. */
export function retryUntilOpen(connectOnce: () => Promise<void>, timeoutMs: number, retryMs: number): Promise<void> {
  return eventually(connectOnce, timeoutMs, retryMs);
}
