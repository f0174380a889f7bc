import {
  Attr,
  CM,
  Constant,
  ConversationUtil,
  Global,
  Inbox,
  LCCloud,
  type LCIMClient,
  type LCIMConversation,
  type LCIMMessage,
  LCIMTextMessage,
  MyConversation,
  OnGlzMessageEvent,
  OnGlzUnreadEvent,
  OnMessageUpdated,
  Platform,
  PostModel,
  type Session,
  ToastUtil,
  type User,
  UserUtil,
} from "@quillora/client";
import {
  buildPushData,
  ConversationKind,
  FunctionName,
  glzConversationName,
  NOTICE_TITLES,
  type PushData,
} from "@quillora/protocol";
import { ObservableState } from "../../state/observable_state.ts";

export const HISTORY_PAGE_SIZE = 20;
export const SEND_FAILED = "消息发送失败，请尝试重启应用";
export const WAIT_FOR_CONVERSATION = "请等待对话生成……";
export const CONVERSATION_GONE = "该橄榄枝已失效，对话即将关闭…";
export const CREATE_FAILED = "生成橄榄枝失败，请重新尝试";
export const POSTER_ANONYMOUS = "该单主目前处于匿名状态";
export const ANONYMOUS_NAME = "匿名";
export const OTHER_TYPE_TEXT = "测试测试";

export interface GlzChatOptions {
  close?: () => void;
  /** The signed-in user's session, whose client carries the chat; `Global.session` by default. */
  session?: Session | null;
  /** Where the chat on screen is marked; the process's one by default. */
  inbox?: Inbox;
}

export interface GlzChatProps {
  theUser: User;
  targetUserId: string;
  thePost?: PostModel;
  postObjectId?: string;
  conversationId?: string;
}

/** One side of the chat as the view draws it. */
export interface ChatUser {
  uid: string;
  name: string;
  avatar: string | null;
}

/** An own message is "sending" until the service stored it, "failed" when it refused it. */
export type SendStatus = "sent" | "sending" | "failed";

export interface ChatMessage {
  key: string;
  text: string;
  user: ChatUser;
  /** The sending time; null for messages of other types. */
  createdAt: Date | null;
  status: SendStatus;
}

interface Entry {
  message: LCIMMessage;
  status: SendStatus;
  /** When it was typed, for an own message the service has not timed yet. */
  typedAt: Date | null;
}

/** The push data of an olive-branch message; `label` is "单主" for the poster, else the nickname. */
export function glzPushData(label: string, text: string): PushData {
  return buildPushData(NOTICE_TITLES.glz, `${label}:${CM.stringCutTo20(text)}`);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Where the chat is in its life. Sending, loading history and muting exist
 * only in "ready"; the lifecycle's events go through `dispatch`, which
 * switches on the status, then on the event.
 */
export type GlzChatStatus =
  /** Built, not started. */
  | { name: "idle" }
  /** The post is on its way; only a progress indicator shows. */
  | { name: "loading" }
  /** The chat view shows; the other user, the client and the conversation are on their way. */
  | { name: "settingUp" }
  /** The conversation is known. `listening` once it is marked read and on screen. */
  | { name: "ready"; conversation: LCIMConversation; history: HistoryPhase; listening: boolean }
  /** The set-up gave up without a conversation; the page stays until it is left. */
  | { name: "stopped" }
  /** The leave steps ran; what is under way still lands until the page is disposed. */
  | { name: "left" }
  | { name: "disposed" };

/** The history of a ready chat: not loaded yet, its first page coming, loaded, an earlier page coming. */
export type HistoryPhase = "unloaded" | "loadingFirst" | "loaded" | "loadingEarlier";

export type GlzChatEvent =
  | { type: "start" }
  | { type: "postRead"; post: PostModel }
  | { type: "targetRead"; target: User }
  | { type: "conversationFound"; conversation: LCIMConversation; isNew: boolean }
  | { type: "setUpFailed" }
  /** Marked read (an existing branch) and put on screen: live messages are taken from now on. */
  | { type: "onScreen" }
  | { type: "incoming"; event: OnGlzMessageEvent }
  | { type: "reopened" }
  | { type: "leave" }
  | { type: "dispose" };

/** The close of the page, asked for at most once however many ways lead to it. */
function once(close: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    close();
  };
}

