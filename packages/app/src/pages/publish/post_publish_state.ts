import {
  CM,
  DatabaseDao,
  Global,
  Platform,
  PostModel as Post,
  type PostModel,
  PublishPostDao,
  SpUtil,
  ToastUtil,
  typeLabel,
  UserUtil,
} from "@quillora/client";
import { GROUP_POST_TYPE, POST_LIMITS, POST_TYPE_LABELS, RefusalReason } from "@quillora/protocol";
import { ObservableState } from "../../state/observable_state.ts";
import { dailyLimitOf, failureReason } from "./publish_failure.ts";

/** 0: a new post; 1: resubmit a post that review returned; 2: modify a post. */
export type PublishMode = 0 | 1 | 2;

export const MAX_CONTENT = POST_LIMITS.maxContent;
export const MIN_CONTENT = POST_LIMITS.minContent;
export const GROUP_TYPE = GROUP_POST_TYPE;
/** The chips: every post type, without the wall's "全部". */
export const TYPE_CHIPS = POST_TYPE_LABELS.slice(1).map((label, i) => ({ typeId: i + 1, label }));

export const WRITE_FAILED = "错误555！订单发布失败…";

export interface ConfirmDialog {
  title: string;
  lines: [string, string, string];
}

/** The contact of a stored post as the field shows it: its number in decimal, or empty below 1. */
function contactText(post: PostModel): string {
  const n = post.typeId === GROUP_TYPE ? post.contactGroup : post.contactQQ;
  return n >= 1 ? String(n) : "";
}

/** A contact the post may carry: 6 to 12 characters reading as a whole number of at least 1. */
function contactValid(text: string): boolean {
  if (text.length < POST_LIMITS.minContactDigits || text.length > POST_LIMITS.maxContactDigits) return false;
  if (!CM.isNumeric(text)) return false;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1;
}

/** The publish page: writes a new post, or sends one of the user's own posts back to review. */
export class PostPublishState extends ObservableState {
  readonly mode: PublishMode;
  readonly post: PostModel | null;
  readonly nickName: string;
  typeId = 1;
  content = "";
  contact = "";
  publishEnabled = true;
  dialog: ConfirmDialog | null = null;
  draftDialogOpen = false;
  keyboardShown = false;
  arrowShown = false;
  keyboardHeight: number | null = null;
  /** Bumped when the contact field is to take the focus; the view follows it. */
  contactFocusRequests = 0;
  /** Bumped when the keyboard is to be hidden; the view blurs the focused field. */
  keyboardOffRequests = 0;

  constructor(props: { mode?: PublishMode; post?: PostModel | null } = {}) {
    super();
    this.post = props.post ?? null;
    this.mode = this.post ? (props.mode ?? 2) : 0;
    this.nickName = UserUtil.getUserInfo().nickName;
    if (this.post) {
      this.content = this.post.content;
      this.typeId = this.post.typeId;
      this.contact = contactText(this.post);
    } else {
      const draft = UserUtil.getPostDraft();
      if (draft !== "") this.content = draft;
    }
  }

  get isNewPost(): boolean {
    return this.mode === 0;
  }

  get counter(): string {
    return `${this.content.length}/${MAX_CONTENT}`;
  }

  get contactHint(): string {
    return this.typeId === GROUP_TYPE ? "此处填写您的群号" : "此处填写您的QQ（可留空）";
  }

  setContent(text: string): void {
    if (text === this.content) return;
    this.content = text;
    this.changed();
  }

  setContact(text: string): void {
    this.contact = text;
    this.changed();
  }

  /** A QQ number does not carry over into a group's field; leaving "群宣" keeps the text. */
  chooseType(typeId: number): void {
    if (typeId === GROUP_TYPE) this.contact = "";
    this.keyboardOff();
    this.typeId = typeId;
    this.changed();
  }

  keyboardOff(): void {
    this.keyboardOffRequests += 1;
    this.keyboardShown = false;
    this.changed();
  }

