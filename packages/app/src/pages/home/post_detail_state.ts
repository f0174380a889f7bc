import {
  AdminUtil,
  CM,
  Constant,
  DataBaseClass,
  DatabaseDao,
  LCException,
  LCObject,
  OnFollow,
  Platform,
  PostingRuleList,
  PostModel,
  ResourceCache,
  ToastUtil,
  type User,
  UserUtil,
} from "@quillora/client";
import { ErrorCode, isReviewer, PostStatus, USER_POST_LOG_ACTIONS } from "@quillora/protocol";
import { errorText } from "../../state/error_text.ts";
import { ObservableState } from "../../state/observable_state.ts";

/** Modes the page is opened in: none (a card of an online post), read-only, owner view with the review result. */
export type PostDetailMode = -1 | 1 | undefined;

export type DetailButton = "addQQ" | "joinGroup" | "resubmit" | "polish" | "urge" | "glz";
export type DetailMenuEntry = "share" | "rules" | "modify" | "delete" | "report" | "recall";

export const BUTTON_LABELS: Record<DetailButton, string> = {
  addQQ: "加QQ",
  joinGroup: "加入群",
  resubmit: "修改并提交",
  polish: "擦亮",
  urge: "催单",
  glz: "橄榄枝",
};

export const MENU_LABELS: Record<DetailMenuEntry, string> = {
  share: "分享",
  rules: "下单规则",
  modify: "修改订单",
  delete: "删除订单",
  report: "举报",
  recall: "管理召回",
};

/** A post may be polished once this many whole hours have passed since its last refresh. */
export const POLISH_HOURS = 2;

export const GLZ_DIALOG = {
  title: "确定投递橄榄枝吗?",
  text: "你可以通过橄榄枝向单主留言\n单主在收到留言后，也能获取你的名片\n尽量在留言中介绍自己，上皮说话更能引起单主的兴趣哦！",
};
export const DELETE_DIALOG = {
  title: "是否删除订单？",
  text: "订单删除后，将不会再展示给他人，无法被搜索，无法被投递橄榄枝。",
};
export const RECALL_DIALOG = {
  title: "确认召回订单？",
  text: "召回订单后，该订单将自动分配给你，可以在审单页面重新审核。请确认是否召回。",
};

export type DetailDialog = "glz" | "delete" | "recall" | null;

export interface ReviewBlock {
  tone: "pass" | "fail";
  lines: string[];
}

/** The QQ card address of a person or a group, from a number alone. */
export function qqCardUrl(isGroup: boolean, number: number): string {
  const uin = Math.trunc(number).toString(10);
  return isGroup
    ? `mqqapi://card/show_pslcard?src_type=internal&version=1&uin=${uin}&card_type=group&source=qrcode`
    : `mqqapi://card/show_pslcard?src_type=internal&source=sharecard&version=1&uin=${uin}`;
}

/** Whole hours, truncated, from `from` to `now`. */
export function wholeHoursSince(from: Date, now: Date): number {
  return Math.trunc((now.getTime() - from.getTime()) / 3_600_000);
}

/**
 * One post in full and what the viewer may do with it. The buttons are fixed
 * when the page opens; the menu and the review block follow the post as it
 * changes during the visit.
 */
export class PostDetailState extends ObservableState {
  readonly user: User;
  readonly isOwner: boolean;
  buttons: DetailButton[];
  followed = false;
  dialog: DetailDialog = null;
  private _shown = false;
  private _polishing = false;
  private _following = false;

  constructor(
    readonly post: PostModel,
    public mode: PostDetailMode = undefined,
  ) {
    super();
    this.user = UserUtil.getUserInfo();
    this.isOwner = !!post.user?.objectId && post.user.objectId === this.user.objectId;
    this.buttons = this._buildButtons();
  }

  get readOnly(): boolean {
    return this.mode === -1;
  }

  get title(): string {
    return this.isOwner ? "我的订单" : "";
  }

  get menu(): DetailMenuEntry[] {
    if (this.readOnly) return [];
    const status = this.post.status;
    const entries: DetailMenuEntry[] = [];
    if (status === PostStatus.online) entries.push("share");
    entries.push("rules");
    if (status === PostStatus.online && this.isOwner) entries.push("modify");
    const undeletable: number[] = [PostStatus.waiting, PostStatus.deleted, PostStatus.deletedBySystem];
    if (this.isOwner && !undeletable.includes(status)) entries.push("delete");
    if (!this.isOwner) entries.push("report");
    if (isReviewer(this.user.adminClass) && status !== PostStatus.deleted) entries.push("recall");
    return entries;
  }