/**
 * The olive-branch chat: finds or creates the conversation, pages its history,
 * sends with push data, keeps the poster anonymous, and deletes a conversation
 * the visitor made and left empty.
 */
export class GlzChatState extends ObservableState {
  readonly theUser: User;
  readonly targetUserId: string;
  readonly conversationId: string | null;
  /** The profile as stored when the page was built; the avatar rule compares against it. */
  readonly storedUser: User;
  post: PostModel | null;
  targetUser: User | null = null;
  poster: User | null = null;
  visitor: User | null = null;
  isPoster = false;
  isPosterInfoOpen = false;
  conversation: LCIMConversation | null = null;
  /** True when this page made the conversation; null until it is known. */
  isNewConversation: boolean | null = null;
  muted = false;
  displayList: ChatMessage[] = [];
  moreHistory = true;
  loading = true;
  me: ChatUser;
  other: ChatUser;
  client: LCIMClient | null = null;
  /** The user whose personal card is open, if any. */
  cardUser: User | null = null;
  /** Bumped for each scroll to the bottom the view should make. */
  scrollToBottomTick = 0;
  /** How many rows were put in front so far (the view keeps its place with it). */
  prepended = 0;
  private _status: GlzChatStatus = { name: "idle" };
  private _entries: Entry[] = [];
  private _off: (() => void) | null = null;
  private readonly _close: () => void;
  private readonly _postObjectId: string | null;
  private readonly _session: Session | null;
  private readonly _inbox: Inbox;

  constructor(props: GlzChatProps, options: GlzChatOptions = {}) {
    super();
    this.theUser = props.theUser;
    this.targetUserId = props.targetUserId;
    this.conversationId = props.conversationId ?? null;
    this.post = props.thePost ?? null;
    this._postObjectId = props.postObjectId ?? props.thePost?.postObjectId ?? null;
    this.storedUser = UserUtil.getUserInfo();
    this._close = once(options.close ?? (() => Platform.navigation.pop()));
    this._session = options.session === undefined ? Global.session : options.session;
    this._inbox = options.inbox ?? Inbox.current;
    this.me = { uid: this.theUser.objectId, name: this.theUser.nickName, avatar: null };
    this.other = { uid: this.targetUserId, name: "", avatar: null };
  }

  get status(): GlzChatStatus {
    return this._status;
  }

  /** The title's second line. */
  get subtitle(): string {
    return `单号:${this.post ? this.post.postId : "读取中"}`;
  }

  /** The message list as the service knows it (own messages still on their way excluded). */
  get messages(): LCIMMessage[] {
    return this._entries.filter((e) => e.status === "sent").map((e) => e.message);
  }

  /** Moves the chat on by one event; false when its status has no place for the event (it is dropped). */
  dispatch(event: GlzChatEvent): boolean {
    const status = this._status;
    switch (status.name) {
      case "idle":
        switch (event.type) {
          case "start":
            this._status = { name: "loading" };
            return true;
          default:
            return this._ending(event);
        }
      case "loading":
        switch (event.type) {
          case "postRead":
            this.post = event.post;
            this.loading = false;
            this._status = { name: "settingUp" };
            this.changed();
            return true;
          default:
            return this._ending(event);
        }
      case "settingUp":
        switch (event.type) {
          case "targetRead": {
            const target = event.target;
            this.targetUser = target;
            this.isPoster = this.post?.user?.objectId === this.theUser.objectId;
            this.poster = this.isPoster ? this.theUser : target;
            this.visitor = this.isPoster ? target : this.theUser;
            this.client = this._session?.client ?? null;
            return true;
          }
          case "conversationFound":
            this._takeConversation(event.conversation, event.isNew);
            this._status = { name: "ready", conversation: event.conversation, history: "unloaded", listening: false };
            return true;
          case "setUpFailed":
            this._status = { name: "stopped" };
            return true;
          default:
            return this._ending(event);
        }
      case "ready":
        switch (event.type) {
          case "onScreen":
            if (status.listening) return false;
            this._status = { ...status, listening: true };
            this._inbox.currentConversationId = status.conversation.id;
            this._buildChatUsers();
            this._rebuild();
            this._listen();
            return true;
          case "incoming":
            return status.listening && this._onIncoming(event.event);
          case "reopened":
            if (!status.listening) return false;
            void this._catchUp();
            return true;
          default:
            return this._ending(event);
        }
      case "stopped":
        return this._ending(event);
      case "left":
        switch (event.type) {
          case "conversationFound":
            return this._madeWhileGone(event);
          // Still subscribed until disposed: what arrives meanwhile is taken in as before.
          case "incoming":
            return this._onIncoming(event.event);
          case "reopened":
            void this._catchUp();
            return true;
          case "dispose":
            this._status = { name: "disposed" };
            this._off?.();
            this._off = null;
            this._clearCurrent();
            return true;
          default:
            return false;
        }
      case "disposed":
        return event.type === "conversationFound" && this._madeWhileGone(event);
    }
  }

