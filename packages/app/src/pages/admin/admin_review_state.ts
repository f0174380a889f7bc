import {
  DataBaseClass,
  Global,
  LCException,
  LCObject,
  LCQuery,
  Platform,
  PostingRuleList,
  PostListDao,
  type PostModel,
  type SingleRule,
  SystemMessage,
  ToastUtil,
  type User,
  UserUtil,
} from "@quillora/client";
import { ErrorCode, isReviewer, PostStatus, REVIEW_RESULTS } from "@quillora/protocol";
import { ObservableState } from "../../state/observable_state.ts";
import { failureReason } from "../publish/publish_failure.ts";

/** How many waiting posts one request for work hands out. */
export const JOB_SIZE = 5;

/** 1: return the post to its owner; 2: delete it for breaking the rules. */
export type NotPassedAction = 1 | 2;

export type DeskButton = "fetch" | "offDuty";

const NO_LONGER_HELD = "该订单已不在您的任务中，已为您刷新";

/** The review desk: the reviewer's held posts and the decisions on them. */
export class AdminReviewState extends ObservableState {
  readonly user: User;
  reviewer = false;
  buttons: DeskButton[] = [];
  jobList: PostModel[] = [];
  loading = true;
  fetchEnabled = true;
  decisionEnabled = true;
  reasonsShown = false;
  pending: { post: PostModel; action: NotPassedAction } | null = null;
  rules: SingleRule[] = PostingRuleList.getRules().rules;
  private _disposed = false;

  constructor() {
    super();
    this.user = UserUtil.getUserInfo();
  }

  /** Page start: who may review, the held posts, and the buttons. */
  async start(): Promise<void> {
    this._disposed = false;
    this.reviewer = isReviewer(this.user.adminClass);
    this.buttons = this.reviewer ? ["fetch", "offDuty"] : [];
    this.changed();
    if (this.loading) await this.getMyJob();
  }

  dispose(): void {
    this._disposed = true;
  }

  async getMyJob(): Promise<void> {
    this.jobList = [];
    this.changed();
    try {
      const posts = await PostListDao.fetchJobPosts(this.user.objectId);
      if (this._disposed) return;
      this.jobList.push(...posts);
    } catch (err) {
      Platform.log.log("审核任务读取失败", err);
      ToastUtil.show(`任务读取失败${failureReason(err)}`);
    }
    this.loading = false;
    this.fetchEnabled = true;
    this.decisionEnabled = true;
    this.changed();
  }

  /** "拉取订单": new work only with an empty desk. */
  async fetchPendingPosts(): Promise<void> {
    if (!this.fetchEnabled) return;
    this.fetchEnabled = false;
    this.changed();
    if (this.jobList.length > 0) {
      ToastUtil.show("请先审核已分配的订单。");
      this._enableFetch();
      return;
    }
    try {
      await PostListDao.assignJobPosts(this.user, JOB_SIZE);
    } catch (err) {
      Platform.log.log("拉取订单失败", err);
      ToastUtil.show(`拉取订单失败${failureReason(err)}`);
      this._enableFetch();
      return;
    }
    await this.getMyJob();
  }

  /** "下班了！": every held post goes back to the queue. */
  async offDuty(): Promise<void> {
    if (this.jobList.length === 0) {
      ToastUtil.show("您并没有任何审单任务呀？");
      return;
    }
    try {
      await PostListDao.beOffDuty(this.user.objectId);
    } catch (err) {
      Platform.log.log("下班失败", err);
      ToastUtil.show(`操作失败${failureReason(err)}`);
      return;
    }
    this.jobList = [];
    this.changed();
    ToastUtil.show("已放弃任务，订单将等待分配给其他审核员。");
  }

  /**
   * "通过". A post never modified comes back to the top of the wall and is
   * announced there; a modified one keeps its place. A second tap while the
   * pass runs does nothing, so the owner gets one message.
   */
  async onPostPassed(post: PostModel): Promise<void> {
    if (!this.decisionEnabled || !post.postObjectId) return;
    this._setDecisionEnabled(false);
    const fresh = post.modifyCount <= 0;
    const object = this._decided(post, PostStatus.online);
    if (fresh) object.set("refreshAt", new Date(Date.now()));
    ToastUtil.show("处理中，请勿频繁操作…！");
    if (!(await this._save(object))) return;
    ToastUtil.show("处理完毕，订单已通过！");
    void this.getMyJob();
    const owner = post.user?.objectId;
    if (owner) {
      void SystemMessage.sendSysMsg(
        `您的订单【${post.postId}】已通过审核！记得经常擦亮哦。`,
        post.postObjectId,
        owner,
        0,
      );
      await Global.sendSysMessage(this.user.objectId, `您的订单${post.postId}已通过审核！记得经常擦亮哦`, owner);
    }
    if (fresh) await Global.sendMessage(`【${post.typeName}】${post.content}`);
    void PostListDao.saveReviewLog(REVIEW_RESULTS.pass, post, this.user);
  }

