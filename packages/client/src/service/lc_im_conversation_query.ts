/*
 * Gathers equality conditions and an optional limit through chainable setters, then sends them as
 * one "conv.query" request and has the client turn each returned record into a conversation.
 */
import type { ConversationWhere } from "@quillora/protocol";
import type { LCIMClient } from "./lc_im_client.ts";
import type { LCIMConversation } from "./lc_im_conversation.ts";

export type LCIMConversationKey = keyof ConversationWhere;

/** Finds conversations by equality on "name", "objectId" or "attr.type". */
export class LCIMConversationQuery {
  private readonly _where: ConversationWhere = {};
  /**
   * While null, the request carries no `limit` field at all; 0 is not null, so it is still sent.
   */
  private _limit: number | null = null;
  private readonly _client: LCIMClient;

  /** @internal: made by `LCIMClient.getQuery`. */
  constructor(client: LCIMClient) {
    this._client = client;
  }

  whereEqualTo(key: LCIMConversationKey, value: string): this {
    // One value per key: setting "name" to "a" and then "b" sends only "b".
    this._where[key] = value;
    return this;
  }

  limit(n: number): this {
    this._limit = n;
    return this;
  }

  async find(): Promise<LCIMConversation[]> {
    const found = await this._client._request({
      op: "conv.query",
      where: { ...this._where },
      ...(this._limit !== null ? { limit: this._limit } : {}),
    });
    return found.map((w) => this._client._conversationFrom(w));
  }
}