  /** A branch this page made while it was left or disposed: nothing was written in it, so it goes. */
  private _madeWhileGone(event: { conversation: LCIMConversation; isNew: boolean }): boolean {
    if (!event.isNew) return false;
    this._takeConversation(event.conversation, true);
    this._deleteIfUnused();
    return true;
  }

  /** Leaving and disposing, alike in every status before "left". */
  private _ending(event: GlzChatEvent): boolean {
    if (event.type === "leave") return this._leave();
    if (event.type === "dispose") return this._dispose();
    return false;
  }

  /** The set-up; resolves when the page is ready (or gave up). */
  async start(): Promise<void> {
    if (!this.dispatch({ type: "start" })) return;
    let post = this.post;
    if (!post) {
      try {
        post = await PostModel.getPostByObjectId(this._postObjectId ?? "");
      } catch (err) {
        Platform.log.log("chat: post not read", errorText(err));
        ToastUtil.show("订单读取失败，请稍后重试");
        this.onPageWillPop();
        return;
      }
    }
    const targetFetch = UserUtil.getUserByObjectId(this.targetUserId);
    // A rejection left unread while the chat was left is not an unhandled one.
    targetFetch.catch(() => {});
    if (!this.dispatch({ type: "postRead", post })) return;

    let target: User;
    try {
      target = await targetFetch;
    } catch (err) {
      Platform.log.log("chat: target user not read", errorText(err));
      ToastUtil.show("对方资料读取失败，请稍后重试");
      this.dispatch({ type: "setUpFailed" });
      return;
    }
    if (!this.dispatch({ type: "targetRead", target })) return;
    try {
      if (!this.client) throw new Error("no messaging client");
      await this.client.open();
    } catch (err) {
      Platform.log.log("chat: messaging client did not open", errorText(err));
    }
    if (this._status.name !== "settingUp") return;

    const found = await this._findOrCreate(post);
    if (!found || !this.dispatch({ type: "conversationFound", ...found })) return;
    const conversation = found.conversation;

    this.muted = conversation.isMuted;
    this.isPosterInfoOpen = conversation.attributes.isPosterInfoOpen === true;
    if (!found.isNew) {
      try {
        await conversation.read();
      } catch (err) {
        Platform.log.log("chat: mark read failed", errorText(err));
      }
      await ConversationUtil.saveUnreadMessageCount(this.theUser.objectId, conversation.id);
      Constant.eventBus.fire(new OnMessageUpdated());
    }
    if (!this.dispatch({ type: "onScreen" })) return;
    if (!found.isNew) await this.getHistoryMessage();
  }

