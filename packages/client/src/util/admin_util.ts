import { PostStatus, REVIEW_RESULTS } from "@quillora/protocol";
import { Global } from "../common/global.ts";
import { DataBaseClass } from "../constant/db_leancloud.ts";
import { PostListDao } from "../dao/post_list_dao.ts";
import type { PostModel } from "../model/post_model.ts";
import { SystemMessage } from "../model/system_message_model.ts";
import type { User } from "../model/user_model.ts";
import { LCObject } from "../service/index.ts";

/** Recall: pulls a decided post back into review, held by the recalling reviewer. */
// biome-ignore lint/complexity/noStaticOnlyClass: helpers are grouped as one static class by convention
export class AdminUtil {
  static async recallPost(post: PostModel, reviewer: User): Promise<void> {
    if (!post.postObjectId) throw new Error("recall of a post without objectId");
    const object = LCObject.createWithoutData(DataBaseClass.posts, post.postObjectId);
    object.set("status", PostStatus.inReview);
    object.set("lastReviewerName", reviewer.reviewerNickName);
    object.set("reviewedAt", new Date(Date.now()));
    object.set("reviewer", LCObject.createWithoutData(DataBaseClass.users, reviewer.objectId));
    object.set("isAssigned", true);
    await object.save();

    const owner = post.user?.objectId;
    if (owner) {
      void SystemMessage.sendSysMsg(
        `您的订单【${post.postId}】已被管理召回，正在重新审核中…`,
        post.postObjectId,
        owner,
        2,
      );
      await Global.sendSysMessage(reviewer.objectId, `您的订单${post.postId}已被管理召回，正在重新审核中…`, owner);
    }
    void PostListDao.saveReviewLog(REVIEW_RESULTS.recall, post, reviewer);
  }
}
