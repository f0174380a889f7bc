import { ErrorCode, PostStatus } from "@quillora/protocol";
import { DataBaseClass } from "../constant/db_leancloud.ts";
import { PostListModel } from "../model/post_list_model.ts";
import { PostModel } from "../model/post_model.ts";
import type { User } from "../model/user_model.ts";
import { Platform } from "../platform/index.ts";
import { LCException, LCObject, LCQuery } from "../service/index.ts";
import { ToastUtil } from "../util/toast_util.ts";

/** Every browsing list and every review list is paged by 20. */
export const POST_PAGE_SIZE = 20;

/** Where the next page of a reviewed list starts: the last post shown (a `PostModel` will do). */
export interface ReviewCursor {
  reviewedAt: Date | null;
  postId: number;
}

/** A page of followed posts and the follow time its successor starts before. */
export interface FollowedPage {
  postList: PostListModel;
  /** `createdAt` of the page's last follow relation; null for an empty page. */
  lastFollowAt: Date | null;
  /**
   * Follow relations the page held, including those whose post can no longer
   * be read (their rows are dropped): a full page of 20 means more may exist.
   */
  relationCount: number;
}

/** Someone that only matters by objectId. */
type Identified = Pick<User, "objectId">;

/** How often a hand-out tries again after losing posts to a reviewer asking at the same time. */
const HAND_OUT_ROUNDS = 8;

/** Queries of the post lists: the wall, own posts, followed posts, and the review desk. */
// biome-ignore lint/complexity/noStaticOnlyClass: data access is grouped as one static class by convention
export class PostListDao {
  /** First page of the wall (all types or one), or of the user's own posts in every status. */
  static async fetchList(typeId: number, options: { theUser?: Identified | null } = {}): Promise<PostListModel> {
    return PostListModel.fromJson(await wallQuery(typeId, options.theUser).find());
  }

  /** The page after the post whose `refreshAt` is `before` (strictly earlier only). */
  static async fetchMoreList(
    before: Date,
    typeId: number,
    options: { theUser?: Identified | null } = {},
  ): Promise<PostListModel> {
    return PostListModel.fromJson(await wallQuery(typeId, options.theUser).whereLessThan("refreshAt", before).find());
  }

  /** First page of the posts the user follows, the latest followed first. */
  static async fetchFollowedList(user: Identified): Promise<FollowedPage> {
    return followedPage(followedQuery(user));
  }

  /** The followed posts whose follow relation is strictly older than `before`. */
  static async fetchMoreFollowedList(before: Date, user: Identified): Promise<FollowedPage> {
    return followedPage(followedQuery(user).whereLessThan("createdAt", before));
  }

  /**
   * Hands the oldest waiting posts to the reviewer. Each post is taken with a
   * conditional update that holds only while it is still waiting and
   * unassigned, so two reviewers asking at once never hold the same post;
   * posts lost to the other reviewer are made up from the rest of the queue.
   * Toasts and returns the number actually handed out.
   */
  static async assignJobPosts(reviewer: User, count: number): Promise<number> {
    const reviewerRef = userRef(reviewer.objectId);
    let handedOut = 0;
    for (let round = 0; round < HAND_OUT_ROUNDS && handedOut < count; round++) {
      const candidates = await waitingQuery()
        .orderByAscending("refreshAt")
        .limit(count - handedOut)
        .find();
      if (candidates.length === 0) break;
      let lost = 0;
      for (const candidate of candidates) {
        if (!candidate.objectId) continue;
        const post = LCObject.createWithoutData(DataBaseClass.posts, candidate.objectId);
        post.set("status", PostStatus.inReview);
        post.set("isAssigned", true);
        post.set("reviewer", reviewerRef);
        post.set("lastReviewerName", reviewer.reviewerNickName);
        try {
          await post.save({ query: waitingQuery() });
          handedOut += 1;
        } catch (error) {
          if (!(error instanceof LCException) || error.code !== ErrorCode.conditionNotMet) throw error;
          lost += 1;
        }
      }
      // Nothing lost means the queue held no more than we took: no reason to ask again.
      if (lost === 0) break;
    }
    if (handedOut === 0) ToastUtil.show("wow！订单全清了，休息一下吧！");
    else ToastUtil.show(`已为您分配${handedOut}条订单，请尽快审核哦`);
    return handedOut;
  }

  /** The posts the reviewer holds, oldest first. */
  static async fetchJobPosts(reviewerObjectId: string): Promise<PostModel[]> {
    const found = await new LCQuery(DataBaseClass.posts)
      .whereEqualTo("reviewer", userRef(reviewerObjectId))
      .orderByAscending("refreshAt")
      .find();
    return found.map((o) => PostModel.fromLCObject(o));
  }

  /** Gives every post the reviewer holds back to the queue, in one request. */
  static async beOffDuty(reviewerObjectId: string): Promise<void> {
    const held = await new LCQuery(DataBaseClass.posts).whereEqualTo("reviewer", userRef(reviewerObjectId)).find();
    if (held.length === 0) return;
    const released = held.flatMap((o) => {
      if (!o.objectId) return [];
      const post = LCObject.createWithoutData(DataBaseClass.posts, o.objectId);
      post.set("status", PostStatus.waiting);
      post.set("reviewer", null);
      post.set("isAssigned", false);
      return [post];
    });
    await LCObject.saveAll(released);
  }

