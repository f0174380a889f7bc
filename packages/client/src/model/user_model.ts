import { readDate } from "@quillora/protocol";
import { LCObject } from "../service/index.ts";
import { UserSettings } from "./user_settings.ts";

type Source = LCObject | Record<string, unknown>;

function field(source: Source, key: string): unknown {
  return source instanceof LCObject ? source.get(key) : source[key];
}
function str(source: Source, key: string): string {
  const v = field(source, key);
  return typeof v === "string" ? v : "";
}
function int(source: Source, key: string): number {
  const v = field(source, key);
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}
function date(source: Source, key: string): Date | null {
  const v = field(source, key);
  return v instanceof Date ? v : readDate(v);
}

/** One user's profile as the app carries it. */
export class User {
  objectId = "";
  id = 0;
  username = "";
  nickName = "";
  reviewerNickName = "";
  headImgUrl = "";
  bio = "";
  userClass = 0;
  adminClass = 0;
  qq = 0;
  coin = 0;
  bonusPoint = 0;
  vipDate: Date | null = null;
  svipDate: Date | null = null;
  signInDate: Date | null = null;
  isOnDuty = false;
  settings: UserSettings = new UserSettings();
  wallConversationId = "";

  /** An empty profile, or one with the given fields (e.g. only an `objectId`). */
  constructor(fields: Partial<User> = {}) {
    Object.assign(this, fields);
  }

  /**
   * From a `_User` object of the service (an `LCObject` or its JSON form). The
   * switches are the device's, not the service's.
   */
  static fromJson(source: Source): User {
    const user = new User();
    user.objectId = source instanceof LCObject ? (source.objectId ?? "") : str(source, "objectId");
    user.id = int(source, "id");
    user.username = str(source, "username");
    user.nickName = str(source, "nickName");
    user.reviewerNickName = str(source, "reviewerNickName") || user.nickName;
    user.headImgUrl = str(source, "headImgUrl");
    user.bio = str(source, "bio");
    user.userClass = int(source, "userClass");
    user.adminClass = int(source, "adminClass");
    user.qq = int(source, "qq");
    user.coin = int(source, "coin");
    user.bonusPoint = int(source, "bonusPoint");
    user.vipDate = date(source, "vipDate");
    user.svipDate = date(source, "svipDate");
    user.signInDate = date(source, "signInDate");
    user.isOnDuty = field(source, "isOnDuty") === true;
    user.settings = UserSettings.fromLocal();
    user.wallConversationId = str(source, "wallConversationId");
    return user;
  }

  toJson(): Record<string, unknown> {
    return {
      objectId: this.objectId,
      id: this.id,
      username: this.username,
      nickName: this.nickName,
      reviewerNickName: this.reviewerNickName,
      headImgUrl: this.headImgUrl,
      bio: this.bio,
      userClass: this.userClass,
      adminClass: this.adminClass,
      qq: this.qq,
      coin: this.coin,
      bonusPoint: this.bonusPoint,
      vipDate: this.vipDate?.toISOString() ?? null,
      svipDate: this.svipDate?.toISOString() ?? null,
      signInDate: this.signInDate?.toISOString() ?? null,
      isOnDuty: this.isOnDuty,
      settings: this.settings.toJson(),
      wallConversationId: this.wallConversationId,
    };
  }
}
