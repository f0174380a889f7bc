import { type ConversationMap, formatMapTime, type WireConversation, type WireMessage } from "@quillora/protocol";
import type { ConversationRow, MemberRow, MessageRow } from "../db/realtime_tables.ts";
import { parseJsonMap } from "../objects/json_body.ts";
import { isSystemKind } from "./conversation_access.ts";

export function toWireMessage(row: MessageRow): WireMessage {
  return {
    id: row.objectId,
    cid: row.conversationId,
    from: row.fromId,
    text: row.text,
    attrs: parseJsonMap(row.attrs),
    timestamp: Number(row.timestamp),
    type: Number(row.type),
  };
}

/** Everything a member sees of a conversation; each viewer's own flag and count are read from `members`. */
export interface ConversationView {
  row: ConversationRow;
  members: MemberRow[];
  lastMessage: MessageRow | null;
}

/**
 * The version of a member's count as of a conversation whose last message is at `lastMessageAt`.
 * A count changes when a message is stored (up, at that message's time) and when the member
 * reads (after every message stored so far), and both happen in transactions that the
 * conversation's and the member's rows order: so the last message's time, doubled, orders the
 * counts of messages, and a read takes the odd version after it (whatever count it leaves).
 * Exact where the count and the time come from one transaction; a count read after the row may
 * be newer than the version said here, which only lets a later, exact count win over it.
 */
export function unreadVersion(lastMessageAt: number | string | null, unread: number): number {
  return 2 * Number(lastMessageAt ?? 0) + (unread === 0 ? 1 : 0);
}

/**
 * Throws a RangeError when the value is not a valid time.
 */
function iso(ms: number): string {
  return new Date(Number(ms)).toISOString();
}

export function toWireConversation(view: ConversationView, viewer: string): WireConversation {
  const me = view.members.find((member) => member.userObjectId === viewer);
  const last = view.lastMessage;
  const unread = me ? Number(me.unread) : 0;
  return {
    id: view.row.objectId,
    name: view.row.name,
    creator: view.row.creator,
    members: view.members.map((member) => member.userObjectId),
    attr: parseJsonMap(view.row.attr),
    muted: Boolean(me && Number(me.muted)),
    mutedMembers: view.members.filter((member) => Number(member.muted)).map((member) => member.userObjectId),
    unreadMessagesCount: unread,
    unreadVersion: unreadVersion(view.row.lastMessageAt, unread),
    lastMessage: last ? toWireMessage(last) : null,
    lastMessageAt: last ? iso(last.timestamp) : null,
    createdAt: iso(view.row.createdAt),
    updatedAt: iso(view.row.updatedAt),
    system: isSystemKind(view.row.kind),
    transient: false,
  };
}

/** The conversation map the server functions return; the app caches it as it is. */
export function toConversationMap(view: ConversationView, viewer: string): ConversationMap {
  const wire = toWireConversation(view, viewer);
  const last = view.lastMessage;
  // The map's lastMessageAt comes from the row's activity time, so it is set even without a
  // message, where the wire form has null.
  const activity = formatMapTime(new Date(Number(view.row.activityAt)));
  const map: ConversationMap = {
    id: wire.id,
    members: wire.members,
    lastMessageAt: activity,
    unreadMessagesCount: wire.unreadMessagesCount,
    creator: wire.creator,
    system: wire.system,
    transient: wire.transient,
    muted: wire.muted,
    mutedMembers: wire.mutedMembers,
    createdAt: formatMapTime(new Date(Number(view.row.createdAt))),
    updatedAt: formatMapTime(new Date(Number(view.row.updatedAt))),
    name: wire.name,
    msg: last?.text ?? "",
    msg_mid: last?.objectId ?? "",
    msg_from: last?.fromId ?? "",
    bin: false,
    msg_timestamp: last ? Number(last.timestamp) : 0,
    attr: wire.attr,
  };
  // Without a last message the lastMessage key is left out altogether, while the flat msg fields
  // above fall back to empty strings and 0.
  if (last) {
    const at = formatMapTime(new Date(Number(last.timestamp)));
    map.lastMessage = {
      id: last.objectId,
      from: last.fromId,
      timestamp: at,
      updatedAt: at,
      mentionList: [],
      mentionedAll: false,
      mentioned: false,
      type: Number(last.type),
      text: last.text,
      summary: last.text,
    };
  }
  return map;
}
