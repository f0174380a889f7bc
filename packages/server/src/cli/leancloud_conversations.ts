import { isObjectId, TEXT_MESSAGE_TYPE } from "@quillora/protocol";
import type { ConversationRow, MessageRow } from "../db/realtime_tables.ts";
import { conversationKind } from "../realtime/conversation_access.ts";
import { exportedDate, exportedObjectId, RefusedRow } from "./leancloud_rows.ts";

type Json = Record<string, unknown>;

const PERSONA_PREFIX = "Pimo&";

function ids(value: unknown, field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string" || v === "" || v.length > 64)) {
    throw new RefusedRow(`bad value: ${field} is not a list of client ids`);
  }
  return [...new Set(value as string[])];
}

function millis(value: unknown, field: string): number | null {
  const iso = exportedDate(value, field);
  return iso === null ? null : new Date(iso).getTime();
}

export interface ImportedConversation {
  row: ConversationRow;
  members: string[];
  muted: Set<string>;
}

/**
 * One `_Conversation` line (`m` members, `mu` muted, `c` creator, `name`,
 * `attr`, `lm`, …) as a conversation of the kind its attributes name, told
 * apart as the app tells them apart.
 */
export function conversationRow(record: Json, now: number): ImportedConversation {
  const objectId = exportedObjectId(record);
  const attr = record.attr ?? {};
  if (typeof attr !== "object" || attr === null || Array.isArray(attr))
    throw new RefusedRow("bad value: attr is not a map");
  const name = typeof record.name === "string" ? record.name : "";
  const creator = typeof record.c === "string" ? record.c : "";
  const members = ids(record.m, "m");
  const muted = new Set(ids(record.mu, "mu"));
  const kind = conversationKind(attr as Json);
  let personaOf: string | null = null;
  if (kind === "sys") {
    const owner = name.startsWith(PERSONA_PREFIX) ? name.slice(PERSONA_PREFIX.length) : "";
    if (!isObjectId(owner)) throw new RefusedRow(`bad value: persona conversation named ${JSON.stringify(name)}`);
    personaOf = owner;
  }
  const createdAt = millis(record.createdAt, "createdAt") ?? now;
  const updatedAt = millis(record.updatedAt, "updatedAt") ?? createdAt;
  const lastMessageAt = millis(record.lm, "lm");
  const typeText = (attr as Json).type;
  return {
    row: {
      objectId,
      name,
      creator,
      attr: JSON.stringify(attr),
      attrType: typeof typeText === "string" ? typeText : null,
      kind,
      personaOf,
      memberCount: members.length,
      lastMessageId: null,
      lastMessageAt,
      activityAt: lastMessageAt ?? createdAt,
      createdAt,
      updatedAt,
    },
    members,
    muted,
  };
}

/** The typed content LeanCloud's SDKs send: `{"_lctype":-1,"_lctext":…,"_lcattrs":{…}}`; anything else is plain text. */
function typedContent(data: string): { text: string; attrs: Json; type: number } {
  try {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      const content = parsed as Json;
      if (typeof content._lctype === "number" || typeof content._lctext === "string") {
        const attrs = content._lcattrs;
        return {
          text: typeof content._lctext === "string" ? content._lctext : "",
          attrs: typeof attrs === "object" && attrs !== null && !Array.isArray(attrs) ? (attrs as Json) : {},
          type: Number.isSafeInteger(content._lctype) ? (content._lctype as number) : TEXT_MESSAGE_TYPE,
        };
      }
    }
  } catch {
    // Plain text.
  }
  return { text: data, attrs: {}, type: TEXT_MESSAGE_TYPE };
}

/** One message of the messaging REST API's history export. */
export function messageRow(record: unknown): MessageRow {
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    throw new RefusedRow("bad value: a message is not an object");
  }
  const m = record as Json;
  const id = m["msg-id"];
  const conversationId = m["conv-id"];
  const timestamp = m.timestamp;
  if (typeof id !== "string" || id === "" || id.length > 64) throw new RefusedRow("bad value: msg-id is missing");
  if (typeof conversationId !== "string" || !isObjectId(conversationId)) {
    throw new RefusedRow("bad value: conv-id is not a conversation id");
  }
  if (typeof timestamp !== "number" || !Number.isSafeInteger(timestamp) || timestamp < 0) {
    throw new RefusedRow("bad value: timestamp is not a time in milliseconds");
  }
  if (typeof m.from !== "string" || m.from === "") throw new RefusedRow("bad value: from is missing");
  if (typeof m.data !== "string") throw new RefusedRow("bad value: data is not text");
  if (m.data.includes("\u0000")) throw new RefusedRow("bad value: data holds a NUL character");
  const content = typedContent(m.data);
  return {
    objectId: id,
    conversationId,
    fromId: m.from,
    text: content.text,
    attrs: JSON.stringify(content.attrs),
    type: content.type,
    timestamp,
    clientMessageId: null,
  };
}

/** The export form of a stored message, the same shape the import reads. */
export function exportedMessage(row: MessageRow): Json {
  return {
    timestamp: Number(row.timestamp),
    "conv-id": row.conversationId,
    data: JSON.stringify({ _lctype: Number(row.type), _lctext: row.text, _lcattrs: JSON.parse(row.attrs) }),
    from: row.fromId,
    "msg-id": row.objectId,
    "is-conv": true,
  };
}