  /** The review result, shown in the owner view only. */
  get reviewBlock(): ReviewBlock | null {
    if (this.mode !== 1) return null;
    const reviewer = `审核官：${this.post.lastReviewerName ?? ""}`;
    const status = this.post.status;
    if (status === PostStatus.online) return { tone: "pass", lines: [reviewer, "审核结果：通过"] };
    if (status === PostStatus.returned || status === PostStatus.deletedBySystem) {
      const rules = PostingRuleList.GenerateRules(this.post.reasonForFailure).rules;
      return {
        tone: "fail",
        lines: [reviewer, "未过审原因：", ...rules.map((r) => `第${r.ruleIndex + 1}条 ${r.text}`)],
      };
    }
    return null;
  }

  private _buildButtons(): DetailButton[] {
    const status = this.post.status;
    if (this.readOnly || status === PostStatus.deleted || status === PostStatus.deletedBySystem) return [];
    const buttons: DetailButton[] = [];
    if (this.post.contactQQ > 0) buttons.push("addQQ");
    if (this.post.contactGroup > 0) buttons.push("joinGroup");
    if (this.isOwner) {
      if (status === PostStatus.returned) buttons.push("resubmit");
      else if (status === PostStatus.online) buttons.push("polish");
      else if (status === PostStatus.waiting) buttons.push("urge");
    } else {
      buttons.push("glz");
    }
    return buttons;
  }

  /** The page is on screen: the followed state is loaded, and a card's post is checked to be still online. */
  async start(): Promise<void> {
    this._shown = true;
    await Promise.all([this._isFollowed(), this._stillOnline()]);
  }

  /**
   * A list keeps the posts it was given: a followed post its owner has since
   * deleted still shows as online there. Opened from such a card, the page
   * asks again and shows what is gone as the read-only view, so no action is
   * offered that can only fail.
   */
  private async _stillOnline(): Promise<void> {
    if (this.mode !== undefined || !this.post.postObjectId) return;
    let status: number;
    try {
      status = (await PostModel.getPostByObjectId(this.post.postObjectId)).status;
    } catch (err) {
      if (!(err instanceof LCException && err.code === ErrorCode.objectNotFound)) {
        Platform.log.log("post status not checked", err);
        return;
      }
      status = PostStatus.deleted;
    }
    if (!this._shown || status === PostStatus.online) return;
    this.post.status = status;
    this.mode = -1;
    this.buttons = [];
    this.dialog = null;
    ToastUtil.show("该订单已不在线");
    this.changed();
  }

  dispose(): void {
    this._shown = false;
  }

  private _followKeys(): [string[], [LCObject, LCObject]] {
    return [
      ["post", "follower"],
      [
        LCObject.createWithoutData(DataBaseClass.posts, this.post.postObjectId ?? ""),
        LCObject.createWithoutData(DataBaseClass.users, this.user.objectId),
      ],
    ];
  }

  private async _isFollowed(): Promise<void> {
    if (!this.post.postObjectId) return;
    const [keys, values] = this._followKeys();
    try {
      const count = await DatabaseDao.queryCountWithEquals(DataBaseClass.followPost, keys, values);
      if (!this._shown) return;
      this.followed = count >= 1;
      this.changed();
    } catch (err) {
      // The button stays in its not-followed form.
      Platform.log.log("followed state not loaded", err);
    }
  }

  async onFollowPressed(): Promise<void> {
    if (this._following || !this.post.postObjectId) return;
    this._following = true;
    const postObjectId = this.post.postObjectId;
    const [keys, values] = this._followKeys();
    const before = this.followed;
    try {
      if (this.followed) {
        const done = await DatabaseDao.deleteWithEquals(DataBaseClass.followPost, keys, values).catch(failed);
        if (done) {
          ToastUtil.show("已取消关注");
          this.followed = false;
        } else ToastUtil.show("取关失败…");
      } else {
        const done = await DatabaseDao.writeNew(DataBaseClass.followPost, keys, values).catch(failed);
        if (done) {
          ToastUtil.show("已关注订单");
          this.followed = true;
        } else ToastUtil.show("关注失败…");
      }
    } finally {
      this._following = false;
      this.changed();
      // The lists that show the post take the change from the cache; the event is for anyone else.
      if (this.followed !== before)
        ResourceCache.current.put("FollowPost", postObjectId, { followed: this.followed, post: this.post });
      Constant.eventBus.fire(new OnFollow());
    }
  }

  /** Polish: moves an online post back to the top, at most once in two hours. */
  async _postRefresh(): Promise<void> {
    if (this._polishing || !this.post.postObjectId) return;
    const now = new Date(Date.now());
    const last = this.post.refreshAt;
    if (last && wholeHoursSince(last, now) < POLISH_HOURS) {
      ToastUtil.show("距离上次更新订单不超过2小时，无法擦亮");
      return;
    }
    this._polishing = true;
    try {
      const saved = await DatabaseDao.save(DataBaseClass.posts, this.post.postObjectId, ["refreshAt"], [now]).catch(
        failed,
      );
      if (saved) {
        void CM.writeLog(USER_POST_LOG_ACTIONS.polish);
        this.post.refreshAt = now;
        ToastUtil.show("擦亮成功！");
        this.changed();
      } else ToastUtil.show("擦亮失败…");
    } finally {
      this._polishing = false;
    }
  }

