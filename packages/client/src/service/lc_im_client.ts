import type { Request, Results, ServerFrame, WireConversation } from "@quillora/protocol";
import { ErrorCode, RECONNECT_ELSEWHERE_CLOSE_CODE } from "@quillora/protocol";
import { Platform } from "../platform/platform.ts";
import { LC } from "./lc.ts";
import { LCException } from "./lc_exception.ts";
import { LCIMConversation } from "./lc_im_conversation.ts";
import { LCIMConversationQuery } from "./lc_im_conversation_query.ts";
import { LCIMMessage } from "./lc_im_message.ts";
import { LCUser } from "./lc_user.ts";

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type LCIMRequest = DistributiveOmit<Request, "id">;

/** The browser's WebSocket interface, as far as the client uses it. */
export interface LCIMSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type LCIMSocketFactory = (url: string) => LCIMSocket;

export type LCIMStatus = "closed" | "opening" | "open" | "reconnecting";

export interface LCIMOptions {
  /** How long a request waits for its reply. */
  requestTimeoutMs: number;
  /** A ping goes out this often while open; a ping without answer drops the connection. */
  heartbeatMs: number;
  /** First reconnect delay; doubled after each failed attempt up to `maxBackoffMs`. */
  minBackoffMs: number;
  maxBackoffMs: number;
}

const DEFAULTS: LCIMOptions = {
  requestTimeoutMs: 15_000,
  heartbeatMs: 30_000,
  minBackoffMs: 500,
  maxBackoffMs: 30_000,
};
const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(err: LCException): void;
  timer: ReturnType<typeof setTimeout>;
}

type SendRequest = Extract<LCIMRequest, { op: "msg.send" }>;

/** A message waiting in the outbox for the connection to be there. */
interface Outgoing {
  req: SendRequest;
  resolve(value: Results["msg.send"]): void;
  reject(err: LCException): void;
}

/** Failures after which a send may have reached nobody: it is sent again, under its client message id. */
function isTransient(err: unknown): boolean {
  return err instanceof LCException && (err.code === LCException.CONNECTION_FAILED || err.code === LCException.TIMEOUT);
}

/**
 * One signed-in user's messaging connection. It reconnects by itself with
 * backoff after the connection drops (the service then sends the unread counts
 * again), and `open` may be called at any time: it is a no-op while open and
 * joins an attempt under way.
 */
export class LCIMClient {
  /** How sockets are made; the browser's WebSocket unless set (e.g. to `ws` in Node). */
  static socketFactory: LCIMSocketFactory | null = null;
  static options: LCIMOptions = { ...DEFAULTS };

  readonly id: string;
  onMessage: ((client: LCIMClient, conversation: LCIMConversation, message: LCIMMessage) => void) | null = null;
  onUnreadMessagesCountUpdated: ((client: LCIMClient, conversation: LCIMConversation) => void) | null = null;
  /** Told of every status change (for a connection indicator). */
  onStatusChanged: ((status: LCIMStatus) => void) | null = null;
  private readonly _reopenListeners = new Set<() => void>();

  private _status: LCIMStatus = "closed";
  private _socket: LCIMSocket | null = null;
  private _opening: Promise<void> | null = null;
  private _wantOpen = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _conversations = new Map<string, LCIMConversation>();
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _attempt = 0;
  /** Ends the socket connect under way, if any (a close came first). */
  private _abortConnect: ((reason: LCException) => void) | null = null;
  /** Messages sent while the connection was down (or cut under them), oldest first. */
  private readonly _outbox: Outgoing[] = [];
  private _flushing = false;
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(clientId: string) {
    if (!clientId) throw new LCException(LCException.INVALID_ARGUMENT, "a client id is required");
    this.id = clientId;
  }

  get status(): LCIMStatus {
    return this._status;
  }

  /** Messages waiting for the connection to come back. */
  get pendingSends(): number {
    return this._outbox.length;
  }

  /** Connects and signs in with the current user's session. */
  async open(): Promise<this> {
    this._wantOpen = true;
    if (this._status === "open") return this;
    if (!this._opening) {
      this._clearReconnect();
      this._setStatus(this._status === "reconnecting" ? "reconnecting" : "opening");
      this._opening = this._connect().finally(() => {
        this._opening = null;
      });
    }
    try {
      await this._opening;
    } catch (err) {
      const code = err instanceof LCException ? err.code : null;
      if (code === ErrorCode.invalidSession || code === ErrorCode.forbidden) {
        // The session is gone or not this client's: trying again cannot help.
        this._wantOpen = false;
        this._clearReconnect();
        this._setStatus("closed");
      } else if (this._status === "reconnecting" && this._wantOpen) {
        this._scheduleReconnect();
      } else {
        this._setStatus("closed");
      }
      throw err;
    }
    return this;
  }