  /**
   * Writes one review log record. Callers start it and go on; the returned
   * promise never rejects, a failed write goes to the debug log.
   */
  static saveReviewLog(
    result: string,
    post: PostModel,
    reviewer: User,
    options: { message?: string; reasonForFailure?: readonly number[] } = {},
  ): Promise<void> {
    const log = new LCObject(DataBaseClass.reviewLogs);
    log.set("reviewedPostId", post.postId);
    log.set("result", result);
    if (options.message !== undefined) log.set("message", options.message);
    if (options.reasonForFailure !== undefined) log.set("reasonForFailure", [...options.reasonForFailure]);
    log.set("reviewerNickName", reviewer.reviewerNickName);
    log.set("reviewer", userRef(reviewer.objectId));
    if (post.postObjectId) log.set("post", LCObject.createWithoutData(DataBaseClass.posts, post.postObjectId));
    return log.save().then(
      () => undefined,
      (error: unknown) => Platform.log.log("审核记录写入失败", result, post.postId, error),
    );
  }

  /** The most recently decided posts of one status. */
  static async AdminFetchListByStatus(status: number): Promise<PostListModel> {
    return reviewedPage(status, null);
  }

  /**
   * The page after `after` in the same order: `reviewedAt` descending with
   * `postId` breaking ties, and the cursor is that same pair, so the pages
   * follow on without gaps or repeats. Posts never reviewed (no `reviewedAt`,
   * such as posts just handed out) come after all reviewed ones.
   */
  static async AdminFetchMoreListByStatus(after: ReviewCursor, status: number): Promise<PostListModel> {
    return reviewedPage(status, after);
  }
}

function userRef(objectId: string): LCObject {
  return LCObject.createWithoutData(DataBaseClass.users, objectId);
}

function wallQuery(typeId: number, theUser: Identified | null | undefined): LCQuery {
  const query = new LCQuery(DataBaseClass.posts);
  if (typeId !== 0) query.whereEqualTo("typeId", typeId).whereEqualTo("status", PostStatus.online);
  else if (theUser) query.whereEqualTo("user", userRef(theUser.objectId));
  else query.whereEqualTo("status", PostStatus.online);
  return query.orderByDescending("refreshAt").limit(POST_PAGE_SIZE);
}

function followedQuery(user: Identified): LCQuery {
  return new LCQuery(DataBaseClass.followPost)
    .whereEqualTo("follower", userRef(user.objectId))
    .orderByDescending("createdAt")
    .include("post")
    .limit(POST_PAGE_SIZE);
}

async function followedPage(query: LCQuery): Promise<FollowedPage> {
  const relations = await query.find();
  // A relation whose post is gone comes back with a bare reference instead of
  // the post (no public number): such a row has nothing to show, so it is dropped.
  const posts = relations
    .map((r) => r.get("post"))
    .filter((p): p is LCObject => p instanceof LCObject && typeof p.get("postId") === "number");
  return {
    postList: PostListModel.fromJson(posts),
    lastFollowAt: relations.at(-1)?.createdAt ?? null,
    relationCount: relations.length,
  };
}

/** Waiting for review (status 0 or 2) and held by nobody: what may be handed out. */
function waitingQuery(): LCQuery {
  return new LCQuery(DataBaseClass.posts)
    .whereContainedIn("status", [PostStatus.waiting, PostStatus.toModify])
    .whereEqualTo("isAssigned", false);
}

/**
 * One page of a reviewed list. Reviewed posts and never-reviewed posts are
 * asked for separately, so where the database would sort a missing
 * `reviewedAt` does not matter: the never-reviewed ones always come last.
 */
async function reviewedPage(status: number, after: ReviewCursor | null): Promise<PostListModel> {
  const ofStatus = () => new LCQuery(DataBaseClass.posts).whereEqualTo("status", status);
  const objects: LCObject[] = [];
  if (after === null || after.reviewedAt !== null) {
    let reviewed: LCQuery;
    if (after?.reviewedAt) {
      reviewed = LCQuery.or([
        ofStatus().whereLessThan("reviewedAt", after.reviewedAt),
        ofStatus().whereEqualTo("reviewedAt", after.reviewedAt).whereLessThan("postId", after.postId),
      ]);
    } else {
      reviewed = ofStatus().whereExists("reviewedAt");
    }
    objects.push(
      ...(await reviewed.orderByDescending("reviewedAt").addDescendingOrder("postId").limit(POST_PAGE_SIZE).find()),
    );
  }
  if (objects.length < POST_PAGE_SIZE) {
    const neverReviewed = ofStatus().whereDoesNotExist("reviewedAt");
    if (after !== null && after.reviewedAt === null) neverReviewed.whereLessThan("postId", after.postId);
    objects.push(
      ...(await neverReviewed
        .orderByDescending("postId")
        .limit(POST_PAGE_SIZE - objects.length)
        .find()),
    );
  }
  return PostListModel.fromJson(objects);
}
