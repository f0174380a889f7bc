import type { Selectable } from "kysely";

/**
 * Tables of the realtime messaging service. Times here are milliseconds since
 * the epoch (the protocol's own unit), flags are 0/1, maps are JSON texts.
 */

export type ConversationKindName = "wall" | "adminGroup" | "sys" | "glz" | "other";

export interface ConversationsTable {
  objectId: string;
  name: string;
  creator: string;
  /** The attribute map, JSON. */
  attr: string;
  /** `attr.type` when it is text, for the "attr.type" query. */
  attrType: string | null;
  kind: ConversationKindName;
  /** For a persona conversation: the user it belongs to (one each). */
  personaOf: string | null;
  memberCount: number;
  lastMessageId: string | null;
  lastMessageAt: number | null;
  /** The last message's time, or the creation time before any message: the order of the olive-branch list. */
  activityAt: number;
  createdAt: number;
  updatedAt: number;
}

export interface ConversationMembersTable {
  conversationId: string;
  userObjectId: string;
  muted: number;
  unread: number;
  joinedAt: number;
}

export interface MessagesTable {
  objectId: string;
  conversationId: string;
  fromId: string;
  text: string;
  /** The message attribute map, JSON. */
  attrs: string;
  type: number;
  /** Unique within a conversation, so it orders the history on its own. */
  timestamp: number;
  clientMessageId: string | null;
}

export interface PushDevicesTable {
  objectId: string;
  userObjectId: string;
  channel: string;
  token: string;
  profile: string | null;
  p256dh: string | null;
  auth: string | null;
  /** Native devices registered as installations: their id, "ios" or "android", and their other fields as JSON. */
  installationId: string | null;
  deviceType: string | null;
  installationFields: string | null;
  createdAt: number;
  updatedAt: number;
}

/** Values the service generates once and keeps (the reviewers' group id). */
export interface RealtimeSettingsTable {
  key: string;
  value: string;
}

export interface RealtimeTables {
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  push_devices: PushDevicesTable;
  realtime_settings: RealtimeSettingsTable;
}

export type ConversationRow = Selectable<ConversationsTable>;
export type MemberRow = Selectable<ConversationMembersTable>;
export type MessageRow = Selectable<MessagesTable>;
export type PushDeviceRow = Selectable<PushDevicesTable>;