  /** Disconnects for good (until the next `open`). */
  async close(): Promise<void> {
    this._wantOpen = false;
    this._clearReconnect();
    this._stopHeartbeat();
    const socket = this._socket;
    if (socket && socket.readyState === OPEN && this._status === "open") {
      try {
        await this._request({ op: "close" });
      } catch {
        // Closing anyway.
      }
    }
    this._dropSocket(new LCException(LCException.CONNECTION_FAILED, "client closed"));
    this._setStatus("closed");
  }

  getQuery(): LCIMConversationQuery {
    return new LCIMConversationQuery(this);
  }

  /** A new conversation with the given members (this client joins it too); never unique. */
  async createConversation(options: {
    members: string[];
    name: string;
    attributes?: Record<string, unknown>;
    isUnique?: false;
  }): Promise<LCIMConversation> {
    const wire = await this._request({
      op: "conv.create",
      members: options.members,
      name: options.name,
      attr: options.attributes ?? {},
      unique: false,
    });
    return this._conversationFrom(wire);
  }

  /** @internal: the one instance per conversation id, brought up to date. */
  _conversationFrom(wire: WireConversation): LCIMConversation {
    let conversation = this._conversations.get(wire.id);
    if (!conversation) {
      conversation = new LCIMConversation(this, wire.id);
      this._conversations.set(wire.id, conversation);
    }
    conversation._update(wire);
    return conversation;
  }

  /**
   * @internal: a message send that survives a dropped connection. While the
   * client is opening or reconnecting the message waits in the outbox and goes
   * out, in order, once the connection is back; a send cut off on the way is
   * sent again with the same client message id, which the service stores once.
   * It fails when the service refuses it, or when the client is closed (or its
   * session refused) before it could go out.
   */
  _sendMessage(req: SendRequest): Promise<Results["msg.send"]> {
    if (this._status === "closed") {
      return Promise.reject(new LCException(LCException.CONNECTION_FAILED, "messaging client is not connected"));
    }
    return new Promise((resolve, reject) => {
      this._outbox.push({ req, resolve, reject });
      void this._flush();
    });
  }

