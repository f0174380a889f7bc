import { PostStatus } from "@quillora/protocol";
import type { PostRow, UserRow } from "../db/data_tables.ts";
import type { ColumnValue } from "../objects/codec.ts";
import { refuse } from "./refusal.ts";

type Values = Record<string, ColumnValue>;

/**
 * The review states a post moves through, and who moves it. The owner edits
 * only what nobody is reading: new text goes back to review (0) from online
 * (1, "修改订单") or returned (3, "修改并提交"); a post can be deleted (4)
 * while online, waiting to be modified, returned or held (1, 2, 3, 6);
 * polished only while online. Waiting (0), deleted (4) and deleted by a
 * reviewer (5) posts are the owner's to look at only. A reviewer takes or
 * recalls a post for themselves (6, from anything but 4), decides (1, 3, 5)
 * only a post they hold, and gives back (0) what they hold.
 */
export const OWNER_MAY = {
  resubmit: [PostStatus.online, PostStatus.returned],
  delete: [PostStatus.online, PostStatus.toModify, PostStatus.returned, PostStatus.inReview],
  polish: [PostStatus.online],
} as const;

export type OwnerChange = keyof typeof OWNER_MAY;
const DONE: Record<OwnerChange, string> = { resubmit: "resubmitted", delete: "deleted", polish: "polished" };

const DECISIONS: readonly number[] = [PostStatus.online, PostStatus.returned, PostStatus.deletedBySystem];

function statusOf(changes: Values): number | null | undefined {
  if (!Object.hasOwn(changes, "status")) return undefined;
  const status = changes.status;
  return typeof status === "number" ? status : null;
}

/** What the owner's change is, refused when the post's status does not allow it. */
export function checkOwnerTransition(stored: PostRow, changes: Values): OwnerChange {
  const to = statusOf(changes);
  const change: OwnerChange | null =
    to === PostStatus.waiting
      ? "resubmit"
      : to === PostStatus.deleted
        ? "delete"
        : to === undefined && Object.hasOwn(changes, "refreshAt")
          ? "polish"
          : null;
  if (change === null) refuse("An owner can only resubmit (0), delete (4) or polish a post.");
  if (!(OWNER_MAY[change] as readonly (number | null)[]).includes(stored.status)) {
    refuse(`A post in status ${stored.status} cannot be ${DONE[change]} by its owner.`);
  }
  return change;
}

function holds(stored: PostRow, me: UserRow): boolean {
  return stored.status === PostStatus.inReview && stored.reviewer === me.objectId;
}

/**
 * Why a reviewer's change does not fit the post's status, or null when it
 * does; `apply` gives the changes with the hold fields each move implies.
 */
export function reviewerTransition(
  stored: PostRow,
  me: UserRow,
  changes: Values,
): { refusal: string } | { apply: Values } {
  const to = statusOf(changes);
  if (to === undefined) {
    if (!holds(stored, me)) return { refusal: "A reviewer changes only a post they hold." };
    // Letting go is a move of its own (back to 0, or a decision): without one the post would stay
    // in review held by nobody, on no reviewer's desk and out of the queue.
    const letsGo =
      (Object.hasOwn(changes, "reviewer") && changes.reviewer !== me.objectId) ||
      (Object.hasOwn(changes, "isAssigned") && changes.isAssigned !== 1);
    return letsGo ? { refusal: "A reviewer gives a post back with status 0 or decides it." } : { apply: changes };
  }
  if (to === PostStatus.inReview) {
    if (stored.status === PostStatus.deleted) return { refusal: "A post its owner deleted cannot be taken." };
    return { apply: { ...changes, reviewer: me.objectId, isAssigned: 1 } };
  }
  if (to !== null && DECISIONS.includes(to)) {
    if (!holds(stored, me)) return { refusal: "A reviewer decides only a post they hold (status 6)." };
    return { apply: { ...changes, reviewer: null, isAssigned: 0 } };
  }
  if (to === PostStatus.waiting) {
    if (stored.reviewer !== me.objectId) return { refusal: "A reviewer gives back only a post they hold." };
    if (stored.status === PostStatus.inReview) return { apply: { ...changes, reviewer: null, isAssigned: 0 } };
    // Held in another status (data from before these rules): only the hold is let go.
    const { status: _status, ...rest } = changes;
    return { apply: { ...rest, reviewer: null, isAssigned: 0 } };
  }
  return { refusal: `A reviewer cannot set status ${String(to)}.` };
}