  /** Step 4 of the set-up: the conversation, or null when the page goes (or went) away instead. */
  private async _findOrCreate(post: PostModel): Promise<{ conversation: LCIMConversation; isNew: boolean } | null> {
    const client = this.client;
    try {
      if (!client) throw new Error("no messaging client");
      if (this.conversationId) {
        const found = await client.getQuery().whereEqualTo("objectId", this.conversationId).find();
        if (this._status.name !== "settingUp") return null;
        const first = found[0];
        if (!first) {
          ToastUtil.show(CONVERSATION_GONE);
          this.onPageWillPop();
          return null;
        }
        return { conversation: first, isNew: false };
      }
      const poster = this.poster as User;
      const visitor = this.visitor as User;
      const name = glzConversationName(post.postId, poster.objectId, visitor.objectId);
      const found = await client.getQuery().whereEqualTo("name", name).find();
      if (this._status.name !== "settingUp") return null;
      if (found[0]) return { conversation: found[0], isNew: false };
      let created: LCIMConversation;
      try {
        created = await client.createConversation({
          members: [this.targetUserId],
          name,
          attributes: {
            postObjectId: post.postObjectId,
            postId: post.postId,
            type: ConversationKind.glz,
            postOwner: poster.objectId,
            postVisitor: visitor.objectId,
            isPosterInfoOpen: false,
          },
          isUnique: false,
        });
      } catch (err) {
        Platform.log.log("chat: create failed", errorText(err));
        ToastUtil.show(CREATE_FAILED);
        this.dispatch({ type: "setUpFailed" });
        this._close();
        return null;
      }
      const cached = new MyConversation();
      cached.id = created.id;
      cached.name = created.name;
      cached.creator = created.creator;
      cached.members = [...created.members];
      cached.attr = Attr.fromJson(created.attributes);
      cached.unreadMessagesCount = 0;
      await ConversationUtil.saveConvInfo(this.theUser.objectId, cached);
      return { conversation: created, isNew: true };
    } catch (err) {
      Platform.log.log("chat: conversation query failed", errorText(err));
      ToastUtil.show("连接消息服务失败，请稍后重试");
      this.dispatch({ type: "setUpFailed" });
      return null;
    }
  }

  private _takeConversation(conversation: LCIMConversation, isNew: boolean): void {
    this.conversation = conversation;
    this.isNewConversation = isNew;
    // A branch just made has no history: no load-earlier control that would find nothing.
    if (isNew) this.moreHistory = false;
  }

  private _listen(): void {
    const offIncoming = Constant.eventBus.on(OnGlzMessageEvent, (event) => this.dispatch({ type: "incoming", event }));
    // What arrived while the connection was down is not pushed again: fetched when the client is back.
    const offReopened = this.client?.onReopened(() => this.dispatch({ type: "reopened" })) ?? (() => {});
    this._off = () => {
      offIncoming();
      offReopened();
    };
  }

  /** The poster is "匿名" on both phones, with an avatar only when the poster opened it. */
  private _buildChatUsers(): void {
    const poster = this.poster as User;
    const visitor = this.visitor as User;
    const posterUser: ChatUser = {
      uid: poster.objectId,
      name: ANONYMOUS_NAME,
      avatar: this.isPosterInfoOpen ? poster.headImgUrl || null : null,
    };
    const visitorUser: ChatUser = {
      uid: visitor.objectId,
      name: visitor.nickName,
      avatar: visitor.headImgUrl || Platform.config.defaultAvatarUrl || null,
    };
    this.me = this.isPoster ? posterUser : visitorUser;
    this.other = this.isPoster ? visitorUser : posterUser;
  }

  /** The first load takes the latest page; later ones the page before the oldest message shown. */
  async getHistoryMessage(): Promise<void> {
    const status = this._status;
    if (status.name !== "ready" || !this.moreHistory) return;
    const conversation = status.conversation;
    if (status.history === "unloaded") {
      this._setHistory("loadingFirst");
      let page: LCIMMessage[];
      try {
        page = await conversation.queryMessage({ limit: HISTORY_PAGE_SIZE });
      } catch (err) {
        Platform.log.log("chat: first history load failed", errorText(err));
        this._setHistory("unloaded");
        return;
      }
      this._setHistory("loaded");
      if (page.length === 0) return;
      this._prepend(page);
      this.moreHistory = page.length >= HISTORY_PAGE_SIZE;
      this._rebuild();
      this._scrollToBottom();
      return;
    }
    if (status.history !== "loaded") return;
    this._setHistory("loadingEarlier");
    const oldest = this._entries.find((e) => e.status === "sent" && e.message.id && e.message.timestamp !== null);
    let page: LCIMMessage[];
    try {
      page = await conversation.queryMessage({
        limit: HISTORY_PAGE_SIZE,
        ...(oldest
          ? { startTimestamp: oldest.message.timestamp as number, startMessageId: oldest.message.id as string }
          : {}),
      });
    } catch (err) {
      Platform.log.log("chat: history load failed", errorText(err));
      ToastUtil.show("历史消息加载失败");
      this._setHistory("loaded");
      return;
    }
    this._setHistory("loaded");
    this._prepend(page);
    ToastUtil.show("已加载历史消息");
    this.moreHistory = page.length >= HISTORY_PAGE_SIZE;
    this._rebuild();
  }