  /** "退回" or "删单": the reasons panel opens for that post. */
  onPostNotPassed(post: PostModel, action: NotPassedAction): void {
    this.pending = { post, action };
    this.reasonsShown = true;
    this.changed();
  }

  /** Ticks rule position `n` (1…) of the checklist. */
  onCheckboxChanged(value: boolean, n: number): void {
    const rule = this.rules[n];
    if (!rule || n < 1) return;
    rule.isSelected = value;
    this.changed();
  }

  /** The panel's close icon: back to the desk, every tick discarded. */
  onBack(): void {
    this.reasonsShown = false;
    this.pending = null;
    this.rules = PostingRuleList.getRules().rules;
    this.changed();
  }

  /** The rule positions ticked, in list order. */
  get selectedReasons(): number[] {
    return this.rules.filter((r, n) => n > 0 && r.isSelected).map((r) => r.ruleIndex + 1);
  }

  /** "继续": returns or deletes the post with the ticked reasons. */
  async onPostNotPassedGoOn(action: NotPassedAction): Promise<void> {
    if (!this.decisionEnabled) return;
    const post = this.pending?.post;
    if (!post?.postObjectId) return;
    this._setDecisionEnabled(false);
    const reasons = this.selectedReasons;
    if (reasons.length === 0) {
      ToastUtil.show("请至少选择一个删单理由。");
      this._setDecisionEnabled(true);
      return;
    }
    const object = this._decided(post, action === 1 ? PostStatus.returned : PostStatus.deletedBySystem);
    object.set("reasonForFailure", reasons);
    if (!(await this._save(object))) return;
    ToastUtil.show(action === 1 ? "处理完毕，已拒单！" : "处理完毕，已删单！");
    void PostListDao.saveReviewLog(action === 1 ? REVIEW_RESULTS.reject : REVIEW_RESULTS.delete, post, this.user, {
      reasonForFailure: reasons,
    });
    void this.getMyJob();
    this.rules = PostingRuleList.getRules().rules;
    this.reasonsShown = false;
    this.pending = null;
    this._setDecisionEnabled(true);
    const owner = post.user?.objectId;
    if (!owner) return;
    const text =
      action === 1
        ? `您的订单${post.postId}未通过审核，请根据留言修改哦。`
        : `您的订单${post.postId}由于不符合下单规则，已被系统删除。`;
    void SystemMessage.sendSysMsg(text, post.postObjectId, owner, 1);
    await Global.sendSysMessage(this.user.objectId, text, owner);
  }

  /** The decision's common fields: decided now, by this reviewer, held by nobody. */
  private _decided(post: PostModel, status: number): LCObject {
    const object = LCObject.createWithoutData(DataBaseClass.posts, post.postObjectId as string);
    object.set("status", status);
    object.set("reviewedAt", new Date(Date.now()));
    object.set("reviewer", null);
    object.set("lastReviewerName", this.user.reviewerNickName);
    object.set("isAssigned", false);
    return object;
  }

  /**
   * Saves a decision only while this reviewer still holds the post (a recall
   * by another reviewer may have taken it meanwhile). False after a failure,
   * which has been reported and has given the buttons back.
   */
  private async _save(object: LCObject): Promise<boolean> {
    const held = new LCQuery(DataBaseClass.posts).whereEqualTo(
      "reviewer",
      LCObject.createWithoutData(DataBaseClass.users, this.user.objectId),
    );
    try {
      await object.save({ query: held });
      return true;
    } catch (err) {
      Platform.log.log("审核操作失败", err);
      if (err instanceof LCException && err.code === ErrorCode.conditionNotMet) {
        ToastUtil.show(NO_LONGER_HELD);
        void this.getMyJob();
        this.onBack();
      } else {
        ToastUtil.show(`操作失败${failureReason(err)}`);
      }
      this._setDecisionEnabled(true);
      return false;
    }
  }

  private _enableFetch(): void {
    this.fetchEnabled = true;
    this.changed();
  }

  private _setDecisionEnabled(on: boolean): void {
    this.decisionEnabled = on;
    this.changed();
  }
}
