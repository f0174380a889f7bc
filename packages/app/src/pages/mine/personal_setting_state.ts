import { ChangeInfoEvent, Constant, Platform, type User, UserUtil } from "@quillora/client";
import { isStaff } from "@quillora/protocol";
import { ObservableState } from "../../state/observable_state.ts";
import { signOut } from "../../state/sign_out.ts";

export interface SettingRow {
  title: string;
  value: string;
  page: string;
  props?: Record<string, unknown>;
}

/** The editable rows, from the stored profile; the admin row only for staff. */
export function settingRows(user: User): { rows: SettingRow[]; adminRows: SettingRow[] } {
  return {
    rows: [
      { title: "用户昵称", value: user.nickName, page: "ChangeNickNamePage" },
      { title: "QQ", value: user.qq > 0 ? String(user.qq) : "待填写", page: "ChangeQQPage" },
      { title: "个人介绍", value: user.bio, page: "ChangeBioPage", props: { bio: user.bio } },
    ],
    adminRows: isStaff(user.adminClass)
      ? [{ title: "管理员昵称", value: user.reviewerNickName, page: "ChangeReviewerNickNamePage" }]
      : [],
  };
}

/** "个人设置": the profile rows (redrawn on `ChangeInfoEvent`) and the logout row. */
export class PersonalSettingState extends ObservableState {
  logoutDialogOpen = false;
  private _off: (() => void) | null = null;

  constructor() {
    super();
    this.start();
  }

  /** Listens to profile changes; again after a dispose when the page is shown anew. */
  start(): void {
    this._off ??= Constant.eventBus.on(ChangeInfoEvent, () => this.changed());
  }

  get user(): User {
    return UserUtil.getUserInfo();
  }

  get rows(): ReturnType<typeof settingRows> {
    return settingRows(this.user);
  }

  dispose(): void {
    this._off?.();
    this._off = null;
  }

  open(row: SettingRow): void {
    Platform.navigation.push({ page: row.page, ...(row.props ? { props: row.props } : {}) });
  }

  askLogout(): void {
    this.logoutDialogOpen = true;
    this.changed();
  }

  /** "算了算了", or a tap outside the dialog. */
  cancelLogout(): void {
    this.logoutDialogOpen = false;
    this.changed();
  }

  /** "退出" */
  async confirmLogout(): Promise<void> {
    this.logoutDialogOpen = false;
    this.changed();
    await signOut();
  }
}
