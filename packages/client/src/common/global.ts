import {
  attrHasValue,
  ConversationKind,
  ErrorCode,
  FunctionName,
  isReviewer,
  isStaff,
  NOTICE_TITLES,
  PERSONA_CLIENT_ID,
  personaConversationName,
  WALL_MEMBER_LIMIT,
} from "@quillora/protocol";
import {
  Constant,
  OnGlzMessageEvent,
  OnGlzUnreadEvent,
  OnMessageUpdated,
  OnSystemMessageEvent,
} from "../constant/constant.ts";
import { MyConversation } from "../model/my_conversation_model.ts";
import type { PostModel } from "../model/post_model.ts";
import type { User } from "../model/user_model.ts";
import { CM } from "../my_methods/common_method.ts";
import { HOST_CHANNELS } from "../platform/android_host.ts";
import { Platform } from "../platform/platform.ts";
import type { QqSdk } from "../platform/qq_sdk.ts";
import {
  LCCloud,
  LCException,
  LCIMClient,
  type LCIMConversation,
  type LCIMMessage,
  LCIMTextMessage,
} from "../service/index.ts";
import { ConversationUtil } from "../util/conversation_util.ts";
import { ResourceCache } from "../util/resource_cache.ts";
import { ToastUtil } from "../util/toast_util.ts";
import { UserUtil } from "../util/user_util.ts";
import { errorText } from "./error_text.ts";
import { Inbox } from "./inbox.ts";
import { NativePushLink } from "./native_push_link.ts";
import { NoticeSwitches } from "./notice_switches.ts";
import { ServiceSettings } from "./service_settings.ts";
import { Session } from "./session.ts";

const settings = ServiceSettings.current;
const inbox = Inbox.current;
const switches = NoticeSwitches.current;

