import {
  Constant,
  ConversationUtil,
  Global,
  LastMessage,
  LCCloud,
  type LCIMConversation,
  LCIMTextMessage,
  MyConversation,
  OnGlzUnreadEvent,
  OnMessageUpdated,
  Platform,
  ToastUtil,
  type User,
  UserUtil,
} from "@quillora/client";
import { FunctionName, formatMapTime } from "@quillora/protocol";
import { ObservableState } from "../../state/observable_state.ts";

/** A page that holds more than this many entries may have a next one. */
export const GLZ_MORE_THRESHOLD = 9;

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function entriesOf(answer: Json): Json[] {
  const result = isMap(answer.result) && "result" in answer.result ? answer.result.result : answer.result;
  return Array.isArray(result) ? result.filter(isMap) : [];
}

/**
 * The time text a conversation's list row carries. It is the service's own
 * form (UTC, ending in "Z"), so that a row an event has updated can anchor
 * the next page exactly like a row the service listed.
 */
export function listTimeText(date: Date): string {
  return formatMapTime(date);
}

/**
 * The olive-branch list: filled by "onFetchGlzs" / "onFetchMoreGlzs", merged
 * with the device's cache for unread counts, kept current by the unread events.
 */
export class GlzMessageListState extends ObservableState {
  firstRefresh = true;
  loading = true;
  more = true;
  readonly user: User;
  /** The entries of the last refresh, skipped ones included. */
  raw: Json[] = [];
  conversations: MyConversation[] = [];
  listChanged = false;
  private _loadingMore = false;
  private _refreshSeq = 0;
  private readonly _subscriptions: (() => void)[] = [];
  private _started = false;

  constructor() {
    super();
    this.user = UserUtil.getUserInfo();
  }

