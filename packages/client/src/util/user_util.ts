import { readDate } from "@quillora/protocol";
import { NativePushLink } from "../common/native_push_link.ts";
import { Session } from "../common/session.ts";
import { User } from "../model/user_model.ts";
import { UserSettings } from "../model/user_settings.ts";
import { Platform } from "../platform/platform.ts";
import { type LCObject, LCUser } from "../service/index.ts";
import { SP_KEYS as K, SpUtil } from "./sp_util.ts";
import { ToastUtil } from "./toast_util.ts";

/**
 * The profile fields this helper passes on as given ("qq" is checked on its own). The service decides
 * what an owner may write: classes, points and memberships in this table are refused there
 * (`OWNER_PROFILE_FIELDS`), and the refusal reaches the caller.
 */
const EDITABLE_KEYS: ReadonlySet<string> = new Set([
  "nickName",
  "reviewerNickName",
  "bio",
  "wallConversationId",
  "coin",
  "bonusPoint",
  "userClass",
  "adminClass",
  "vipDate",
  "svipDate",
  "signInDate",
]);

function dateText(date: Date | null): string {
  return date ? date.toISOString() : "";
}

/** A QQ number from its text: whole decimal digits worth 1 or more; null otherwise. */
function parseQq(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // Only whole decimal digits are a QQ number: "1234567.5", "1e6" or "0x10" would
  // otherwise be stored as some other number than the one typed.
  const text = String(value).trim();
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && Number.isSafeInteger(n) ? n : null;
}

/** The signed-in user's profile on the device, kept in step with the service. */
// biome-ignore lint/complexity/noStaticOnlyClass: hubs and helpers are one static class by convention
export class UserUtil {
  /** The signed-in user fetched afresh, or null (nobody signed in, or the service unreachable). */
  static async isLogin(): Promise<User | null> {
    const current = await LCUser.currentUser();
    if (!current?.objectId) {
      Platform.log.log("用户未登录！！！！");
      return null;
    }
    return refreshStored(current.objectId, "isLogin");
  }

  /** The profile kept on the device; an empty one unless signed in. */
  static getUserInfo(): User {
    if (SpUtil.getBool(K.isAllogin) !== true) return new User();
    const user = new User();
    user.objectId = SpUtil.getString(K.userObjectId);
    user.id = SpUtil.getInt(K.userId);
    user.username = SpUtil.getString(K.userUsername);
    user.nickName = SpUtil.getString(K.userNickname) || "读取失败";
    user.reviewerNickName = SpUtil.getString(K.userReviewerNickname);
    user.headImgUrl = SpUtil.getString(K.userHeadImgUrl) || Platform.config.defaultAvatarUrl;
    user.bio = SpUtil.getString(K.userBio);
    user.userClass = SpUtil.getInt(K.userUserClass);
    user.adminClass = SpUtil.getInt(K.userAdminClass);
    user.qq = SpUtil.getInt(K.userQq);
    user.coin = SpUtil.getInt(K.userCoin);
    user.bonusPoint = SpUtil.getInt(K.userBonusPoint);
    user.vipDate = readDate(SpUtil.getString(K.userVipDate) || null);
    user.svipDate = readDate(SpUtil.getString(K.userSvipDate) || null);
    user.signInDate = readDate(SpUtil.getString(K.userSignInDate) || null);
    user.isOnDuty = SpUtil.getBool(K.userIsOnDuty) === true;
    user.settings = UserSettings.fromLocal();
    user.wallConversationId = SpUtil.getString(K.userWallConversationId);
    return user;
  }

  /**
   * Stores a `_User` object of the service as the local profile; null for null.
   * The switches are not written: the profile read them from this same store.
   */
  static async saveUserLCInfo(object: LCObject | Record<string, unknown> | null | undefined): Promise<User | null> {
    if (!object) return null;
    const user = User.fromJson(object);
    await Promise.all([
      SpUtil.putString(K.userObjectId, user.objectId),
      SpUtil.putInt(K.userId, user.id),
      SpUtil.putString(K.userUsername, user.username),
      SpUtil.putString(K.userNickname, user.nickName),
      SpUtil.putString(K.userHeadImgUrl, user.headImgUrl),
      SpUtil.putString(K.userBio, user.bio),
      SpUtil.putInt(K.userUserClass, user.userClass),
      SpUtil.putInt(K.userAdminClass, user.adminClass),
      SpUtil.putString(K.userReviewerNickname, user.reviewerNickName),
      SpUtil.putInt(K.userQq, user.qq),
      SpUtil.putInt(K.userCoin, user.coin),
      SpUtil.putInt(K.userBonusPoint, user.bonusPoint),
      SpUtil.putString(K.userVipDate, dateText(user.vipDate)),
      SpUtil.putString(K.userSvipDate, dateText(user.svipDate)),
      SpUtil.putString(K.userSignInDate, dateText(user.signInDate)),
      SpUtil.putBool(K.userIsOnDuty, user.isOnDuty),
      SpUtil.putString(K.userWallConversationId, user.wallConversationId),
      SpUtil.putBool(K.isAllogin, true),
    ]);
    return user;
  }

