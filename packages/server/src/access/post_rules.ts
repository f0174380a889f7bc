import {
  ErrorCode,
  isPostStatus,
  isPostTypeId,
  isReviewer,
  LAST_POST_TYPE,
  POST_LIMITS,
  PostStatus,
  RefusalReason,
  ServiceError,
} from "@quillora/protocol";
import type { PostRow, UserRow } from "../db/data_tables.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import type { ColumnValue } from "../objects/codec.ts";
import { spendPostPayment } from "./post_payment.ts";
import { checkOwnerTransition, reviewerTransition } from "./post_transitions.ts";
import { invalid, refuse } from "./refusal.ts";
import { serviceToday, type WriteScope } from "./write_scope.ts";

type Values = Record<string, ColumnValue>;

const CREATE_FIELDS = new Set([
  "user",
  "typeId",
  "content",
  "contactQQ",
  "contactGroup",
  "status",
  "refreshAt",
  "isAssigned",
  "reviewer",
]);
const REVIEWER_FIELDS = new Set([
  "status",
  "isAssigned",
  "reviewer",
  "lastReviewerName",
  "reviewedAt",
  "reasonForFailure",
  "refreshAt",
]);
const OWNER_FIELDS = new Set([
  "typeId",
  "content",
  "contactQQ",
  "contactGroup",
  "status",
  "refreshAt",
  "modifyCount",
  "reviewer",
  "isAssigned",
]);
const CONTENT_FIELDS = ["typeId", "content", "contactQQ", "contactGroup"] as const;

function checkTypeId(value: ColumnValue): void {
  if (!isPostTypeId(value)) invalid(`typeId must be a post type from 1 to ${LAST_POST_TYPE}.`);
}
function checkContent(value: ColumnValue): void {
  if (typeof value !== "string" || value.length < 1 || value.length > POST_LIMITS.maxContent) {
    invalid(`content must be 1 to ${POST_LIMITS.maxContent} characters.`);
  }
}
function checkContact(field: string, value: ColumnValue): void {
  const ok =
    typeof value === "number" && (value === -1 || (value >= 1 && String(value).length <= POST_LIMITS.maxContactDigits));
  if (!ok) invalid(`${field} must be -1 or a number of 1 to ${POST_LIMITS.maxContactDigits} digits.`);
}

const DAILY = {
  [RefusalReason.newPostsPerDay]: { limit: POST_LIMITS.newPerDay, what: "new posts" },
  [RefusalReason.modificationsPerDay]: { limit: POST_LIMITS.modificationsPerDay, what: "modifications" },
} as const;

/** Refuses a write once the user has made the day's limit of its kind since the service day began. */
function checkDailyLimit(madeToday: number, reason: keyof typeof DAILY): void {
  const { limit, what } = DAILY[reason];
  if (Number(madeToday) >= limit) {
    throw new ServiceError(ErrorCode.tooManyRequests, `At most ${limit} ${what} a day.`, { reason, limit });
  }
}

/**
 * Whenever the app writes `refreshAt` it means "now" (a new post, a polish, a delete, a pass), and
 * it is the service's now that is stored: a client's future time would pin a post to the top of the
 * wall, a past one would put it first in the review queue.
 */
function serviceRefreshAt(value: ColumnValue, now: Date): string {
  if (typeof value !== "string") invalid("refreshAt must be a Date.");
  return toIsoDate(now);
}

export async function checkPostCreate(scope: WriteScope, values: Values): Promise<Values> {
  const me = scope.caller.user;
  if (me === null) refuse("Sign in to publish.");
  for (const field of Object.keys(values)) {
    if (!CREATE_FIELDS.has(field)) refuse(`Field ${field} cannot be set on a new post.`);
  }
  checkTypeId(values.typeId ?? null);
  checkContent(values.content ?? null);
  const contactQQ = values.contactQQ ?? -1;
  const contactGroup = values.contactGroup ?? -1;
  checkContact("contactQQ", contactQQ);
  checkContact("contactGroup", contactGroup);
  const published = await scope.trx
    .selectFrom("posts")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user", "=", me.objectId)
    .where("createdAt", ">=", serviceToday(scope))
    .executeTakeFirstOrThrow();
  checkDailyLimit(published.n, RefusalReason.newPostsPerDay);
  await spendPostPayment(scope);
  return {
    typeId: values.typeId as number,
    content: values.content as string,
    contactQQ,
    contactGroup,
    user: me.objectId,
    status: PostStatus.waiting,
    isAssigned: 0,
    reviewer: null,
    refreshAt: toIsoDate(scope.now),
  };
}

