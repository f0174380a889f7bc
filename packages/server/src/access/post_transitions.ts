import { mayMove, type OwnerMove, ownerMoveTo, PostStatus, reviewerMoveTo, statusAfter } from "@quillora/protocol";
import type { PostRow, UserRow } from "../db/data_tables.ts";
import type { ColumnValue } from "../objects/codec.ts";
import { refuse } from "./refusal.ts";

type Values = Record<string, ColumnValue>;

const DONE: Record<OwnerMove, string> = { resubmit: "resubmitted", delete: "deleted", polish: "polished" };

function statusOf(changes: Values): number | null | undefined {
  if (!Object.hasOwn(changes, "status")) return undefined;
  const status = changes.status;
  return typeof status === "number" ? status : null;
}

/** What the owner's change is, refused when the post's status does not allow it. */
export function checkOwnerTransition(stored: PostRow, changes: Values): OwnerMove {
  const change = ownerMoveTo(statusOf(changes), Object.hasOwn(changes, "refreshAt"));
  if (change === null) refuse("An owner can only resubmit (0), delete (4) or polish a post.");
  if (!mayMove(change, stored.status, false)) {
    refuse(`A post in status ${stored.status} cannot be ${DONE[change]} by its owner.`);
  }
  return change;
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
  const move = reviewerMoveTo(to);
  const holder = stored.reviewer === me.objectId;
  switch (move) {
    case "edit": {
      if (!mayMove(move, stored.status, holder)) return { refusal: "A reviewer changes only a post they hold." };
      // Letting go is a move of its own (back to 0, or a decision): without one the post would stay
      // in review held by nobody, on no reviewer's desk and out of the queue.
      const letsGo =
        (Object.hasOwn(changes, "reviewer") && changes.reviewer !== me.objectId) ||
        (Object.hasOwn(changes, "isAssigned") && changes.isAssigned !== 1);
      return letsGo ? { refusal: "A reviewer gives a post back with status 0 or decides it." } : { apply: changes };
    }
    case "take":
      if (!mayMove(move, stored.status, holder)) return { refusal: "A post its owner deleted cannot be taken." };
      return { apply: { ...changes, reviewer: me.objectId, isAssigned: 1 } };
    case "decide":
      if (!mayMove(move, stored.status, holder))
        return { refusal: "A reviewer decides only a post they hold (status 6)." };
      return { apply: { ...changes, reviewer: null, isAssigned: 0 } };
    case "giveBack": {
      if (!mayMove(move, stored.status, holder)) return { refusal: "A reviewer gives back only a post they hold." };
      if (statusAfter(move, stored.status, PostStatus.waiting) === PostStatus.waiting)
        return { apply: { ...changes, reviewer: null, isAssigned: 0 } };
      const { status: _status, ...rest } = changes;
      return { apply: { ...rest, reviewer: null, isAssigned: 0 } };
    }
    case null:
      return { refusal: `A reviewer cannot set status ${String(to)}.` };
  }
}