  private async _flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      while (this._outbox.length > 0 && this._status === "open") {
        const next = this._outbox[0] as Outgoing;
        try {
          const sent = await this._request(next.req);
          this._outbox.shift();
          next.resolve(sent);
        } catch (err) {
          if (isTransient(err) && this._wantOpen) {
            // Still open (the reply timed out): try again shortly; otherwise the reconnect flushes.
            if (this._status === "open") this._flushLater();
            return;
          }
          this._outbox.shift();
          next.reject(err instanceof LCException ? err : new LCException(LCException.CONNECTION_FAILED, String(err)));
        }
      }
    } finally {
      this._flushing = false;
    }
  }

  private _flushLater(): void {
    if (this._flushTimer) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      void this._flush();
    }, LCIMClient.options.minBackoffMs);
  }

  /** The client gave up: whatever waits in the outbox fails. */
  private _failOutbox(reason: LCException): void {
    if (this._flushTimer) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    for (const item of this._outbox.splice(0)) item.reject(reason);
  }

  /** @internal: one request over the open connection; no retries. */
  _request<R extends LCIMRequest>(req: R): Promise<Results[R["op"]]> {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN || (this._status !== "open" && req.op !== "open")) {
      return Promise.reject(new LCException(LCException.CONNECTION_FAILED, "messaging client is not connected"));
    }
    return this._send(socket, req) as Promise<Results[R["op"]]>;
  }

  private _send(socket: LCIMSocket, req: LCIMRequest): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new LCException(LCException.TIMEOUT, `no answer to "${req.op}"`));
      }, LCIMClient.options.requestTimeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ ...req, id }));
      } catch (err) {
        clearTimeout(timer);
        this._pending.delete(id);
        reject(new LCException(LCException.CONNECTION_FAILED, `send failed: ${(err as Error).message}`));
      }
    });
  }

  private async _connect(): Promise<void> {
    const user = await LCUser.currentUser();
    const token = user?.sessionToken;
    if (!token) throw new LCException(ErrorCode.invalidSession, "no signed-in user to open the messaging client");
    // A close while the session was read wins: no socket is made after it.
    if (!this._wantOpen) throw new LCException(LCException.CONNECTION_FAILED, "client closed");
    const socket = await this._openSocket();
    let opened: Results["open"];
    try {
      opened = (await this._send(socket, { op: "open", sessionToken: token })) as Results["open"];
    } catch (err) {
      if (this._socket === socket) this._dropSocket(err as LCException);
      throw err;
    }
    if (opened.clientId !== this.id) {
      this._dropSocket(new LCException(ErrorCode.forbidden, "session does not belong to this client"));
      throw new LCException(ErrorCode.forbidden, "the session belongs to another client id");
    }
    this._attempt = 0;
    this._setStatus("open");
    this._startHeartbeat();
    void this._flush();
  }

  private _openSocket(): Promise<LCIMSocket> {
    const factory = LCIMClient.socketFactory ?? defaultSocketFactory;
    const socket = factory(socketUrl());
    this._socket = socket;
    return new Promise((resolve, reject) => {
      this._abortConnect = (reason) => {
        this._abortConnect = null;
        reject(reason);
      };
      socket.onopen = () => {
        this._abortConnect = null;
        resolve(socket);
      };
      socket.onerror = () => {
        // onclose follows and does the cleanup.
      };
      socket.onclose = (ev) => {
        this._abortConnect = null;
        reject(new LCException(LCException.CONNECTION_FAILED, "messaging connection failed"));
        this._onSocketClosed(socket, (ev as { code?: unknown } | null)?.code);
      };
      socket.onmessage = (ev) => this._onFrame(ev.data);
    });
  }

  private _onFrame(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === "string" ? data : String(data)) as ServerFrame;
    } catch {
      Platform.log.log("LCIM: unreadable frame dropped");
      return;
    }
    if ("re" in frame) {
      const pending = this._pending.get(frame.re);
      if (!pending) return;
      this._pending.delete(frame.re);
      clearTimeout(pending.timer);
      if ("ok" in frame) pending.resolve(frame.ok);
      else pending.reject(LCException.fromBody(frame));
      return;
    }
    if (frame.ev === "message") {
      const conversation = this._conversationFrom(frame.conversation);
      const message = LCIMMessage._fromWire(frame.message);
      this._deliver(() => this.onMessage?.(this, conversation, message));
    } else if (frame.ev === "unread") {
      const conversation = this._conversationFrom(frame.conversation);
      this._deliver(() => this.onUnreadMessagesCountUpdated?.(this, conversation));
    }
  }

  /** A throwing handler must not break the connection. */
  private _deliver(call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) result.catch((err) => Platform.log.log("LCIM handler failed:", err));
    } catch (err) {
      Platform.log.log("LCIM handler failed:", err);
    }
  }

  private _onSocketClosed(socket: LCIMSocket, code: unknown): void {
    if (this._socket !== socket) return;
    this._socket = null;
    this._stopHeartbeat();
    this._rejectPending(new LCException(LCException.CONNECTION_FAILED, "messaging connection lost"));
    if (this._wantOpen && (this._status === "open" || this._status === "reconnecting")) {
      // A node shutting down sends its clients elsewhere: the next one answers now, no backoff needed.
      this._scheduleReconnect(code === RECONNECT_ELSEWHERE_CLOSE_CODE);
    } else if (this._status === "open") {
      this._setStatus("closed");
    }
  }

  private _scheduleReconnect(atOnce = false): void {
    this._setStatus("reconnecting");
    if (this._reconnectTimer || this._opening) return;
    if (atOnce) this._attempt = 0;
    const base = Math.min(LCIMClient.options.maxBackoffMs, LCIMClient.options.minBackoffMs * 2 ** this._attempt);
    const delay = atOnce ? 0 : base / 2 + Math.random() * (base / 2);
    this._attempt += 1;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._wantOpen) return;
      this.open().catch((err: unknown) => {
        Platform.log.log(`LCIM: reconnect failed (code ${err instanceof LCException ? err.code : "?"})`);
      });
    }, delay);
  }

  private _clearReconnect(): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      const socket = this._socket;
      if (!socket || this._status !== "open") return;
      this._send(socket, { op: "ping" }).catch(() => {
        // No answer: the connection is dead even if the socket has not noticed.
        if (this._socket === socket) socket.close();
      });
    }, LCIMClient.options.heartbeatMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _dropSocket(reason: LCException): void {
    const socket = this._socket;
    this._socket = null;
    // The handlers are taken off below, so a connect under way would never settle.
    this._abortConnect?.(reason);
    this._rejectPending(reason);
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.onopen = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private _rejectPending(reason: LCException): void {
    for (const [id, p] of this._pending) {
      clearTimeout(p.timer);
      p.reject(reason);
      this._pending.delete(id);
    }
  }

  /**
   * Called each time the client is open again after a lost connection, so a
   * view on screen can fetch what arrived meanwhile. Gives its unsubscribe.
   */
  onReopened(listener: () => void): () => void {
    this._reopenListeners.add(listener);
    return () => this._reopenListeners.delete(listener);
  }

  private _setStatus(status: LCIMStatus): void {
    if (this._status === status) return;
    const reopened = this._status === "reconnecting" && status === "open";
    this._status = status;
    if (reopened) for (const listener of this._reopenListeners) this._deliver(listener);
    if (status === "closed") {
      this._failOutbox(
        new LCException(LCException.CONNECTION_FAILED, "messaging client closed before the message went out"),
      );
    }
    this._deliver(() => this.onStatusChanged?.(status));
  }
}

function socketUrl(): string {
  const base = LC.options().serverURL || (globalThis as { location?: { origin: string } }).location?.origin || "";
  return `${base.replace(/^http/, "ws")}/ws`;
}

const defaultSocketFactory: LCIMSocketFactory = (url) => {
  const Impl = (globalThis as { WebSocket?: new (url: string) => LCIMSocket }).WebSocket;
  if (!Impl)
    throw new LCException(
      LCException.CONNECTION_FAILED,
      "no WebSocket on this platform (set LCIMClient.socketFactory)",
    );
  return new Impl(url);
};
