import { Platform } from "../platform/platform.ts";
import type { PreferenceStore, PreferenceValue } from "../platform/preference_store.ts";

/** Every key of the local store. */
export const SP_KEYS = {
  isAllogin: "sp_is_allogin",
  userObjectId: "sp_user_objectid",
  userId: "sp_user_id",
  userUsername: "sp_user_username",
  userNickname: "sp_user_nickname",
  userHeadImgUrl: "sp_user_headimgurl",
  userBio: "sp_user_bio",
  userUserClass: "sp_user_userclass",
  userAdminClass: "sp_user_adminclass",
  userReviewerNickname: "sp_user_reviewernickname",
  userQq: "sp_user_qq",
  userCoin: "sp_user_coin",
  userBonusPoint: "sp_user_bonuspoint",
  userVipDate: "sp_user_vipdate",
  userSvipDate: "sp_user_svipdate",
  userSignInDate: "sp_user_signindate",
  userIsOnDuty: "sp_user_isonduty",
  userWallConversationId: "sp_user_wallconversationid",
  setWallPushOn: "sp_set_wallpushon",
  setReviewPushOn: "sp_set_reviewpushon",
  postDraft: "sp_post_draft",
  conversationList: "sp_conversation_list",
  unreadSysMsg: "sp_unread_sysmsg",
  keyboardHeight: "sp_keyboard_hegiht",
  pushInstallationId: "sp_push_installation_id",
} as const;

/**
 * The one owner of the device's preference store. Reads come from an in-memory
 * copy that every write updates before it returns, so a read right after a
 * write sees it even while the platform write is still under way.
 */
export class SpUtil {
  private static _store: PreferenceStore | null = null;
  /** The one opening of the store, shared by concurrent first calls; dropped again if it fails. */
  private static _opening: Promise<SpUtil> | null = null;
  private static _cache = new Map<string, PreferenceValue>();

  private constructor() {}

  /** The single instance, created and opened on the first call. */
  static getInstance(): Promise<SpUtil> {
    if (!SpUtil._opening) {
      const opening = SpUtil._open();
      SpUtil._opening = opening;
      opening.catch(() => {
        if (SpUtil._opening === opening) SpUtil._opening = null;
      });
    }
    return SpUtil._opening;
  }

  private static async _open(): Promise<SpUtil> {
    const store = Platform.preferences;
    const all = await store.getAll();
    SpUtil._cache = new Map(Object.entries(all));
    SpUtil._store = store;
    return new SpUtil();
  }

  /** Forgets the instance and the copy; for tests that start a fresh device. */
  static _reset(): void {
    SpUtil._store = null;
    SpUtil._opening = null;
    SpUtil._cache = new Map();
  }

  static get isOpen(): boolean {
    return SpUtil._store !== null;
  }

  private static async _put(key: string, value: PreferenceValue): Promise<void> {
    const store = SpUtil._store;
    if (!store) return;
    SpUtil._cache.set(key, value);
    await store.set(key, value);
  }

  static putString(key: string, value: string): Promise<void> {
    return SpUtil._put(key, value);
  }
  static putInt(key: string, value: number): Promise<void> {
    return SpUtil._put(key, Math.trunc(value));
  }
  static putBool(key: string, value: boolean): Promise<void> {
    return SpUtil._put(key, value);
  }
  /** The keyboard's height is the one double the app keeps. */
  static putDouble(value: number): Promise<void> {
    return SpUtil._put(SP_KEYS.keyboardHeight, value);
  }
  static putObject(key: string, value: unknown): Promise<void> {
    return SpUtil._put(key, JSON.stringify(value));
  }
  /** Removes a key, so it reads as absent. */
  static async remove(key: string): Promise<void> {
    const store = SpUtil._store;
    if (!store) return;
    SpUtil._cache.delete(key);
    await store.remove(key);
  }

  private static _get(key: string): PreferenceValue | undefined {
    return SpUtil._store ? SpUtil._cache.get(key) : undefined;
  }

  static getString(key: string): string {
    const v = SpUtil._get(key);
    return typeof v === "string" ? v : "";
  }
  static getInt(key: string): number {
    const v = SpUtil._get(key);
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
  }
  static getBool(key: string): boolean | null {
    const v = SpUtil._get(key);
    return typeof v === "boolean" ? v : null;
  }
  static getDouble(): number | null {
    const v = SpUtil._get(SP_KEYS.keyboardHeight);
    return typeof v === "number" ? v : null;
  }
  /** The conversation cache decoded; null when absent, empty or not an object. */
  static getObject(): Record<string, unknown> | null {
    const text = SpUtil.getString(SP_KEYS.conversationList);
    if (text === "") return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }
}