/**
 * The hub of the signed-in user under the names the pages know: the start of
 * a session (`init`), the live listener, the switches and the notice senders.
 * What it names lives in the objects that own it: the `Session` (user, client,
 * conversations), the `Inbox` (unread counts, the chat on screen), the
 * `NoticeSwitches` and the `ServiceSettings`.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: hubs and helpers are one static class by convention
export class Global {
  private static _tencent: QqSdk | null = null;

  /** The signed-in user's session; null until the first `init`. */
  static get session(): Session | null {
    return Session.current;
  }
  static get _theUser(): User | null {
    return Session.current?.user ?? null;
  }
  static get _myClient(): LCIMClient | null {
    return Session.current?.client ?? null;
  }
  static get _conversation_tesselwall(): LCIMConversation | null {
    return Session.current?.wall ?? null;
  }
  static get _conversation_review(): LCIMConversation | null {
    return Session.current?.reviewGroup ?? null;
  }
  static get _conversationWithPimo(): LCIMConversation | null {
    return Session.current?.persona ?? null;
  }

  static get unReadSysMsg(): number {
    return inbox.unReadSysMsg;
  }
  static set unReadSysMsg(value: number) {
    inbox.unReadSysMsg = value;
  }
  static get unReadGlzCount(): number {
    return inbox.unReadGlzCount;
  }
  static set unReadGlzCount(value: number) {
    inbox.unReadGlzCount = value;
  }
  /** The olive branch on screen; set and cleared by the chat pages. */
  static get currentConversationId(): string | null {
    return inbox.currentConversationId;
  }
  static set currentConversationId(value: string | null) {
    inbox.currentConversationId = value;
  }

  static get postRuleTitles(): string[] | null {
    return settings.postRuleTitles;
  }
  static set postRuleTitles(value: string[] | null) {
    settings.postRuleTitles = value;
  }
  static get postRuleContents(): string[] | null {
    return settings.postRuleContents;
  }
  static set postRuleContents(value: string[] | null) {
    settings.postRuleContents = value;
  }
  static get blockWords(): string[] | null {
    return settings.blockWords;
  }
  static set blockWords(value: string[] | null) {
    settings.blockWords = value;
  }
  static get signInReward(): number[] {
    return settings.signInReward;
  }
  static set signInReward(value: number[]) {
    settings.signInReward = value;
  }
  static get websiteUrl(): string | null {
    return settings.websiteUrl;
  }
  static set websiteUrl(value: string | null) {
    settings.websiteUrl = value;
  }
  /** The post cost: the build's value until `MainConfig` is loaded. */
  static get publishPostCoin(): number {
    return settings.publishPostCoin;
  }
  static set publishPostCoin(value: number) {
    settings.publishPostCoin = value;
  }

  /** The QQ SDK, registered with the app's QQ Connect number at first use. */
  static get tencent(): QqSdk {
    if (!Global._tencent) {
      const qq = Platform.qq;
      Global._tencent = qq;
      qq.register(Platform.config.qqAppId).catch((err) => Platform.log.log("QQ register failed:", errorText(err)));
    }
    return Global._tencent;
  }

  static get wallPushOn(): boolean {
    return switches.wallPushOn;
  }
  /** Mutes or unmutes the wall broadcast and tells the user; see `setWallPushOn` to wait for it. */
  static set wallPushOn(value: boolean) {
    Global.setWallPushOn(value).catch((err) => Platform.log.log("wallPushOn:", errorText(err)));
  }

  static get reviewPushOn(): boolean {
    return switches.reviewPushOn;
  }
  static set reviewPushOn(value: boolean) {
    Global.setReviewPushOn(value).catch((err) => Platform.log.log("reviewPushOn:", errorText(err)));
  }

  static async setWallPushOn(value: boolean): Promise<void> {
    switches.wallPushOn = value;
    await Global._setPush(
      Global._conversation_tesselwall,
      value,
      "已打开推送，继续接收新订单通知。",
      "已关闭推送，将无法收到新订单通知。",
    );
  }

  static async setReviewPushOn(value: boolean): Promise<void> {
    if (!isStaff(Global._theUser?.adminClass)) {
      ToastUtil.show("没有审核权限。");
      return;
    }
    switches.reviewPushOn = value;
    await Global._setPush(
      Global._conversation_review,
      value,
      "已打开待审核订单通知，Pimo已为您备好护肝套餐。",
      "已关闭待审核订单通知，要记得回来看Pimo哦。",
    );
  }

  /** Unmutes (on) or mutes (off) the conversation when there is one, then tells the user. */
  private static async _setPush(
    conversation: LCIMConversation | null,
    on: boolean,
    onText: string,
    offText: string,
  ): Promise<void> {
    if (conversation) await (on ? conversation.unmute() : conversation.mute());
    ToastUtil.show(on ? onText : offText);
  }

  /**
   * Starts the hub for the signed-in user. Failures of the installation link and
   * of the settings are shown and passed over; a failure of the messaging steps
   * ends `init` with that error.
   */
  static async init(user: User): Promise<Session> {
    // A client left by an earlier sign-in in this process is not this user's any more.
    // The session is there from the first moment, so a page opened while the start goes on finds it.
    const previous = Session.current?.client ?? null;
    const kept = previous?.id === user.objectId ? previous : null;
    const client = kept ?? new LCIMClient(user.objectId);
    const session = new Session(user, client);
    Session.current = session;
    ResourceCache.current.clear();
    if (previous && !kept) await previous.close().catch(() => {});

    await Global._linkInstallation(user);
    await settings.load();

    if (!Global._isDesignated(user)) Global.startListen();
    await client.open();

    const persona = await client.getQuery().whereEqualTo("name", personaConversationName(user.objectId)).find();
    if (persona[0]) session.persona = persona[0];

    await Global._findWall(session);
    await Global._joinReviewGroup(session);
    await NativePushLink.sessionReady();
    return session;
  }

  private static _isDesignated(user: User): boolean {
    const designated = Platform.config.designatedUsername;
    return designated !== "" && user.username === designated;
  }

  /**
   * iOS saves the phone's APNs token as an installation. Android asks its host
   * for the installation the host saved with its vendor's token; a host that
   * has none leaves it to the app's own registration (FCM), and either is then
   * linked to the user.
   */
  private static async _linkInstallation(user: User): Promise<void> {
    if (Platform.os === "ios") {
      await NativePushLink.register(user).catch((err) => Platform.log.log("push registration failed:", err));
      return;
    }
    if (Platform.os !== "android") return;
    let installationId: string | null = null;
    let profile: string | null = null;
    let failure: unknown = null;
    try {
      const host = Platform.androidHost;
      installationId = await host.invokeMethod(
        HOST_CHANNELS.installationId.channel,
        HOST_CHANNELS.installationId.method,
      );
      profile = await host.invokeMethod(HOST_CHANNELS.profile.channel, HOST_CHANNELS.profile.method);
    } catch (err) {
      failure = err;
    }
    try {
      if (!(installationId && profile) && Platform.nativePush.available) {
        const saved = await NativePushLink.register(user);
        if (saved) [installationId, profile, failure] = [saved, "fcm", null];
      }
      if (failure !== null) throw failure;
      if (installationId && profile) {
        const result = await LCCloud.run(FunctionName.linkInstallationToUser, {
          userObjectId: user.objectId,
          installationId,
          profile,
        });
        Platform.log.log("linkInstallationToUser:", result.result);
      }
    } catch (err) {
      ToastUtil.show(`关联inID失败：${errorText(err)}`);
    }
  }

  private static async _findWall(session: Session): Promise<void> {
    const { client, user } = session;
    if (user.wallConversationId !== "") {
      const found = await client.getQuery().whereEqualTo("objectId", user.wallConversationId).find();
      if (found[0]) session.wall = found[0];
      else ToastUtil.show("连接服务器失败，未能获取广播群");
      return;
    }
    const walls = await client.getQuery().whereEqualTo("attr.type", ConversationKind.wall).limit(100).find();
    for (const wall of walls) {
      if (!wall.members.includes(user.objectId)) continue;
      if (!session.wall) session.wall = wall;
      else await wall.quit(); // one wall per user
    }
    if (!session.wall) {
      for (const wall of walls) {
        if (wall.members.length >= WALL_MEMBER_LIMIT) continue;
        try {
          const result = await wall.join();
          if (result.allSucceeded) {
            session.wall = wall;
            break;
          }
        } catch (err) {
          if (err instanceof LCException && err.code === ErrorCode.conversationFull) {
            Platform.log.log("群组已满，加入下一个！");
          } else {
            // Any other refusal: this wall is no good to us, the next may be.
            Platform.log.log("加入广播群失败，尝试下一个：", errorText(err));
          }
        }
      }
    }
    const wall = session.wall;
    if (wall) {
      await UserUtil.updateUserInfoList(["wallConversationId"], [wall.id]);
      session.user = UserUtil.getUserInfo();
    } else {
      ToastUtil.show("没有成功加入任何广播群，将无法收到订单推送，请联系管理员处理！");
    }
  }

  private static async _joinReviewGroup(session: Session): Promise<void> {
    const { client, user } = session;
    if (!isReviewer(user.adminClass)) {
      Platform.log.log("不是管理员，待处理");
      return;
    }
    const groupId = Platform.config.reviewGroupId;
    if (!groupId) return;
    const found = await client.getQuery().whereEqualTo("objectId", groupId).find();
    const group = found[0];
    if (!group) return;
    session.reviewGroup = group;
    await group.join();
  }

  /** Installs the message and unread handlers on the client. */
  static startListen(): void {
    const client = Global._myClient;
    if (!client) return;
    client.onMessage = (_client, conversation, message) => Global._onMessage(conversation, message);
    client.onUnreadMessagesCountUpdated = (_client, conversation) => Global._onUnreadUpdated(conversation);
  }

  /** @internal: the message handler. */
  static _onMessage(conversation: LCIMConversation, message: LCIMMessage): void {
    if (!(message instanceof LCIMTextMessage)) return;
    const text = message.text;
    const attr = conversation.attributes;
    const sender = message.fromClientId;
    let notice: string | null = null;
    if (Global.wallPushOn && conversation.id === Global._conversation_tesselwall?.id && sender === PERSONA_CLIENT_ID) {
      notice = `${NOTICE_TITLES.wall}${text}`;
    } else if (sender === PERSONA_CLIENT_ID && attrHasValue(attr, ConversationKind.sys)) {
      if (Session.current) Session.current.persona = conversation;
      notice = text;
    } else if (attrHasValue(attr, ConversationKind.glz)) {
      Constant.eventBus.fire(new OnGlzMessageEvent(conversation, message));
      if (conversation.id === Global.currentConversationId) return;
      const displayName = message.attributes.displayName;
      notice = `[橄榄枝]${typeof displayName === "string" ? displayName : ""}${text}`;
    } else if (isReviewer(Global._theUser?.adminClass) && attrHasValue(attr, ConversationKind.adminGroup)) {
      notice = `叮————————待审订单！\n${text}`;
    }
    if (notice !== null) ToastUtil.showTop(notice);
  }

  /** @internal: the unread-count handler. */
  static async _onUnreadUpdated(conversation: LCIMConversation): Promise<void> {
    const n = conversation.unreadMessagesCount;
    const attr = conversation.attributes;
    if (attrHasValue(attr, ConversationKind.sys)) {
      await ConversationUtil.saveUnreadSystemMessage(n);
      Constant.eventBus.fire(new OnSystemMessageEvent());
    } else if (attrHasValue(attr, ConversationKind.glz)) {
      Constant.eventBus.fire(new OnGlzUnreadEvent(conversation));
      const userId = Global._theUser?.objectId ?? "";
      const cached = ConversationUtil.getConvInfoById(userId, conversation.id);
      if (!cached) {
        await Global.findAndSaveNewConvToLocal(conversation.id);
        return;
      }
      cached.unreadMessagesCount = n;
      const last = conversation.lastMessage;
      if (last instanceof LCIMTextMessage && cached.lastMessage) cached.lastMessage.text = last.text;
      await ConversationUtil.saveConvInfo(userId, cached);
    } else {
      return;
    }
    Constant.eventBus.fire(new OnMessageUpdated());
  }

  /** Fetches a conversation the cache lacks and caches it with one unread message. */
  static async findAndSaveNewConvToLocal(conversationId: string): Promise<void> {
    const answer = await LCCloud.run(FunctionName.findConversationById, { conversationObjectId: conversationId });
    const list = answer.result;
    const first = Array.isArray(list) ? list[0] : null;
    if (!first || typeof first !== "object") {
      Platform.log.log("findConversationById: nothing found for", conversationId);
      return;
    }
    const conversation = MyConversation.fromJson(first as Record<string, unknown>);
    conversation.unreadMessagesCount = 1;
    await ConversationUtil.saveConvInfo(Global._theUser?.objectId ?? "", conversation);
    Constant.eventBus.fire(new OnMessageUpdated());
  }

  /** Recounts the unread messages of the user's cached olive branches and the persona. */
  static countUnreadMessages(userObjectId: string): number {
    let glz = 0;
    for (const json of Object.values(ConversationUtil.getAllConversationList(userObjectId))) {
      const n = json.unreadMessagesCount;
      if (typeof n === "number" && n > 0) glz += n;
    }
    Global.unReadGlzCount = glz;
    Global.unReadSysMsg = ConversationUtil.getUnreadSystemMessage();
    return Global.allUnreadMsgCount;
  }

  /** The badge: the olive branches' and the persona's unread messages. */
  static get allUnreadMsgCount(): number {
    return inbox.allUnreadMsgCount;
  }

  /** Back in the foreground: the client is opened again (a no-op when it is open). */
  static async appActive(): Promise<void> {
    await Session.current?.appActive();
  }

  static appPaused(): void {
    Platform.log.log("app paused");
  }

  static async systemMessageRead(): Promise<void> {
    await Session.current?.systemMessageRead();
  }

  /** Broadcasts a passed post to the wall; the result is only logged. */
  static async sendMessage(text: string): Promise<void> {
    await Global._notify(FunctionName.onWallPush, { content: CM.stringCut(text) });
  }

  /**
   * Alerts the reviewers of a post just published or resubmitted (waiting for
   * review); the service words the alert from the post itself ("【type】content",
   * cut to 120 characters). The result is only logged.
   */
  static async sendReviewMessage(post: Pick<PostModel, "postObjectId">): Promise<void> {
    await Global._notify(FunctionName.onNewPostArrive, { postObjectId: post.postObjectId });
  }

  /** A persona message to a post's owner; the result is only logged. */
  static async sendSysMessage(adminId: string, content: string, receiverId: string): Promise<void> {
    await Global._notify(FunctionName.onSystemMessage, { receiverId, adminId, content });
  }

  private static async _notify(name: string, params: Record<string, unknown>): Promise<void> {
    try {
      const answer = await LCCloud.run(name, params);
      Platform.log.log(`${name}:`, answer.result);
    } catch (err) {
      Platform.log.log(`${name} failed:`, errorText(err));
    }
  }

  /** Back to the state of a fresh process; for tests. */
  static _reset(): void {
    Session.current = null;
    NativePushLink.sessionEnded();
    switches.reset();
    ResourceCache.current.clear();
    inbox.reset();
    settings.reset();
    Global._tencent = null;
  }
}
