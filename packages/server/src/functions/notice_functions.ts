import { ErrorCode, isReviewer, ServiceError } from "@quillora/protocol";
import { noticePushData } from "../push/push_data.ts";
import { ConversationStore } from "../realtime/conversation_store.ts";
import { type FunctionCall, forbidden, signedIn, textParam } from "./function_context.ts";

export const WALL_PUSH_TITLE = "【新订单】";
export const REVIEW_ALERT_TITLE = "【待审订单】";
export const SYSTEM_MESSAGE_TITLE = "【Pimo】";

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
  const walls = await ConversationStore.ofKind(call.ctx.db.kysely, "wall");
  const push = noticePushData(WALL_PUSH_TITLE, content);
  for (const wall of walls) await call.services.messaging.sendAsPersona(wall, content, push);
  return { sent: walls.length };
}

/** A new or resubmitted post, from the persona to the reviewers' group. */
export async function onNewPostArrive(call: FunctionCall): Promise<{ sent: number }> {
  const user = signedIn(call);
  const content = nonEmpty(call, "content");
  if (!call.reviewAlerts.take(user.objectId)) {
    throw new ServiceError(ErrorCode.tooManyRequests, "Too many review alerts; try again in a minute.");
  }
  const group = await ConversationStore.get(call.ctx.db.kysely, call.ctx.publicConfig.reviewGroupId);
  if (!group) throw new ServiceError(ErrorCode.objectNotFound, "The reviewers' group does not exist.");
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
