import {
  attrHasValue,
  ConversationKind,
  ErrorCode,
  type GlzAttr,
  glzConversationName,
  isReviewer,
  PERSONA_CLIENT_ID,
  PostStatus,
  ServiceError,
} from "@quillora/protocol";
import type { Kysely } from "kysely";
import type { UserRow } from "../db/data_tables.ts";
import type { Database } from "../db/database.ts";
import type { ConversationKindName, ConversationRow } from "../db/realtime_tables.ts";
import { parseJsonMap } from "../objects/json_body.ts";

/**
 * Who may see, join and write each kind of conversation. Every realtime
 * operation and every server function asks here, so the rules hold the same
 * whichever way a client comes in.
 */

/** Tells the kind from the attribute map, as the app does. */
export function conversationKind(attr: Record<string, unknown>): ConversationKindName {
  if (attr.type === ConversationKind.wall) return "wall";
  if (attrHasValue(attr, ConversationKind.adminGroup)) return "adminGroup";
  if (attrHasValue(attr, ConversationKind.sys)) return "sys";
  if (attrHasValue(attr, ConversationKind.glz)) return "glz";
  return "other";
}

function glzParties(row: ConversationRow): { owner: unknown; visitor: unknown } {
  const attr = parseJsonMap(row.attr);
  return { owner: attr.postOwner, visitor: attr.postVisitor };
}

/** Walls, the reviewers' group and persona conversations: the service's own, which only the persona writes. */
export function isSystemKind(kind: ConversationKindName): boolean {
  return kind === "wall" || kind === "adminGroup" || kind === "sys";
}

/** The service's own conversations are open by role, not by membership; undefined for the others. */
function openByRole(user: UserRow, row: ConversationRow): boolean | undefined {
  switch (row.kind) {
    case "wall":
      return true;
    case "adminGroup":
      return isReviewer(user.adminClass);
    case "sys":
      return row.personaOf === user.objectId;
    default:
      return undefined;
  }
}

/** The kinds open by role, and which of them are open to this user (a persona conversation only to its own user). */
export function roleKindsFor(user: UserRow): { roleKinds: ConversationKindName[]; openKinds: ConversationKindName[] } {
  return {
    roleKinds: ["wall", "adminGroup", "sys"],
    openKinds: isReviewer(user.adminClass) ? ["wall", "adminGroup"] : ["wall"],
  };
}

/** Whether the user may find the conversation by a query and read what a query shows of it. */
export function maySee(user: UserRow, row: ConversationRow, isMember: boolean): boolean {
  return openByRole(user, row) ?? isMember;
}

export function mayJoin(user: UserRow, row: ConversationRow): boolean {
  const byRole = openByRole(user, row);
  if (byRole !== undefined) return byRole;
  if (row.kind !== "glz") return false;
  const { owner, visitor } = glzParties(row);
  return user.objectId === owner || user.objectId === visitor;
}

/** The service's own conversations carry only the persona's messages, the others only their members'. */
export function maySend(senderId: string, row: ConversationRow, isMember: boolean): boolean {
  if (senderId === PERSONA_CLIENT_ID) return isSystemKind(row.kind);
  return !isSystemKind(row.kind) && isMember;
}

function refuse(message: string): never {
  throw new ServiceError(ErrorCode.forbidden, message);
}

/**
 * Clients create olive branches only, and only as the app builds them: the
 * visitor (who has a QQ number) and the owner of an online post, named and
 * attributed after that post. Anything else is refused. Answers the
 * attributes to store: the documented six, nothing a client added.
 */
export async function checkNewOliveBranch(
  db: Kysely<Database>,
  creator: UserRow,
  members: string[],
  name: string,
  attr: Record<string, unknown>,
): Promise<GlzAttr> {
  if (conversationKind(attr) !== "glz" || attr.type !== ConversationKind.glz) {
    refuse("Only olive-branch conversations can be created.");
  }
  const { postObjectId, postId, postOwner, postVisitor, isPosterInfoOpen } = attr;
  if (typeof postObjectId !== "string" || typeof postOwner !== "string" || typeof postVisitor !== "string") {
    refuse("An olive branch needs postObjectId, postOwner and postVisitor.");
  }
  if (typeof postId !== "number" || !Number.isInteger(postId)) refuse("An olive branch needs the post's number.");
  // Only the poster opens their profile to the visitor; a new branch starts anonymous.
  if (isPosterInfoOpen !== undefined && isPosterInfoOpen !== false)
    refuse("A new olive branch has isPosterInfoOpen false.");
  if (postVisitor !== creator.objectId) refuse("The visitor of an olive branch is the one who creates it.");
  if (postOwner === postVisitor) refuse("An olive branch is not sent to one's own post.");
  const everyone = new Set([...members, creator.objectId]);
  if (everyone.size !== 2 || !everyone.has(postOwner)) refuse("An olive branch has the visitor and the post's owner.");
  if (name !== glzConversationName(postId, postOwner, postVisitor))
    refuse("The olive branch's name does not fit its post.");
  if (!(typeof creator.qq === "number" && creator.qq > 0)) refuse("A QQ number is needed to send an olive branch.");
  const post = await db
    .selectFrom("posts")
    .select(["postId", "user", "status"])
    .where("objectId", "=", postObjectId)
    .executeTakeFirst();
  if (!post || post.status !== PostStatus.online) refuse("The olive branch's post is not online.");
  if (post.user !== postOwner || Number(post.postId) !== postId) refuse("The olive branch's post does not fit.");
  return { type: ConversationKind.glz, postObjectId, postId, postOwner, postVisitor, isPosterInfoOpen: false };
}
