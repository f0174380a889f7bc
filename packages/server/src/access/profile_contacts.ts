import { isReviewer } from "@quillora/protocol";
import type { Kysely } from "kysely";
import type { Database } from "../db/database.ts";
import { parseJsonMap } from "../objects/json_body.ts";
import type { Caller } from "./caller.ts";

/**
 * Whose profile (nickname, avatar, self-introduction, QQ number) a user may
 * read besides their own: the other side of each of their olive branches.
 * The poster of an olive branch's post reads its visitor; the visitor reads
 * the poster only while the branch's `isPosterInfoOpen` is true, so an
 * answer to an anonymous post never names its author.
 */
export async function profileContacts(db: Kysely<Database>, userObjectId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom("conversation_members as mine")
    .innerJoin("conversations", "conversations.objectId", "mine.conversationId")
    .innerJoin("conversation_members as other", "other.conversationId", "mine.conversationId")
    .select(["conversations.attr", "other.userObjectId"])
    .where("mine.userObjectId", "=", userObjectId)
    .where("conversations.kind", "=", "glz")
    .where("other.userObjectId", "!=", userObjectId)
    .execute();
  const contacts = new Set<string>();
  for (const row of rows) {
    const attr = parseJsonMap(row.attr);
    const posterReadsVisitor = attr.postOwner === userObjectId && attr.postVisitor === row.userObjectId;
    const visitorReadsPoster =
      attr.postVisitor === userObjectId && attr.postOwner === row.userObjectId && attr.isPosterInfoOpen === true;
    if (posterReadsVisitor || visitorReadsPoster) contacts.add(row.userObjectId);
  }
  return contacts;
}

/** The caller with the contacts its reads of other users' profiles need (reviewers read every profile). */
export async function withProfileContacts(db: Kysely<Database>, caller: Caller): Promise<Caller> {
  if (caller.operator || caller.user === null || isReviewer(caller.user.adminClass)) return caller;
  if (caller.profileContacts !== undefined) return caller;
  return { ...caller, profileContacts: await profileContacts(db, caller.user.objectId) };
}