  /**
   * Writes the given profile fields to the service, then stores the refreshed
   * profile. Null when nothing was saved or the refresh failed; an error of the
   * save itself reaches the caller.
   */
  static async updateUserInfoList(keys: string[], values: unknown[]): Promise<User | null> {
    if (keys.length !== values.length) {
      Platform.log.log("keys和values列表长度必须相同");
      return null;
    }
    const user = await LCUser.currentUser();
    if (!user?.objectId) {
      Platform.log.log("用户未登录！！！！");
      return null;
    }
    // Validate everything before setting anything: a bad "qq" must leave the
    // session's user object untouched, not half-changed for a later save.
    const changes: [string, unknown][] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const value = values[i];
      if (EDITABLE_KEYS.has(key)) {
        changes.push([key, value]);
      } else if (key === "qq") {
        const qq = parseQq(value);
        if (qq === null) {
          ToastUtil.show("请输入正确的qq号。");
          return null;
        }
        changes.push([key, qq]);
      } else {
        ToastUtil.show("不支持修改该属性。");
      }
    }
    for (const [key, value] of changes) user.set(key, value as never);
    await user.save();
    return refreshStored(user.objectId, "updateUserInfoList");
  }

  /** That user's profile; a missing user is an error (code 101). */
  static async getUserByObjectId(objectId: string): Promise<User> {
    return User.fromJson(await LCUser.getQuery().get(objectId));
  }

  static async loginout(): Promise<boolean> {
    ToastUtil.show("正在与Pimo断开连接…");
    await NativePushLink.unlink();
    const client = Session.current?.client;
    if (client) {
      try {
        await client.close();
      } catch (err) {
        // A dead connection must not keep the user signed in.
        Platform.log.log("loginout: closing the messaging client failed:", err);
      }
    }
    await LCUser.logout();
    Platform.log.log("远端用户已登出！");
    await Promise.all([
      SpUtil.putBool(K.isAllogin, false),
      SpUtil.putString(K.userObjectId, ""),
      SpUtil.putString(K.userUsername, ""),
      SpUtil.putString(K.userNickname, ""),
      SpUtil.putString(K.userHeadImgUrl, ""),
      SpUtil.putString(K.userBio, ""),
      SpUtil.putString(K.postDraft, ""),
      SpUtil.putInt(K.userCoin, 0),
      SpUtil.putInt(K.userBonusPoint, 0),
      SpUtil.remove(K.userId),
      SpUtil.remove(K.userAdminClass),
      SpUtil.remove(K.userUserClass),
      SpUtil.remove(K.userQq),
    ]);
    return true;
  }

  static savePostDraft(text: string): Promise<void> {
    return SpUtil.putString(K.postDraft, text);
  }

  static getPostDraft(): string {
    return SpUtil.getString(K.postDraft);
  }

  static getUserSettings(): UserSettings {
    return UserSettings.fromLocal();
  }

  /** Stores each switch that is given and leaves the other as it is. */
  static async saveUserSettins(settings: { wallPushOn?: boolean; reviewPushOn?: boolean }): Promise<void> {
    const writes: Promise<void>[] = [];
    if (settings.wallPushOn !== undefined) writes.push(SpUtil.putBool(K.setWallPushOn, settings.wallPushOn));
    if (settings.reviewPushOn !== undefined) writes.push(SpUtil.putBool(K.setReviewPushOn, settings.reviewPushOn));
    await Promise.all(writes);
  }
}

/** Fetches the user afresh and stores the profile; null (toasted) when the service cannot be reached. */
async function refreshStored(objectId: string, caller: string): Promise<User | null> {
  let fresh: LCUser;
  try {
    fresh = await LCUser.getQuery().get(objectId);
  } catch (err) {
    Platform.log.log(`${caller}:`, err);
    ToastUtil.show("连接服务器失败……");
    return null;
  }
  return UserUtil.saveUserLCInfo(fresh);
}