  /** The history phase of a chat still ready; a chat left meanwhile keeps no phase. */
  private _setHistory(history: HistoryPhase): void {
    const status = this._status;
    if (status.name === "ready") this._status = { ...status, history };
  }

  /** After a reconnect: the latest page, merged in by time, each message once. */
  private async _catchUp(): Promise<void> {
    const conversation = this.conversation;
    if (!conversation) return;
    let page: LCIMMessage[];
    try {
      page = await conversation.queryMessage({ limit: HISTORY_PAGE_SIZE });
    } catch (err) {
      Platform.log.log("chat: catch-up after reconnect failed", errorText(err));
      return;
    }
    if (this._status.name === "disposed") return;
    const known = new Set(this._entries.map((e) => e.message.id));
    const fresh = page.filter((m) => m.id !== null && !known.has(m.id));
    if (fresh.length === 0) return;
    const isSent = (e: Entry) => e.status === "sent" && e.message.timestamp !== null;
    const sent = [
      ...this._entries.filter(isSent),
      ...fresh.map((message) => ({ message, status: "sent" as const, typedAt: null })),
    ];
    sent.sort((a, b) => (a.message.timestamp as number) - (b.message.timestamp as number));
    this._entries = [...sent, ...this._entries.filter((e) => !isSent(e))];
    this._rebuild();
    conversation.read().catch((err: unknown) => Platform.log.log("chat: mark read failed", errorText(err)));
    this._scrollToBottom();
  }

  private _prepend(page: LCIMMessage[]): void {
    const known = new Set(this._entries.map((e) => e.message.id));
    const fresh = page.filter((m) => m.id === null || !known.has(m.id));
    this._entries = [
      ...fresh.map((message) => ({ message, status: "sent" as const, typedAt: null })),
      ...this._entries,
    ];
    this.prepended += fresh.length;
  }

  /** Another party's message in this branch; false when it is not for this page. */
  private _onIncoming(event: OnGlzMessageEvent): boolean {
    const conversation = this.conversation;
    if (!conversation || event.conversation.id !== conversation.id) return false;
    const message = event.message;
    if (message.fromClientId === this.theUser.objectId) return false;
    if (message.id && this._entries.some((e) => e.message.id === message.id)) return false;
    this._entries.push({ message, status: "sent", typedAt: null });
    this._rebuild();
    conversation.read().catch((err: unknown) => Platform.log.log("chat: mark read failed", errorText(err)));
    this._scrollToBottom();
    return true;
  }

  /**
   * Sends what was typed (the view has cleared the input already). Without
   * the connection the message shows as sending and goes out once the client
   * is back; a refused one stays marked. Before the chat is ready it fails.
   */
  async onSend(text: string): Promise<boolean> {
    if (text === "") return false;
    const status = this._status;
    if (status.name !== "ready") {
      ToastUtil.show(SEND_FAILED);
      return false;
    }
    return this._send(status.conversation, text);
  }

  private async _send(conversation: LCIMConversation, text: string): Promise<boolean> {
    const label = this.isPoster ? "单主" : this.theUser.nickName;
    const message = new LCIMTextMessage(text);
    message.attributes = { displayName: this.isPoster ? "单主：" : `${this.theUser.nickName}：` };
    const entry: Entry = { message, status: "sending", typedAt: new Date() };
    this._entries.push(entry);
    this._rebuild();
    this._scrollToBottom();
    try {
      await conversation.send(message, { pushData: glzPushData(label, text) });
    } catch (err) {
      Platform.log.log("chat: send failed", errorText(err));
      entry.status = "failed";
      this._rebuild();
      ToastUtil.show(SEND_FAILED);
      return false;
    }
    entry.status = "sent";
    this._rebuild();
    Constant.eventBus.fire(new OnGlzUnreadEvent(conversation));
    this._scrollToBottom();
    return true;
  }

