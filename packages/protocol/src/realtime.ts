/**
 * Frames of the realtime messaging protocol over `GET /ws` (JSON text frames).
 *
 * client → server: a request `{ id, op, ...arguments }`;
 * server → client: a reply `{ re: id, ok: result }` or `{ re: id, code, error }`,
 *                  or an event `{ ev: "message" | "unread", ... }`.
 * The first request of a connection must be "open".
 */

/** The persona's client id; it exists only on the server. */
export const PERSONA_CLIENT_ID = "Pimo";
/**
 * Whether a name a user shows (a nickname, a message's "displayName", a push title) claims the
 * persona's: compared without case, width, spaces, brackets and punctuation, so "【Ｐｉｍｏ】" and
 * "P i m o：" claim it as "Pimo" does. The persona's name is the service's alone.
 */
export function claimsPersonaName(name: string): boolean {
  const bare = name
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, "");
  return bare.includes(PERSONA_CLIENT_ID.toLowerCase());
}
/** Members a wall broadcast may hold. */
export const WALL_MEMBER_LIMIT = 500;
export const MAX_FRAME_BYTES = 64 * 1024;
/**
 * The close code of a node that is shutting down (WebSocket's "service restart"):
 * its requests in flight have been answered, and the client reconnects at once,
 * through the same address, to whichever node answers.
 */
export const RECONNECT_ELSEWHERE_CLOSE_CODE = 1012;
/** The text-message type of the service's typed content. */
export const TEXT_MESSAGE_TYPE = -1;

/** Attributes of an olive-branch conversation (a type, not an interface, so that it is a `ConversationAttr`). */
export type GlzAttr = {
  type: "glz";
  postObjectId: string;
  postId: number;
  postOwner: string;
  postVisitor: string;
  isPosterInfoOpen: boolean;
};

export type ConversationAttr = Record<string, unknown>;

/** A stored message as the realtime protocol carries it. */
export interface WireMessage {
  id: string;
  cid: string;
  from: string;
  text: string;
  attrs: Record<string, unknown>;
  /** Milliseconds since the epoch, set by the server. */
  timestamp: number;
  type: number;
}

/** A conversation as the realtime protocol carries it, seen by one member. */
export interface WireConversation {
  id: string;
  name: string;
  creator: string;
  members: string[];
  attr: ConversationAttr;
  /** Whether the caller muted it. */
  muted: boolean;
  mutedMembers: string[];
  unreadMessagesCount: number;
  /**
   * Orders the caller's counts of this conversation: a count whose version is below one already
   * applied is older than it (it crossed a newer one on the way) and is left unapplied. Absent
   * from servers that do not order their counts.
   */
  unreadVersion?: number;
  lastMessage: WireMessage | null;
  /** ISO text of the last message's time. */
  lastMessageAt: string | null;
  createdAt: string;
  updatedAt: string;
  system: boolean;
  transient: boolean;
}

/** Conditions of a conversation query: equality on one of these keys. */
export interface ConversationWhere {
  name?: string;
  objectId?: string;
  "attr.type"?: string;
}

export type Request =
  | { id: number; op: "open"; sessionToken: string }
  | { id: number; op: "close" }
  | { id: number; op: "ping" }
  | { id: number; op: "conv.query"; where: ConversationWhere; limit?: number }
  | { id: number; op: "conv.create"; members: string[]; name: string; attr: ConversationAttr; unique?: false }
  | { id: number; op: "conv.join"; cid: string }
  | { id: number; op: "conv.quit"; cid: string }
  | { id: number; op: "conv.mute"; cid: string }
  | { id: number; op: "conv.unmute"; cid: string }
  | { id: number; op: "conv.read"; cid: string }
  | {
      id: number;
      op: "msg.send";
      cid: string;
      text: string;
      attrs?: Record<string, unknown>;
      pushData?: Record<string, unknown>;
      /** Chosen by the client; a retried send with the same id is stored once. */
      clientMessageId: string;
    }
  | {
      id: number;
      op: "msg.history";
      cid: string;
      limit: number;
      /** Start of the page (excluded): messages older than this one. */
      beforeTimestamp?: number;
      beforeMessageId?: string;
    };

export type RequestOp = Request["op"];

/** The result of each request kind. */
export interface Results {
  open: { clientId: string };
  close: Record<string, never>;
  ping: Record<string, never>;
  "conv.query": WireConversation[];
  "conv.create": WireConversation;
  "conv.join": { allSucceeded: boolean; conversation: WireConversation };
  "conv.quit": WireConversation;
  "conv.mute": WireConversation;
  "conv.unmute": WireConversation;
  "conv.read": WireConversation;
  "msg.send": { id: string; timestamp: number };
  /** Oldest first. */
  "msg.history": WireMessage[];
}

export type Reply = { re: number; ok: unknown } | { re: number; code: number; error: string };

export type ServerEvent =
  | { ev: "message"; conversation: WireConversation; message: WireMessage }
  | { ev: "unread"; conversation: WireConversation }
  /** A message of the client's (`id`, in `cid`) reached `to`'s LeanCloud-SDK client at `t`, which acknowledged it. */
  | { ev: "receipt"; cid: string; id: string; t: number; to: string };

export type ServerFrame = Reply | ServerEvent;

/**
 * A conversation map as server functions return it ("findConversationById",
 * "onFetchGlzs", "onFetchMoreGlzs"); the client caches it as it is.
 */
export interface ConversationMap {
  id: string;
  members: string[];
  /** "yyyy-MM-dd HH:mm:ss.SSSZ" in UTC. */
  lastMessageAt: string;
  lastMessage?: {
    id: string;
    from: string;
    timestamp: string;
    updatedAt: string;
    mentionList: string[];
    mentionedAll: boolean;
    mentioned: boolean;
    type: number;
    text: string;
    summary: string;
  };
  unreadMessagesCount: number;
  creator: string;
  system: boolean;
  transient: boolean;
  muted: boolean;
  mutedMembers: string[];
  createdAt: string;
  updatedAt: string;
  name: string;
  msg: string;
  msg_mid: string;
  msg_from: string;
  bin: boolean;
  msg_timestamp: number;
  attr?: Record<string, unknown>;
}

/** Formats a time as conversation maps carry it: "2026-12-19 20:19:14.123Z". */
export function formatMapTime(date: Date): string {
  return date.toISOString().replace("T", " ");
}

/** Builds the name of an olive branch. */
export function glzConversationName(postId: number, ownerId: string, visitorId: string): string {
  return `glz_${postId}_${ownerId}&${visitorId}`;
}
export function personaConversationName(userObjectId: string): string {
  return `Pimo&${userObjectId}`;
}

/** Values of conversation attributes that mark its kind. */
export const ConversationKind = {
  wall: "wall",
  adminGroup: "adminGroup",
  sys: "sys",
  glz: "glz",
} as const;

/** Whether the attribute map holds a value (the client tells the kinds apart this way). */
export function attrHasValue(attr: ConversationAttr | null | undefined, value: string): boolean {
  if (!attr) return false;
  return Object.values(attr).some((v) => v === value);
}
