import {
  Constant,
  ConversationUtil,
  Global,
  OnMessageUpdated,
  Platform,
  PostModel,
  SYSTEM_MESSAGE_PAGE_SIZE,
  type SystemMessage,
  SystemMessageDao,
  ToastUtil,
  type User,
  UserUtil,
} from "@quillora/client";
import { ObservableState } from "../../state/observable_state.ts";

/**
 * The persona's messages, newest first. The newest cards, as many as there
 * are unread system messages when they are made, carry the unread dot; a card
 * keeps the mark it was made with until the list is refreshed.
 */
export class SystemMessageListState extends ObservableState {
  firstRefresh = true;
  /** Until the first page has been asked for and answered. */
  loading = true;
  more = true;
  readonly user: User;
  messages: SystemMessage[] = [];
  /** The unread mark of each listed card, by position. */
  marks: boolean[] = [];
  private _loadingMore = false;
  private _refreshSeq = 0;

  constructor() {
    super();
    this.user = UserUtil.getUserInfo();
  }

  start(): Promise<void> {
    if (!this.firstRefresh) return Promise.resolve();
    this.firstRefresh = false;
    return this.refresh();
  }

  dispose(): void {}

  async refresh(): Promise<void> {
    const seq = ++this._refreshSeq;
    this.messages = [];
    this.marks = [];
    this.changed();
    let found: SystemMessage[];
    try {
      found = await SystemMessageDao.fetchMyMsg(this.user.objectId);
    } catch (err) {
      Platform.log.log("fetchMyMsg failed", err);
      found = [];
    }
    if (seq !== this._refreshSeq) return;
    this.loading = false;
    if (found.length === 0) {
      this.changed();
      return;
    }
    this.messages = found;
    this.more = true;
    this._markNewCards();
    this.changed();
  }

  async getSubDataLoadMore(): Promise<void> {
    const last = this.messages[this.messages.length - 1];
    if (!this.more || !last?.createdAt || this._loadingMore) return;
    this._loadingMore = true;
    const seq = this._refreshSeq;
    try {
      let found: SystemMessage[];
      try {
        found = await SystemMessageDao.fetchMoreList(last.createdAt, this.user.objectId);
      } catch (err) {
        Platform.log.log("fetchMoreList failed", err);
        return;
      }
      if (seq !== this._refreshSeq) return;
      if (found.length > 0) ToastUtil.show(`加载了${found.length}条消息`);
      this.messages = [...this.messages, ...found];
      this.more = found.length >= SYSTEM_MESSAGE_PAGE_SIZE;
      this._markNewCards();
      this.changed();
    } finally {
      this._loadingMore = false;
    }
  }

  /** Cards made now count down from the unread system messages, top first. */
  private _markNewCards(): void {
    const unread = Global.unReadSysMsg;
    for (let i = this.marks.length; i < this.messages.length; i++) this.marks.push(i < unread);
  }

  async onCardPressed(index: number): Promise<void> {
    const message = this.messages[index];
    if (!message) return;
    if (this.marks[index]) {
      this.marks = this.marks.map((m, i) => (i === index ? false : m));
      this.changed();
      await ConversationUtil.saveUnreadSystemMessage(0);
      // The home shell's badge recounts now: the service's own word on the read may never come.
      Constant.eventBus.fire(new OnMessageUpdated());
      Global.systemMessageRead().catch((err: unknown) => Platform.log.log("systemMessageRead failed", err));
    }
    await this.onSystemMsgPressed(message.postObjectId);
  }

  async onSystemMsgPressed(postObjId: string | null): Promise<void> {
    if (!postObjId) {
      ToastUtil.show("无法跳转");
      return;
    }
    let post: PostModel;
    try {
      post = await PostModel.getPostByObjectId(postObjId);
    } catch (err) {
      Platform.log.log("system message post not read", err);
      return;
    }
    Platform.navigation.push({ page: "PostDetailPage", props: { post, mode: 1 } });
  }
}