  /** The view's list rows, oldest first. */
  private _rebuild(): void {
    this.displayList = this._entries.map((e) => this._toChatMessage(e));
    this.changed();
  }

  private _toChatMessage(entry: Entry): ChatMessage {
    const m = entry.message;
    const isText = m instanceof LCIMTextMessage;
    const time = isText ? (m.timestamp !== null ? new Date(m.timestamp) : entry.typedAt) : null;
    return {
      key: m.id ?? m.clientMessageId ?? `local-${this._entries.indexOf(entry)}`,
      text: isText ? m.text : OTHER_TYPE_TEXT,
      user: m.fromClientId === this.theUser.objectId || entry.typedAt !== null ? this.me : this.other,
      createdAt: time,
      status: entry.status,
    };
  }

  private _scrollToBottom(): void {
    this.scrollToBottomTick += 1;
    this.changed();
  }

  /** The back action: clears the chat on screen, deletes an unused new conversation, closes. */
  onPageWillPop(): void {
    this.leave();
    this._close();
  }

  /** The leave steps without the close (the system back closes the page itself). */
  leave(): void {
    this.dispatch({ type: "leave" });
  }

  private _leave(): boolean {
    this._status = { name: "left" };
    this._clearCurrent();
    this._deleteIfUnused();
    return true;
  }

  private _dispose(): boolean {
    this._status = { name: "disposed" };
    this._off?.();
    this._off = null;
    this._deleteIfUnused();
    this._clearCurrent();
    return true;
  }

  private _deleteIfUnused(): void {
    const conversation = this.conversation;
    if (this.isNewConversation !== true || !conversation || this._entries.length > 0) return;
    LCCloud.run(FunctionName.deleteConversation, { conversationId: conversation.id }).catch((err: unknown) =>
      Platform.log.log("chat: deleteConversation failed", errorText(err)),
    );
  }

  private _clearCurrent(): void {
    // Only this page's own: a chat opened right after it keeps its mark.
    const id = this.conversation?.id ?? null;
    const inbox = this._inbox;
    if (inbox.currentConversationId === id || id === null) inbox.currentConversationId = null;
  }

  dispose(): void {
    this.dispatch({ type: "dispose" });
  }

  block(): void {
    this._setMuted(true);
  }

  unblock(): void {
    this._setMuted(false);
  }

  private _setMuted(on: boolean): void {
    const status = this._status;
    if (status.name !== "ready") {
      ToastUtil.show(WAIT_FOR_CONVERSATION);
      return;
    }
    (on ? status.conversation.mute() : status.conversation.unmute()).catch((err: unknown) =>
      Platform.log.log("chat: mute failed", errorText(err)),
    );
    ToastUtil.show(on ? "已屏蔽！您将无法收到对方发来的消息提醒" : "已解除屏蔽！将继续收到对方发来的消息提醒");
    this.muted = on;
    this.changed();
  }

  onAvatarPressed(user: ChatUser): void {
    let who: User | null = null;
    if (user.uid === this.storedUser.objectId) who = this.storedUser;
    else if (user.uid === this.targetUserId) who = this.targetUser;
    if (!who) {
      ToastUtil.show("无法查看名片");
      return;
    }
    if (who.objectId === this.poster?.objectId && !this.isPosterInfoOpen) {
      ToastUtil.show(POSTER_ANONYMOUS);
      return;
    }
    this.cardUser = who;
    this.changed();
  }

  closeCard(): void {
    this.cardUser = null;
    this.changed();
  }

  /** Opens the post read-only. */
  onPostButtonPressed(): void {
    if (!this.post) return;
    Platform.navigation.push({ page: "PostDetailPage", props: { post: this.post, mode: -1 }, transition: "fadeIn" });
  }
}
