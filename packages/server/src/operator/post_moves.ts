import {
  ErrorCode,
  isObjectId,
  mayMove,
  NOTICE_TITLES,
  PostStatus,
  ServiceError,
  statusAfter,
} from "@quillora/protocol";
import { OPERATOR } from "../access/can_access.ts";
import { refuse } from "../access/refusal.ts";
import type { ServerContext } from "../context.ts";
import type { PostRow } from "../db/data_tables.ts";
import type { Trx } from "../db/database.ts";
import { forUpdate } from "../db/row_lock.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { createObject, updateObject } from "../objects/object_repository.ts";
import { noticePushData } from "../push/push_data.ts";

/**
 * The operator's moves of a post, each made of the reviewer's rows of the post status table, so the
 * console can do nothing a reviewer could not: `release` is the holder's give-back, `recall` a take
 * followed by a give-back (the post back in the queue for any reviewer), `delete` a take followed by
 * a reviewer's delete ("删单").
 */
export type OperatorPostMove = "release" | "recall" | "delete";

const NO_HOLDER = { reviewer: null, isAssigned: false } as const;

export function operatorPostChange(stored: PostRow, move: OperatorPostMove, now: Date): Record<string, unknown> {
  const status = stored.status === null ? null : Number(stored.status);
  switch (move) {
    case "release": {
      if (stored.reviewer === null) refuse("Nobody holds this post.");
      if (!mayMove("giveBack", status, true)) refuse("This post cannot be given back.");
      return { status: statusAfter("giveBack", status, PostStatus.waiting), ...NO_HOLDER };
    }
    case "recall": {
      if (status === PostStatus.waiting && stored.reviewer === null) refuse("This post is already waiting for review.");
      if (!mayMove("take", status, false)) refuse("A post its owner deleted cannot be recalled.");
      return { status: PostStatus.waiting, ...NO_HOLDER };
    }
    case "delete": {
      if (status === PostStatus.deletedBySystem) refuse("This post is already deleted.");
      // Taken first, then decided: a post its owner deleted can be neither.
      if (!mayMove("take", status, false) || !mayMove("decide", PostStatus.inReview, true))
        refuse("A post its owner deleted cannot be deleted again.");
      return { status: PostStatus.deletedBySystem, ...NO_HOLDER, reviewedAt: { __type: "Date", iso: toIsoDate(now) } };
    }
  }
}

/** Moves a post inside the caller's transaction, through the data API's own write; its rows before and after. */
export async function movePost(
  ctx: ServerContext,
  trx: Trx,
  objectId: string,
  move: OperatorPostMove,
): Promise<{ before: PostRow; after: PostRow }> {
  if (!isObjectId(objectId)) throw new ServiceError(ErrorCode.objectNotFound, "No such post.");
  // Locked before the move is chosen: a reviewer's take at the same moment waits, or goes first and is seen.
  const before = await forUpdate(
    ctx.db.dialect,
    trx.selectFrom("posts").selectAll().where("objectId", "=", objectId),
  ).executeTakeFirst();
  if (before === undefined) throw new ServiceError(ErrorCode.objectNotFound, "No such post.");
  const now = ctx.clock();
  const scope = { ctx, trx, caller: OPERATOR, now, unspentPostPayments: 0 };
  await updateObject(scope, "Posts", objectId, operatorPostChange(before, move, now), undefined);
  const after = await trx.selectFrom("posts").selectAll().where("objectId", "=", objectId).executeTakeFirstOrThrow();
  if (move === "delete" && before.user !== null) await tellOwnerOfDelete(ctx, trx, after, before.user);
  return { before, after };
}

/** The words and kind of the notice a reviewer's delete leaves its owner ("订单被删除"). */
const DELETED_NOTICE_TYPE = 1;
export const deletedNotice = (postId: number) => `您的订单${postId}由于不符合下单规则，已被系统删除。`;

/**
 * As a reviewer's delete does: the owner gets the system message in the same transaction, and the
 * persona's message (with its push) once the delete has committed.
 */
async function tellOwnerOfDelete(ctx: ServerContext, trx: Trx, post: PostRow, owner: string): Promise<void> {
  const text = deletedNotice(Number(post.postId));
  const scope = { ctx, trx, caller: OPERATOR, now: ctx.clock(), unspentPostPayments: 0 };
  await createObject(scope, "SystemMessage", {
    receiver: { __type: "Pointer", className: "_User", objectId: owner },
    type: DELETED_NOTICE_TYPE,
    content: text,
    postObjectId: post.objectId,
  });
  ctx.events.whenCommitted(trx, () => {
    const { messaging } = ctx.services;
    ctx.db.kysely
      .transaction()
      .execute((own) => messaging.ensurePersonaConversation(own, owner))
      .then((conversation) => messaging.sendAsPersona(conversation, text, noticePushData(NOTICE_TITLES.system, text)))
      .catch((error: unknown) =>
        ctx.log.warn({ err: (error as Error).message }, "telling a post's owner of its delete failed"),
      );
  });
}