  /** The window changed size: `keyboard` is the height the on-screen keyboard now covers (0 when gone). */
  onMetricsChanged(keyboard: number): void {
    if (keyboard > 0) {
      this.keyboardHeight = keyboard;
      void SpUtil.putDouble(keyboard);
    }
    this.keyboardShown = keyboard > 0;
    if (this.keyboardShown && !this.arrowShown) this.arrowShown = true;
    else if (!this.keyboardShown && this.arrowShown) this.arrowShown = false;
    this.changed();
  }

  /** The close icon: an empty text clears the draft at once; otherwise the draft dialog asks. */
  async onClose(): Promise<void> {
    if (this.content === "") {
      await UserUtil.savePostDraft("");
      Platform.navigation.pop();
      return;
    }
    this.draftDialogOpen = true;
    this.changed();
  }

  closeDraftDialog(): void {
    this.draftDialogOpen = false;
    this.changed();
  }

  async onThrowDraft(): Promise<void> {
    await this._leaveWithDraft("");
  }

  async onSaveDraft(): Promise<void> {
    await this._leaveWithDraft(this.content);
  }

  private async _leaveWithDraft(draft: string): Promise<void> {
    await UserUtil.savePostDraft(draft);
    this.keyboardOff();
    this.draftDialogOpen = false;
    this.changed();
    Platform.navigation.pop();
  }

  /** Runs the checks in their order; the first one that fails says why and gives publishing back. */
  async publishOnTap(): Promise<void> {
    if (!this.publishEnabled) return;
    const content = this.content;
    if (content === "") {
      ToastUtil.show("内容不能为空!");
      return;
    }
    this._setEnabled(false);
    const blocked = CM.isContainBlockWord(content);
    if (blocked !== "") return this._refuse(`请删改违禁词:${blocked}`);
    if (content.length > MAX_CONTENT) return this._refuse("字数超啦……");
    if (content.length < MIN_CONTENT) return this._refuse("为保证订单质量，字数请勿少于30哦");
    if (!(this.typeId > 0)) return this._refuse("请选择订单分类");
    if (this.contact !== "" && !contactValid(this.contact)) {
      this.contact = "";
      this.contactFocusRequests += 1;
      return this._refuse("请输入正确的联系方式");
    }
    let count: number;
    try {
      count = await DatabaseDao.queryTodayCount(this.isNewPost ? "发布" : "修改");
    } catch (err) {
      Platform.log.log("今日次数查询失败", err);
      return this._refuse(`${WRITE_FAILED}${failureReason(err)}`);
    }
    if (this.isNewPost && count >= POST_LIMITS.newPerDay) return this._refuse(`您今天已发布${count}个订单，到达上限`);
    if (!this.isNewPost && count >= POST_LIMITS.modificationsPerDay) {
      return this._refuse(`您今天修改过${count}次订单，已到达上限`);
    }
    this.dialog = this._confirmDialog();
    this.changed();
  }

  private _confirmDialog(): ConfirmDialog {
    const cost = Global.publishPostCoin;
    return {
      title: this.isNewPost ? "确认发布订单" : "确认修改订单",
      lines: [
        `订单类型：${typeLabel(this.typeId)}`,
        this.contact === "" ? "该订单为匿名订单，他人无法一键添加好友/群组" : `公开联系方式：${this.contact}`,
        !this.isNewPost ? "本次修改不消耗代币" : cost < 1 ? "本次下单不消耗代币" : `本次下单将消耗${cost}代币`,
      ],
    };
  }

  /** "取消", a tap outside or the back action: nothing is sent and publishing is given back. */
  cancelDialog(): void {
    if (!this.dialog) return;
    this.dialog = null;
    this.publishEnabled = true;
    this.keyboardOff();
  }

  /** "确认发布". */
  async confirmDialog(): Promise<void> {
    if (!this.dialog) return;
    this.dialog = null;
    this.changed();
    if (this.isNewPost) await this._writeNewPost();
    else await this._reSubmitPost();
  }

