/** The review states of a post. */
export const PostStatus = {
  waiting: 0,
  online: 1,
  toModify: 2,
  returned: 3,
  deleted: 4,
  deletedBySystem: 5,
  inReview: 6,
} as const;
export type PostStatus = (typeof PostStatus)[keyof typeof PostStatus];

export const POST_STATUS_LABELS = ["待审核", "在线", "待修改", "被退回", "已删除", "系统删单", "审核中…"] as const;
export const POST_STATUS_COLORS = [
  "#40C4FF",
  "#4CAF50",
  "#009688",
  "#FF9800",
  "#FF5252",
  "#FF5252",
  "#03A9F4",
] as const;

const ALL_STATUSES: readonly PostStatus[] = Object.values(PostStatus);

export function isPostStatus(value: unknown): value is PostStatus {
  return typeof value === "number" && (ALL_STATUSES as readonly number[]).includes(value);
}

/** A change of a post by its owner. */
export type OwnerMove = "resubmit" | "delete" | "polish";
/**
 * A change of a post by a reviewer: `edit` writes the review fields of a post it holds, `take`
 * holds a post (a take of a decided post is a recall), `decide` passes, returns or deletes a held
 * post, `giveBack` lets a held post go back to the queue.
 */
export type ReviewerMove = "edit" | "take" | "decide" | "giveBack";
export type PostMove = OwnerMove | ReviewerMove;

interface MoveRule {
  by: "owner" | "reviewer";
  /** The statuses the move starts from; "any" includes a post stored without one. */
  from: readonly PostStatus[] | "any";
  /** Statuses it never starts from (with `from` "any"). */
  notFrom?: readonly PostStatus[];
  /** The statuses it may set; "same" leaves the status as it is. */
  to: readonly PostStatus[] | "same";
  /** Whether the reviewer must be the post's holder. */
  holderOnly?: true;
}

/**
 * Who moves a post from which status to which. The owner changes only what nobody is reading: new
 * text goes back to review from online or returned ("修改订单", "修改并提交"); a post can be deleted
 * while online, waiting to be modified, returned or held; polished only while online. Waiting,
 * deleted and deleted-by-a-reviewer posts are the owner's to look at only. A reviewer takes or
 * recalls a post for themselves from anything but deleted, decides only a post they hold, and
 * gives back what they hold.
 */
export const POST_MOVES: Readonly<Record<PostMove, MoveRule>> = {
  resubmit: { by: "owner", from: [PostStatus.online, PostStatus.returned], to: [PostStatus.waiting] },
  delete: {
    by: "owner",
    from: [PostStatus.online, PostStatus.toModify, PostStatus.returned, PostStatus.inReview],
    to: [PostStatus.deleted],
  },
  polish: { by: "owner", from: [PostStatus.online], to: "same" },
  edit: { by: "reviewer", from: [PostStatus.inReview], to: "same", holderOnly: true },
  take: { by: "reviewer", from: "any", notFrom: [PostStatus.deleted], to: [PostStatus.inReview] },
  decide: {
    by: "reviewer",
    from: [PostStatus.inReview],
    to: [PostStatus.online, PostStatus.returned, PostStatus.deletedBySystem],
    holderOnly: true,
  },
  // Held in another status (data from before these rules) a give-back lets go of the hold only.
  giveBack: { by: "reviewer", from: "any", to: [PostStatus.waiting], holderOnly: true },
};

function movesBy(by: MoveRule["by"]): PostMove[] {
  return (Object.keys(POST_MOVES) as PostMove[]).filter((move) => POST_MOVES[move].by === by);
}

/**
 * The move a change means, from the status it sets (undefined when it sets none; null when it
 * sets something that is no status). A change without a status is the owner's polish when it
 * writes `refreshAt`, else a reviewer's edit.
 */
function moveTo(by: MoveRule["by"], to: number | null | undefined, writesRefreshAt: boolean): PostMove | null {
  if (to === null) return null;
  for (const move of movesBy(by)) {
    const target = POST_MOVES[move].to;
    if (to === undefined ? target === "same" : target !== "same" && (target as readonly number[]).includes(to)) {
      if (move === "polish" && !writesRefreshAt) continue;
      return move;
    }
  }
  return null;
}

export function ownerMoveTo(to: number | null | undefined, writesRefreshAt: boolean): OwnerMove | null {
  return moveTo("owner", to, writesRefreshAt) as OwnerMove | null;
}

export function reviewerMoveTo(to: number | null | undefined): ReviewerMove | null {
  return moveTo("reviewer", to, false) as ReviewerMove | null;
}

/** Whether a move may start from a post in `status`; `holder` says whether the mover holds it. */
export function mayMove(move: PostMove, status: number | null, holder: boolean): boolean {
  const rule = POST_MOVES[move];
  if (rule.holderOnly && !holder) return false;
  if (rule.notFrom && status !== null && (rule.notFrom as readonly number[]).includes(status)) return false;
  return rule.from === "any" || (status !== null && (rule.from as readonly number[]).includes(status));
}

/** The status a post has after a move that was allowed; `to` is the status the change asked for. */
export function statusAfter(move: PostMove, status: number | null, to: number | undefined): number | null {
  if (POST_MOVES[move].to === "same") return status;
  if (move === "giveBack" && status !== PostStatus.inReview) return status;
  return to ?? status;
}
