import { PostStatus } from "@quillora/protocol";
import { DataBaseClass } from "../constant/db_leancloud.ts";
import type { PostModel } from "../model/post_model.ts";
import { Platform } from "../platform/index.ts";
import { LCObject, LCUser } from "../service/index.ts";
import { ToastUtil } from "../util/toast_util.ts";
import { UserUtil } from "../util/user_util.ts";

/** Writes the posts of the publish page; every written post (again) waits for review. */
// biome-ignore lint/complexity/noStaticOnlyClass: data access is grouped as one static class by convention
export class PublishPostDao {
  /**
   * Creates a new post of the current user and pays its cost, both in one
   * all-or-nothing request: a post that fails keeps the coins, and the service
   * takes no post without its payment. Null when the stored balance (fetched
   * afresh) is below the cost; then nothing is written. `postId` is numbered
   * by the backend. `onSubmit` runs once the balance is known to be enough,
   * just before the post is sent.
   */
  static async writeNewPost(
    post: PostModel,
    cost: number,
    options: { onSubmit?: () => void } = {},
  ): Promise<LCObject | null> {
    const user = await LCUser.currentUser();
    if (!user?.objectId) throw new Error("not signed in");
    const coin = await storedCoin(user.objectId);
    if (coin < cost) return null;
    options.onSubmit?.();
    const object = new LCObject(DataBaseClass.posts);
    setForReview(object, post);
    object.set("refreshAt", new Date(Date.now()));
    object.set("user", LCObject.createWithoutData(DataBaseClass.users, user.objectId));
    if (cost > 0) {
      // The payment goes first: the service pairs a post with the payment before it.
      user.set("coin", coin - cost);
      await LCObject.saveAll([user, object]);
      // The profile on the device follows the stored balance; a failed refresh does not undo the post.
      await UserUtil.isLogin().catch((error: unknown) => Platform.log.log("刷新资料失败", error));
    } else {
      await object.save();
    }
    return object;
  }

  /**
   * Sends a modified or returned post back to review. Only the listed fields
   * change: `refreshAt`, `reasonForFailure`, `user` and the review history
   * keep their stored values. A modification of a post that went online
   * counts in `modifyCount`; a resubmitted returned post does not.
   */
  static async reSubmitPost(post: PostModel, isReturnedPost: boolean): Promise<LCObject | null> {
    if (!post.postObjectId) {
      ToastUtil.show("未查询到原始订单，订单修改失败…");
      return null;
    }
    const object = LCObject.createWithoutData(DataBaseClass.posts, post.postObjectId);
    setForReview(object, post);
    if (!isReturnedPost) object.set("modifyCount", post.modifyCount === -1 ? 1 : post.modifyCount + 1);
    await object.save();
    return object;
  }
}

/** The page's fields of the post, and back in the queue: waiting, held by nobody. */
function setForReview(object: LCObject, post: PostModel): void {
  object.set("typeId", post.typeId);
  object.set("status", PostStatus.waiting);
  object.set("content", post.content);
  object.set("contactQQ", contactOrNone(post.contactQQ));
  object.set("contactGroup", contactOrNone(post.contactGroup));
  object.set("reviewer", null);
  object.set("isAssigned", false);
}

function contactOrNone(n: number): number {
  return n >= 1 ? n : -1;
}

async function storedCoin(objectId: string): Promise<number> {
  try {
    const value = (await LCUser.getQuery().get(objectId)).get("coin");
    return typeof value === "number" ? value : 0;
  } catch (error) {
    Platform.log.log("读取代币失败", error);
    throw error;
  }
}
