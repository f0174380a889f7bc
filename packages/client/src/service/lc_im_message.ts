import { TEXT_MESSAGE_TYPE, type WireMessage } from "@quillora/protocol";

/** A message of a conversation; text messages are `LCIMTextMessage`. */
export class LCIMMessage {
  id: string | null = null;
  conversationId: string | null = null;
  fromClientId: string | null = null;
  /** Milliseconds since the epoch, set by the service. */
  timestamp: number | null = null;
  /** The service's type of the typed content. */
  readonly type: number;
  attributes: Record<string, unknown> = {};
  /** Chosen when the message is first sent; a send again under it is stored once. */
  clientMessageId: string | null = null;
  protected _text = "";

  constructor(type: number) {
    this.type = type;
  }

  get sentAt(): Date | null {
    return this.timestamp === null ? null : new Date(this.timestamp);
  }

  /** The raw typed content as the service keeps it. */
  get content(): Record<string, unknown> {
    return { _lctype: this.type, _lctext: this._text, _lcattrs: { ...this.attributes } };
  }

  /** @internal */
  static _fromWire(wire: WireMessage): LCIMMessage {
    const message = wire.type === TEXT_MESSAGE_TYPE ? new LCIMTextMessage(wire.text) : new LCIMMessage(wire.type);
    message._text = wire.text;
    message.id = wire.id;
    message.conversationId = wire.cid;
    message.fromClientId = wire.from;
    message.timestamp = wire.timestamp;
    message.attributes = { ...(wire.attrs ?? {}) };
    return message;
  }
}

export class LCIMTextMessage extends LCIMMessage {
  constructor(text: string) {
    super(TEXT_MESSAGE_TYPE);
    this._text = text;
  }
  get text(): string {
    return this._text;
  }
  set text(value: string) {
    this._text = value;
  }
}
