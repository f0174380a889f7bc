import type { WireConversation } from "@quillora/protocol";
import type { LCIMClient } from "./lc_im_client.ts";
import { LCIMMessage, type LCIMTextMessage } from "./lc_im_message.ts";

export interface LCIMMemberResult {
  allSucceeded: boolean;
}

/** A conversation as one member sees it; kept current by the client's events and replies. */
export class LCIMConversation {
  readonly id: string;
  name = "";
  creator = "";
  members: string[] = [];
  isMuted = false;
  mutedMembers: string[] = [];
  unreadMessagesCount = 0;
  lastMessage: LCIMMessage | null = null;
  lastMessageAt: Date | null = null;
  createdAt: Date | null = null;
  updatedAt: Date | null = null;
  attributes: Record<string, unknown> = {};
  system = false;
  transient = false;
  private readonly _client: LCIMClient;
  /** The version of the count applied last: a count crossing a newer one on its way is older and left out. */
  private _unreadVersion = Number.NEGATIVE_INFINITY;

  /** @internal: made by the client only. */
  constructor(client: LCIMClient, id: string) {
    this._client = client;
    this.id = id;
  }

  /** The raw record: "objectId", "m" (members), "name", "attr", "c" (creator), "mu" (muted members). */
  get rawData(): Record<string, unknown> {
    return {
      objectId: this.id,
      m: [...this.members],
      name: this.name,
      attr: { ...this.attributes },
      c: this.creator,
      mu: [...this.mutedMembers],
      sys: this.system,
      tr: this.transient,
    };
  }

  /** @internal */
  _update(wire: WireConversation): void {
    this.name = wire.name;
    this.creator = wire.creator;
    this.members = [...wire.members];
    this.isMuted = wire.muted;
    this.mutedMembers = [...(wire.mutedMembers ?? [])];
    // A count without a version (a node of an earlier release) is taken as it comes, as it was then.
    const version = wire.unreadVersion;
    if (version === undefined || version >= this._unreadVersion) {
      this.unreadMessagesCount = wire.unreadMessagesCount;
      if (version !== undefined) this._unreadVersion = version;
    }
    this.lastMessage = wire.lastMessage ? LCIMMessage._fromWire(wire.lastMessage) : null;
    this.lastMessageAt = wire.lastMessageAt ? new Date(wire.lastMessageAt) : null;
    this.createdAt = wire.createdAt ? new Date(wire.createdAt) : null;
    this.updatedAt = wire.updatedAt ? new Date(wire.updatedAt) : null;
    this.attributes = { ...(wire.attr ?? {}) };
    this.system = wire.system;
    this.transient = wire.transient;
  }

  async join(): Promise<LCIMMemberResult> {
    const result = await this._client._request({ op: "conv.join", cid: this.id });
    this._client._conversationFrom(result.conversation);
    return { allSucceeded: result.allSucceeded };
  }

  async quit(): Promise<void> {
    this._client._conversationFrom(await this._client._request({ op: "conv.quit", cid: this.id }));
  }

  /** No push for this member while muted. */
  async mute(): Promise<void> {
    this._client._conversationFrom(await this._client._request({ op: "conv.mute", cid: this.id }));
  }

  async unmute(): Promise<void> {
    this._client._conversationFrom(await this._client._request({ op: "conv.unmute", cid: this.id }));
  }

  /** Marks everything read: the unread count drops to 0. */
  async read(): Promise<void> {
    this._client._conversationFrom(await this._client._request({ op: "conv.read", cid: this.id }));
  }

  /**
   * Stores and delivers the message; offline members get a push built from
   * `pushData`. Sent while the connection is down, it waits until the client
   * has reconnected (see `LCIMClient`); it fails when the service refuses it.
   */
  async send(message: LCIMTextMessage, options: { pushData?: Record<string, unknown> } = {}): Promise<LCIMTextMessage> {
    const clientMessageId = message.clientMessageId ?? randomId();
    message.clientMessageId = clientMessageId;
    const sent = await this._client._sendMessage({
      op: "msg.send",
      cid: this.id,
      text: message.text,
      attrs: message.attributes,
      ...(options.pushData ? { pushData: options.pushData } : {}),
      clientMessageId,
    });
    message.id = sent.id;
    message.timestamp = sent.timestamp;
    message.conversationId = this.id;
    message.fromClientId = this._client.id;
    this.lastMessage = message;
    this.lastMessageAt = new Date(sent.timestamp);
    return message;
  }

  /**
   * Up to `limit` latest messages, or those older than the start message
   * (excluded); oldest first.
   */
  async queryMessage(
    options: { limit?: number; startMessageId?: string; startTimestamp?: number } = {},
  ): Promise<LCIMMessage[]> {
    const messages = await this._client._request({
      op: "msg.history",
      cid: this.id,
      limit: options.limit ?? 20,
      ...(options.startTimestamp !== undefined ? { beforeTimestamp: options.startTimestamp } : {}),
      ...(options.startMessageId !== undefined ? { beforeMessageId: options.startMessageId } : {}),
    });
    return messages.map((m) => LCIMMessage._fromWire(m));
  }
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