function checkReviewerUpdate(scope: WriteScope, me: UserRow, stored: PostRow, changes: Values): Values {
  if (Object.hasOwn(changes, "reviewer") && changes.reviewer !== null && changes.reviewer !== me.objectId) {
    refuse("A reviewer can only take a post for themselves.");
  }
  if (Object.hasOwn(changes, "status")) {
    const status = changes.status;
    if (!isPostStatus(status)) invalid("status must be from 0 to 6.");
  }
  const transition = reviewerTransition(stored, me, changes);
  if ("refusal" in transition) refuse(transition.refusal);
  const out = transition.apply;
  if (Object.hasOwn(changes, "refreshAt") && changes.refreshAt !== null) {
    out.refreshAt = serviceRefreshAt(changes.refreshAt as ColumnValue, scope.now);
  }
  return out;
}

async function checkOwnerUpdate(scope: WriteScope, me: UserRow, stored: PostRow, changes: Values): Promise<Values> {
  const change = checkOwnerTransition(stored, changes);
  const out = { ...changes };
  const status = Object.hasOwn(changes, "status") ? changes.status : undefined;
  const resubmit = change === "resubmit";
  // A deleted post leaves the desk of whoever held it: a decision on it then finds nothing to decide.
  if (change === "delete") Object.assign(out, { reviewer: null, isAssigned: 0 });
  if (Object.hasOwn(changes, "typeId")) checkTypeId(changes.typeId as ColumnValue);
  if (Object.hasOwn(changes, "content")) checkContent(changes.content as ColumnValue);
  for (const field of ["contactQQ", "contactGroup"] as const) {
    if (Object.hasOwn(changes, field)) checkContact(field, changes[field] as ColumnValue);
  }
  // New text goes back to review: it may not change on a post that stays online.
  const textChanged = CONTENT_FIELDS.some((f) => Object.hasOwn(changes, f) && changes[f] !== stored[f]);
  if (textChanged && !resubmit) refuse("A changed post must be resubmitted for review (status 0).");
  if (Object.hasOwn(changes, "reviewer") && changes.reviewer !== null) refuse("An owner cannot pick a reviewer.");
  if (Object.hasOwn(changes, "isAssigned") && changes.isAssigned !== 0) refuse("An owner cannot assign a post.");
  if (Object.hasOwn(changes, "modifyCount")) {
    if (!resubmit || changes.modifyCount !== (stored.modifyCount ?? 0) + 1) refuse("modifyCount only grows by 1.");
  }
  if (Object.hasOwn(changes, "refreshAt")) {
    const polishable =
      stored.refreshAt === null ||
      scope.now.getTime() - new Date(stored.refreshAt).getTime() >= POST_LIMITS.polishAfterMs;
    if (status !== PostStatus.deleted && !polishable)
      refuse("A post can be polished once its last polish is 2 hours old.");
    if (changes.refreshAt === null) invalid("refreshAt cannot be cleared.");
    out.refreshAt = serviceRefreshAt(changes.refreshAt as ColumnValue, scope.now);
  }
  if (resubmit) {
    out.reviewer = null;
    out.isAssigned = 0;
    const edits = await scope.trx
      .selectFrom("post_edits")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("userObjectId", "=", me.objectId)
      .where("editedAt", ">=", serviceToday(scope))
      .executeTakeFirstOrThrow();
    checkDailyLimit(edits.n, RefusalReason.modificationsPerDay);
    await scope.trx
      .insertInto("post_edits")
      .values({ userObjectId: me.objectId, postObjectId: stored.objectId, editedAt: toIsoDate(scope.now) })
      .execute();
  }
  return out;
}

export async function checkPostUpdate(scope: WriteScope, stored: PostRow, changes: Values): Promise<Values> {
  const me = scope.caller.user;
  if (me === null) refuse("Sign in to change a post.");
  const fields = Object.keys(changes);
  const asOwner = stored.user === me.objectId && fields.every((f) => OWNER_FIELDS.has(f));
  if (isReviewer(me.adminClass) && fields.every((f) => REVIEWER_FIELDS.has(f))) {
    // A reviewer's own post: a change that is no review move is the owner's.
    if (!asOwner || !("refusal" in reviewerTransition(stored, me, changes)))
      return checkReviewerUpdate(scope, me, stored, changes);
  }
  if (asOwner) return checkOwnerUpdate(scope, me, stored, changes);
  refuse("Forbidden to change this post.");
}