  /** Nothing came back at the last refresh. */
  get isEmpty(): boolean {
    return !this.loading && this.raw.length === 0 && this.conversations.length === 0;
  }

  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    this._subscriptions.push(
      Constant.eventBus.on(OnGlzUnreadEvent, (event) => this.onGlzUnread(event.conversation)),
      // The hub caches a brand-new olive branch a little after its first event.
      Constant.eventBus.on(OnMessageUpdated, () => this._completeFromCache()),
    );
    this.firstRefresh = false;
    return this.getSubDataRefresh();
  }

  dispose(): void {
    for (const off of this._subscriptions.splice(0)) off();
    this._started = false;
  }

  async getSubDataRefresh(): Promise<void> {
    const seq = ++this._refreshSeq;
    this.raw = [];
    this.conversations = [];
    this.changed();
    let entries: Json[];
    try {
      entries = entriesOf(await LCCloud.run(FunctionName.onFetchGlzs, { userObjectId: this.user.objectId }));
    } catch (err) {
      Platform.log.log("onFetchGlzs failed", err);
      return;
    }
    if (seq !== this._refreshSeq) return;
    this.raw = entries;
    const list: MyConversation[] = [];
    for (const entry of entries) {
      if (!isMap(entry.lastMessage)) {
        const id = typeof entry.id === "string" ? entry.id : "";
        LCCloud.run(FunctionName.deleteConversation, { conversationId: id }).catch((err: unknown) =>
          Platform.log.log("deleteConversation failed", err),
        );
        continue;
      }
      const record = this._merged(entry);
      list.push(record);
      await ConversationUtil.saveConvInfo(this.user.objectId, record);
    }
    this.conversations = list;
    Constant.eventBus.fire(new OnMessageUpdated());
    this.loading = false;
    this.more = entries.length > GLZ_MORE_THRESHOLD;
    this.changed();
  }

  /** The next page; one at a time. */
  async getSubDataLoadMore(): Promise<void> {
    if (!this.more || this.conversations.length === 0 || this._loadingMore) return;
    this._loadingMore = true;
    try {
      const anchor = (this.conversations[this.conversations.length - 1] as MyConversation).lastMessageAt;
      let entries: Json[];
      try {
        entries = entriesOf(
          await LCCloud.run(FunctionName.onFetchMoreGlzs, { userObjectId: this.user.objectId, lastMessageAt: anchor }),
        );
      } catch (err) {
        Platform.log.log("onFetchMoreGlzs failed", err);
        return;
      }
      const added: MyConversation[] = [];
      for (const entry of entries) {
        const record = this._merged(entry);
        added.push(record);
        await ConversationUtil.saveConvInfo(this.user.objectId, record);
      }
      if (added.length > 0) {
        const listed = new Set(this.conversations.map((c) => c.id));
        // An event may have put one of them on top meanwhile.
        this.conversations = [...this.conversations, ...added.filter((c) => !listed.has(c.id))];
        ToastUtil.show(`加载了${added.length}条橄榄枝会话`);
      }
      this.more = entries.length > GLZ_MORE_THRESHOLD;
      Constant.eventBus.fire(new OnMessageUpdated());
      this.changed();
    } finally {
      this._loadingMore = false;
    }
  }

  /** A record of the entry; the larger of the cached and the service's unread count wins. */
  private _merged(entry: Json): MyConversation {
    const record = MyConversation.fromJson(entry);
    const cached = ConversationUtil.getConvInfoById(this.user.objectId, record.id);
    if (cached && cached.unreadMessagesCount > record.unreadMessagesCount) {
      record.unreadMessagesCount = cached.unreadMessagesCount;
    }
    return record;
  }

  /** The unread count of an olive branch changed (or the chat sent in it). */
  onGlzUnread(conversation: LCIMConversation): void {
    const onScreen = conversation.id === Global.currentConversationId;
    const unread = onScreen ? 0 : conversation.unreadMessagesCount;
    const last = conversation.lastMessage;
    const at = last?.timestamp != null ? listTimeText(new Date(last.timestamp)) : null;
    const text = last instanceof LCIMTextMessage ? last.text : null;
    const apply = (record: MyConversation) => {
      if (at !== null) record.lastMessageAt = at;
      record.unreadMessagesCount = unread;
      if (text !== null) {
        record.lastMessage ??= new LastMessage();
        record.lastMessage.text = text;
      }
    };
    const index = this.conversations.findIndex((c) => c.id === conversation.id);
    if (index >= 0) {
      const record = this.conversations[index] as MyConversation;
      apply(record);
      void ConversationUtil.saveConvInfo(this.user.objectId, record);
      if (this._started) this.conversations = [record, ...this.conversations.filter((_, i) => i !== index)];
      this.changed();
      return;
    }
    this.listChanged = true;
    let record = ConversationUtil.getConvInfoById(this.user.objectId, conversation.id);
    if (record) {
      apply(record);
      void ConversationUtil.saveConvInfo(this.user.objectId, record);
    } else {
      // Brand new: shown from the event until the hub has cached its attributes.
      record = new MyConversation();
      record.id = conversation.id;
      record.members = [...conversation.members];
      record.name = conversation.name;
      record.creator = conversation.creator;
      apply(record);
    }
    this.conversations = [record, ...this.conversations];
    this.changed();
  }

  /** Fills in the rows built from an event once their conversation is in the cache. */
  private _completeFromCache(): void {
    let changed = false;
    this.conversations = this.conversations.map((record) => {
      if (record.attr && record.attr.type !== "") return record;
      const cached = ConversationUtil.getConvInfoById(this.user.objectId, record.id);
      if (!cached?.attr || cached.attr.type === "") return record;
      changed = true;
      cached.unreadMessagesCount = record.unreadMessagesCount;
      if (record.lastMessageAt !== "") cached.lastMessageAt = record.lastMessageAt;
      if (record.lastMessage?.text) {
        cached.lastMessage ??= new LastMessage();
        cached.lastMessage.text = record.lastMessage.text;
      }
      void ConversationUtil.saveConvInfo(this.user.objectId, cached);
      return cached;
    });
    if (changed) this.changed();
  }

  /** The home shell redrew the message center. */
  homeRebuilt(): void {
    if (!this.listChanged) return;
    this.listChanged = false;
    this.changed();
  }

  /** Whether the signed-in user owns the post of the record. */
  isPostOwner(record: MyConversation): boolean {
    return record.attr?.postOwner === this.user.objectId;
  }

  onCardPressed(record: MyConversation): void {
    if (!record.attr || record.attr.type === "") {
      // Shown from its first event; the hub is fetching the rest this moment.
      ToastUtil.show("橄榄枝读取中，请稍候");
      return;
    }
    const listed = this.conversations.find((c) => c.id === record.id);
    if (listed) listed.unreadMessagesCount = 0;
    this.changed();
    Global.currentConversationId = record.id;
    const attr = record.attr;
    const targetUserId = attr?.postOwner === this.user.objectId ? attr.postVisitor : (attr?.postOwner ?? "");
    Platform.navigation.push({
      page: "GlzChatPage",
      props: {
        theUser: this.user,
        targetUserId,
        conversationId: record.id,
        postObjectId: attr?.postObjectId ?? "",
      },
    });
  }
}
