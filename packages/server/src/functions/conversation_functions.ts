import { type ConversationMap, ErrorCode, ServiceError } from "@quillora/protocol";
import { maySee } from "../realtime/conversation_access.ts";
import { ConversationStore } from "../realtime/conversation_store.ts";
import { toConversationMap } from "../realtime/wire_conversation.ts";
import { type FunctionCall, forbidden, selfParam, signedIn, textParam } from "./function_context.ts";

/** Olive branches per page of "onFetchGlzs" / "onFetchMoreGlzs". */
export const GLZ_PAGE_SIZE = 10;

function notFound(): never {
  throw new ServiceError(ErrorCode.objectNotFound, "Conversation not found.");
}

/** "2026-12-19 20:19:14.123Z" (or ISO text) to milliseconds; the time must be marked as UTC. */
export function parseMapTime(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(text)) return null;
  const ms = Date.parse(text.replace(" ", "T"));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * `[conversation map]` of a conversation the caller belongs to and may still see (a demoted
 * reviewer keeps the membership of the reviewers' group, not the right to read it).
 */
export async function findConversationById(call: FunctionCall): Promise<ConversationMap[]> {
  const user = signedIn(call);
  const id = textParam(call, "conversationObjectId", 64);
  const { messaging } = call.services;
  const row = await ConversationStore.get(call.ctx.db.kysely, id);
  if (!row) notFound();
  const view = await messaging.view(row);
  const isMember = view.members.some((member) => member.userObjectId === user.objectId);
  if (!isMember || !maySee(user, row, isMember)) notFound();
  return [toConversationMap(view, user.objectId)];
}

async function glzPage(call: FunctionCall, before: number | null): Promise<ConversationMap[]> {
  const user = selfParam(call);
  const rows = await ConversationStore.pageOf(call.ctx.db.kysely, user.objectId, "glz", before, GLZ_PAGE_SIZE);
  const views = await call.services.messaging.views(rows);
  return views.map((view) => toConversationMap(view, user.objectId));
}

/** The caller's olive branches, newest activity first. */
export async function onFetchGlzs(call: FunctionCall): Promise<ConversationMap[]> {
  return glzPage(call, null);
}

/** The next page: olive branches whose last activity is strictly older than `lastMessageAt`. */
export async function onFetchMoreGlzs(call: FunctionCall): Promise<ConversationMap[]> {
  selfParam(call);
  const before = parseMapTime(textParam(call, "lastMessageAt", 64));
  if (before === null) {
    throw new ServiceError(ErrorCode.validationFailed, 'lastMessageAt must read like "2026-12-19 20:19:14.123Z".');
  }
  return glzPage(call, before);
}

/** Removes an olive branch in which nothing was written; nothing else can be deleted. */
export async function deleteConversation(call: FunctionCall): Promise<{ deleted: boolean }> {
  const user = signedIn(call);
  const id = textParam(call, "conversationId", 64);
  const db = call.ctx.db.kysely;
  const row = await ConversationStore.get(db, id);
  if (!row || !(await ConversationStore.membership(db, id, user.objectId))) notFound();
  if (row.kind !== "glz") forbidden("Only olive branches can be deleted.");
  if (row.lastMessageId !== null || !(await ConversationStore.removeIfEmpty(db, id))) {
    forbidden("An olive branch that holds messages is kept.");
  }
  return { deleted: true };
}
