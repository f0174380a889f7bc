import { Global, type User, UserUtil } from "@quillora/client";
import { isStaff } from "@quillora/protocol";
import { ObservableState } from "../../state/observable_state.ts";

/** "设置": the two notification switches, handed to the hub and stored locally. */
export class SettingState extends ObservableState {
  wallPushOn: boolean;
  reviewPushOn: boolean;

  constructor() {
    super();
    this.wallPushOn = Global.wallPushOn;
    this.reviewPushOn = Global.reviewPushOn;
  }

  get user(): User {
    return UserUtil.getUserInfo();
  }

  /** The "管理" section is for administrators only. */
  get showsReview(): boolean {
    return isStaff(this.user.adminClass);
  }

  setWallPush(value: boolean): void {
    Global.wallPushOn = value;
    void UserUtil.saveUserSettins({ wallPushOn: value });
    this.wallPushOn = value;
    this.changed();
  }

  setReviewPush(value: boolean): void {
    Global.reviewPushOn = value;
    void UserUtil.saveUserSettins({ reviewPushOn: value });
    this.reviewPushOn = value;
    this.changed();
  }
}
