import { FunctionName, isObjectId } from "@quillora/protocol";
import { MyConversation } from "../model/my_conversation_model.ts";
import type { User } from "../model/user_model.ts";
import type { PushTapData } from "../platform/native_push.ts";
import { Platform } from "../platform/platform.ts";
import { LC, LCCloud } from "../service/index.ts";
import { SP_KEYS, SpUtil } from "../util/sp_util.ts";
import { Inbox } from "./inbox.ts";
import { Session } from "./session.ts";

/** The chat a tap asked for, until a session can open it. */
let pendingChat: string | null = null;
/** The signed-in user's start has ended: a chat can open now. */
let ready = false;
/** The installation this sign-in saved, which signing out removes. */
let saved: string | null = null;

/** The olive-branch conversation a notification names (`convid`, as the service's pushes carry it). */
function conversationOf(data: PushTapData): string | null {
  const nested = typeof data.data === "object" && data.data !== null ? (data.data as PushTapData) : {};
  const id = data.convid ?? nested.convid;
  return isObjectId(id) ? id : null;
}

/** This phone's installation id, made once and kept, as LeanCloud's SDK keeps its own. */
async function installationId(): Promise<string> {
  const kept = SpUtil.getString(SP_KEYS.pushInstallationId);
  if (kept !== "") return kept;
  const made = crypto.randomUUID();
  await SpUtil.putString(SP_KEYS.pushInstallationId, made);
  return made;
}

async function openPendingChat(): Promise<void> {
  const conversationId = pendingChat;
  const user = Session.current?.user;
  pendingChat = null;
  if (conversationId === null || !user) return;
  if (Inbox.current.currentConversationId === conversationId) return; // already on screen
  const answer = await LCCloud.run(FunctionName.findConversationById, { conversationObjectId: conversationId });
  const first = Array.isArray(answer.result) ? answer.result[0] : null;
  if (!first || typeof first !== "object") {
    Platform.log.log("a tapped push names no conversation of this user:", conversationId);
    return;
  }
  const attr = MyConversation.fromJson(first as Record<string, unknown>).attr;
  if (attr?.type !== "glz") return;
  Inbox.current.currentConversationId = conversationId;
  Platform.navigation.push({
    page: "GlzChatPage",
    props: {
      theUser: user,
      targetUserId: attr.postOwner === user.objectId ? attr.postVisitor : attr.postOwner,
      conversationId,
      postObjectId: attr.postObjectId,
    },
  });
}

/**
 * The phone's own push registration (APNs, FCM) and its notification taps.
 * On the web `Platform.nativePush` is unavailable and none of this runs.
 */
export const NativePushLink = {
  /**
   * Registers with the phone's push service and saves the token as an
   * installation of the signed-in user, as LeanCloud's SDK saves it (the
   * save makes the caller its owner). Answers the installation id, or null
   * when there is no native push or the user refused it.
   */
  async register(user: User): Promise<string | null> {
    const push = Platform.nativePush;
    const os = Platform.os;
    if (!push.available || (os !== "ios" && os !== "android")) return null;
    const token = await push.register();
    if (!token) return null;
    const id = await installationId();
    const address =
      os === "ios"
        ? { deviceType: "ios", deviceToken: token }
        : { deviceType: "android", vendor: "fcm", registrationId: token };
    const answer = await LC.request<{ objectId?: string }>({
      method: "POST",
      path: "installations",
      body: { ...address, installationId: id, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
    });
    saved = typeof answer.objectId === "string" ? answer.objectId : null;
    Platform.log.log("installation saved for", user.objectId);
    return id;
  },

  /** Hears the taps on notifications from now on; the app calls it once it has wired its platform. */
  listen(): void {
    Platform.nativePush.onTap((data) => NativePushLink.tapped(data));
  },

  /** A tapped notification: its chat opens now, or once the session's start has ended. */
  tapped(data: PushTapData): void {
    const conversationId = conversationOf(data);
    if (conversationId === null) return;
    pendingChat = conversationId;
    if (ready) void openPendingChat().catch((err) => Platform.log.log("opening a tapped push failed:", err));
  },

  /** The session's start has ended: a chat a tap asked for opens. */
  async sessionReady(): Promise<void> {
    ready = true;
    await openPendingChat().catch((err) => Platform.log.log("opening a tapped push failed:", err));
  },

  /** Signed out: a tap waits for the next sign-in, and a chat asked for before is not opened for someone else. */
  sessionEnded(): void {
    ready = false;
    pendingChat = null;
    saved = null;
  },

  /**
   * At sign-out, while the session still holds: the installation this
   * sign-in saved is removed, so the phone stops receiving the account's
   * pushes. Best effort; a host's own vendor installation stays the host's.
   */
  async unlink(): Promise<void> {
    const objectId = saved;
    NativePushLink.sessionEnded();
    if (objectId === null) return;
    try {
      await LC.request({ method: "DELETE", path: `installations/${encodeURIComponent(objectId)}` });
    } catch (err) {
      Platform.log.log("removing the installation failed:", err);
    }
  },
};
