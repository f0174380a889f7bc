import { SP_KEYS, SpUtil } from "../util/sp_util.ts";

/** The two notification switches; an unset switch is on. */
export class UserSettings {
  wallPushOn: boolean;
  reviewPushOn: boolean;

  constructor(wallPushOn?: boolean | null, reviewPushOn?: boolean | null) {
    this.wallPushOn = wallPushOn ?? true;
    this.reviewPushOn = reviewPushOn ?? true;
  }

  static fromJson(json: Record<string, unknown> | null | undefined): UserSettings {
    const w = json?.wallPushOn;
    const r = json?.reviewPushOn;
    return new UserSettings(typeof w === "boolean" ? w : null, typeof r === "boolean" ? r : null);
  }

  /** The switches as the local store holds them. */
  static fromLocal(): UserSettings {
    return new UserSettings(SpUtil.getBool(SP_KEYS.setWallPushOn), SpUtil.getBool(SP_KEYS.setReviewPushOn));
  }

  toJson(): { wallPushOn: boolean; reviewPushOn: boolean } {
    return { wallPushOn: this.wallPushOn, reviewPushOn: this.reviewPushOn };
  }
}
