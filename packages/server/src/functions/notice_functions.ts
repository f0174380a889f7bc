import { ErrorCode, isReviewer, NOTICE_TITLES, POST_TYPE_LABELS, PostStatus, ServiceError } from "@quillora/protocol";
import { noticePushData } from "../push/push_data.ts";
import { ConversationStore } from "../realtime/conversation_store.ts";
import { type FunctionCall, forbidden, signedIn, textParam } from "./function_context.ts";

export const WALL_PUSH_TITLE = NOTICE_TITLES.wall;
export const REVIEW_ALERT_TITLE = NOTICE_TITLES.reviewAlert;
export const SYSTEM_MESSAGE_TITLE = NOTICE_TITLES.system;
const REVIEW_ALERT_LENGTH = 120;

function nonEmpty(call: FunctionCall, name: string): string {
  const text = textParam(call, name);
  if (text.trim() === "") throw new ServiceError(ErrorCode.validationFailed, `${name} must not be empty.`);
  return text;
}

/** A passed post, from the persona to every wall broadcast. */
export async function onWallPush(call: FunctionCall): Promise<{ sent: number }> {
  const user = signedIn(call);
  if (!isReviewer(user.adminClass)) forbidden("Only reviewers push to the wall.");
  const content = nonEmpty(call, "content");
  await call.services.limits.takeWallPush(user.objectId);
  const walls = await ConversationStore.ofKind(call.ctx.db.kysely, "wall");
  const push = noticePushData(WALL_PUSH_TITLE, content);
  for (const wall of walls) await call.services.messaging.sendAsPersona(wall, content, push);
  return { sent: walls.length };
}

/** The alert text of a waiting post, as the publish page words it: "【type】content", cut to 120 characters. */
export function reviewAlertText(typeId: number, content: string): string {
  const text = `【${POST_TYPE_LABELS[typeId] ?? ""}】${content}`;
  return text.length <= REVIEW_ALERT_LENGTH ? text : `${text.slice(0, REVIEW_ALERT_LENGTH)}...`;
}

/**
 * A new or resubmitted post, from the persona to the reviewers' group. The
 * caller names one of their own posts that waits for review, and the alert
 * is made from that post, so nobody can put words of their own in the
 * persona's mouth.
 */
export async function onNewPostArrive(call: FunctionCall): Promise<{ sent: number }> {
  const user = signedIn(call);
  const postObjectId = textParam(call, "postObjectId", 64);
  await call.services.limits.takeReviewAlert(user.objectId);
  const db = call.ctx.db.kysely;
  const post = await db
    .selectFrom("posts")
    .select(["typeId", "content", "status", "updatedAt"])
    .where("objectId", "=", postObjectId)
    .where("user", "=", user.objectId)
    .executeTakeFirst();
  if (!post) throw new ServiceError(ErrorCode.objectNotFound, "No post of yours has this objectId.");
  if (post.status !== PostStatus.waiting) forbidden("Only a post that waits for review is announced to the reviewers.");
  // Once per spell in the queue: a post written back to waiting (a resubmission) is announced anew.
  if (!(await call.services.limits.firstReviewAlert(postObjectId, Date.parse(post.updatedAt)))) return { sent: 0 };
  const group = await ConversationStore.get(db, call.ctx.publicConfig.reviewGroupId);
  if (!group) throw new ServiceError(ErrorCode.objectNotFound, "The reviewers' group does not exist.");
  const content = reviewAlertText(Number(post.typeId), post.content ?? "");
  await call.services.messaging.sendAsPersona(group, content, noticePushData(REVIEW_ALERT_TITLE, content));
  return { sent: 1 };
}

/** A reviewer's decision, from the persona to the post owner's persona conversation. */
export async function onSystemMessage(call: FunctionCall): Promise<{ sent: number }> {
  const user = signedIn(call);
  if (!isReviewer(user.adminClass)) forbidden("Only reviewers send system messages.");
  if (textParam(call, "adminId", 64) !== user.objectId) forbidden("adminId must be the caller's own objectId.");
  const receiverId = textParam(call, "receiverId", 64);
  const content = nonEmpty(call, "content");
  const db = call.ctx.db.kysely;
  const receiver = await db
    .selectFrom("users")
    .select("objectId")
    .where("objectId", "=", receiverId)
    .executeTakeFirst();
  if (!receiver) throw new ServiceError(ErrorCode.objectNotFound, "No such receiver.");
  const conversation = await db
    .transaction()
    .execute((trx) => call.services.messaging.ensurePersonaConversation(trx, receiver.objectId));
  await call.services.messaging.sendAsPersona(conversation, content, noticePushData(SYSTEM_MESSAGE_TITLE, content));
  return { sent: 1 };
}
