import { Inbox } from "../common/inbox.ts";
import { MyConversation } from "../model/my_conversation_model.ts";
import { Platform } from "../platform/platform.ts";
import { SP_KEYS, SpUtil } from "./sp_util.ts";

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The device's cache of olive-branch conversations, per user: one JSON object
 * under "sp_conversation_list", user objectId → conversation id → conversation.
 * Every call decodes the whole object afresh and finishes its read-modify-write
 * before it yields, so two saves never interleave.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: hubs and helpers are one static class by convention
export class ConversationUtil {
  static saveConvInfo(userObjectId: string, conversation: MyConversation): Promise<void> {
    const json = conversation.toJson();
    const cache = SpUtil.getObject() ?? {};
    const forUser = isMap(cache[userObjectId]) ? (cache[userObjectId] as Json) : {};
    forUser[conversation.id] = json;
    cache[userObjectId] = forUser;
    return SpUtil.putObject(SP_KEYS.conversationList, cache);
  }

  /** The cached conversation; null when missing or without "lastMessageAt". */
  static getConvInfoById(userObjectId: string, conversationId: string): MyConversation | null {
    const entry = ConversationUtil.getAllConversationList(userObjectId)[conversationId];
    if (!isMap(entry)) return null;
    const conversation = MyConversation.fromJson(entry);
    return conversation.lastMessageAt === "" ? null : conversation;
  }

  /** The user's map of conversation id to its JSON object; empty when none. */
  static getAllConversationList(userObjectId: string): Record<string, Json> {
    const forUser = SpUtil.getObject()?.[userObjectId];
    if (!isMap(forUser)) return {};
    const out: Record<string, Json> = {};
    for (const [id, value] of Object.entries(forUser)) if (isMap(value)) out[id] = value;
    return out;
  }

  /** Marks the cached conversation read; an uncached one is left alone. */
  static async saveUnreadMessageCount(userObjectId: string, conversationId: string): Promise<void> {
    const conversation = ConversationUtil.getConvInfoById(userObjectId, conversationId);
    if (!conversation) {
      Platform.log.log("未取到本地对话记录，不设为已读——");
      return;
    }
    conversation.unreadMessagesCount = 0;
    await ConversationUtil.saveConvInfo(userObjectId, conversation);
  }

  static getUnreadSystemMessage(): number {
    return SpUtil.getInt(SP_KEYS.unreadSysMsg);
  }

  static saveUnreadSystemMessage(count: number): Promise<void> {
    Inbox.current.unReadSysMsg = count;
    return SpUtil.putInt(SP_KEYS.unreadSysMsg, count);
  }
}