  /**
   * The payment and the post go to the service as one step: a post that
   * fails keeps the coins, and a balance below the cost writes nothing.
   */
  async _writeNewPost(): Promise<void> {
    const post = new Post({ typeId: this.typeId, content: this.content });
    if (this.contact !== "") {
      const n = Math.trunc(Number(this.contact));
      if (this.typeId === GROUP_TYPE) post.contactGroup = n;
      else post.contactQQ = n;
    }
    let stored: Awaited<ReturnType<typeof PublishPostDao.writeNewPost>>;
    try {
      stored = await PublishPostDao.writeNewPost(post, Global.publishPostCoin, {
        onSubmit: () => ToastUtil.show("订单提交中…"),
      });
    } catch (err) {
      Platform.log.log("订单发布失败", err);
      const reached = dailyLimitOf(err);
      if (reached?.reason === RefusalReason.newPostsPerDay)
        return this._refuse(`您今天已发布${reached.limit}个订单，到达上限`);
      return this._refuse(`${WRITE_FAILED}${failureReason(err)}`);
    }
    if (stored === null) return this._refuse("您的代币不够哦…");
    if (!stored.objectId) return this._refuse(WRITE_FAILED);
    ToastUtil.show(`【${post.typeName}】发布成功！请等待审核`);
    // The service words the reviewers' alert from the stored post itself.
    void Global.sendReviewMessage({ postObjectId: stored.objectId });
    void CM.writeLog("发布");
    await UserUtil.savePostDraft("");
    Platform.navigation.pop();
  }

  async _reSubmitPost(): Promise<void> {
    const post = this.post;
    if (!post) return this._refuse(WRITE_FAILED);
    if (this._unchanged(post)) return this._refuse("您还什么都没有修改呢…");
    // The post takes the new values once they are stored: after a failed write a retry still sees them as changes.
    const next = new Post({ ...post, typeId: this.typeId, typeName: typeLabel(this.typeId), content: this.content });
    const n = this.contact === "" ? -1 : Math.trunc(Number(this.contact));
    next.contactGroup = this.typeId === GROUP_TYPE ? n : -1;
    next.contactQQ = this.typeId === GROUP_TYPE ? -1 : n;
    ToastUtil.show("订单提交中…");
    let stored: Awaited<ReturnType<typeof PublishPostDao.reSubmitPost>>;
    try {
      stored = await PublishPostDao.reSubmitPost(next, this.mode === 1);
    } catch (err) {
      Platform.log.log("订单修改失败", err);
      const reached = dailyLimitOf(err);
      if (reached?.reason === RefusalReason.modificationsPerDay) {
        return this._refuse(`您今天修改过${reached.limit}次订单，已到达上限`);
      }
      return this._refuse(`${WRITE_FAILED}${failureReason(err)}`);
    }
    if (!stored) return this._refuse(WRITE_FAILED);
    if (this.mode === 2) next.modifyCount = post.modifyCount === -1 ? 1 : post.modifyCount + 1;
    Object.assign(post, next);
    ToastUtil.show(`【${post.typeName}】订单发布成功！请等待审核`);
    void Global.sendReviewMessage(post);
    void CM.writeLog("修改");
    // The publish page and the page beneath it, as far as there is one.
    Platform.navigation.pop();
    Platform.navigation.pop();
  }

  private _unchanged(post: PostModel): boolean {
    if (this.content !== post.content || this.typeId !== post.typeId) return false;
    if (this.contact !== "")
      return this.contact === String(post.contactQQ) || this.contact === String(post.contactGroup);
    return post.contactQQ < 1 && post.contactGroup < 1;
  }

  private _refuse(text: string): void {
    ToastUtil.show(text);
    this._setEnabled(true);
  }

  private _setEnabled(on: boolean): void {
    this.publishEnabled = on;
    this.changed();
  }
}