  _urge(): void {
    ToastUtil.show("该功能尚未开放哦");
  }

  /** "修改并提交": a returned post goes to the publish page to be mended and sent again. */
  _reSubmitFailurePost(): void {
    Platform.navigation.replace({ page: "PostPublishPage", props: { mode: 1, post: this.post } });
  }

  /** "修改订单": an online post goes to the publish page to be modified. */
  _reSubmitPost(): void {
    Platform.navigation.replace({ page: "PostPublishPage", props: { mode: 2, post: this.post } });
  }

  share(): void {
    ToastUtil.show("暂不支持分享");
  }

  openRules(): void {
    Platform.navigation.push({ page: "RulesDetailPage" });
  }

  report(): void {
    Platform.navigation.push({ page: "ReportPage", props: { userObjectId: this.user.objectId, post: this.post } });
  }

  /** The olive branch needs a QQ number in the profile: the owner may ask for the sender's card. */
  _toChatPage(): void {
    if (!(UserUtil.getUserInfo().qq > 0)) {
      ToastUtil.show("未填写联系方式，无法投递橄榄枝，请前往个人页面补充qq信息哦");
      return;
    }
    this._openDialog("glz");
  }

  confirmGlz(): void {
    this.closeDialog();
    Platform.navigation.push({
      page: "GlzChatPage",
      props: {
        theUser: UserUtil.getUserInfo(),
        targetUserId: this.post.user?.objectId ?? "",
        thePost: this.post,
        postObjectId: this.post.postObjectId ?? undefined,
      },
    });
  }

  /** Opens the QQ card of the post's own contact number or group. */
  async _postCallQQ(isGroup: boolean): Promise<void> {
    const raw = isGroup ? this.post.contactGroup : this.post.contactQQ;
    const number = Number.isFinite(raw) && raw > 0 ? Math.trunc(raw) : 0;
    const url = qqCardUrl(isGroup, number);
    let opened = false;
    try {
      if (await Platform.links.canOpen(url)) {
        ToastUtil.show(`正在前往${number}名片页…`);
        opened = await Platform.links.open(url);
        if (opened) return;
      }
    } catch (err) {
      Platform.log.log("QQ card not opened", err);
    }
    ToastUtil.show("无法唤起QQ，请确认是否正确安装");
    ToastUtil.show(`访问${number}名片页失败…`);
  }

  _deleteMyPost(): void {
    this._openDialog("delete");
  }

  async _confirmDeleteMyPost(): Promise<void> {
    this.closeDialog();
    Platform.navigation.pop();
    if (!this.post.postObjectId) return;
    const object = LCObject.createWithoutData(DataBaseClass.posts, this.post.postObjectId);
    object.set("status", PostStatus.deleted);
    object.set("refreshAt", new Date(Date.now()));
    try {
      await object.save();
      this.post.status = PostStatus.deleted;
      ToastUtil.show("订单已删除！");
    } catch (err) {
      Platform.log.log("delete failed", err);
      ToastUtil.show(`删除失败：${errorText(err)}`);
    }
  }

  _adminRecallPost(): void {
    this._openDialog("recall");
  }

  async _confirmRecallPost(): Promise<void> {
    this.closeDialog();
    Platform.navigation.pop();
    try {
      await AdminUtil.recallPost(this.post, UserUtil.getUserInfo());
    } catch (err) {
      Platform.log.log("recall failed", err);
      ToastUtil.show(`召回失败：${errorText(err)}`);
      return;
    }
    ToastUtil.show("该订单已被你召回，请尽快审核");
    Platform.navigation.push({ page: "AdminReviewPage" });
  }

  runButton(button: DetailButton): void {
    switch (button) {
      case "addQQ":
        void this._postCallQQ(false);
        return;
      case "joinGroup":
        void this._postCallQQ(true);
        return;
      case "resubmit":
        this._reSubmitFailurePost();
        return;
      case "polish":
        void this._postRefresh();
        return;
      case "urge":
        this._urge();
        return;
      case "glz":
        this._toChatPage();
        return;
    }
  }

  runMenu(entry: DetailMenuEntry): void {
    switch (entry) {
      case "share":
        this.share();
        return;
      case "rules":
        this.openRules();
        return;
      case "modify":
        this._reSubmitPost();
        return;
      case "delete":
        this._deleteMyPost();
        return;
      case "report":
        this.report();
        return;
      case "recall":
        this._adminRecallPost();
        return;
    }
  }

  closeDialog(): void {
    if (this.dialog === null) return;
    this.dialog = null;
    this.changed();
  }

  private _openDialog(which: Exclude<DetailDialog, null>): void {
    this.dialog = which;
    this.changed();
  }
}

/** A failed write counts as "not done": its failure toast is shown and the reason logged. */
function failed(err: unknown): false {
  Platform.log.log("write failed", err);
  return false;
}
