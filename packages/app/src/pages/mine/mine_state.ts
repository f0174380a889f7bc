import { Platform, type User, UserUtil } from "@quillora/client";
import { isStaff, USER_CLASS_LABELS } from "@quillora/protocol";
import { ObservableState } from "../../state/observable_state.ts";

/** The title shows the nickname once the page is scrolled further than this. */
export const MINE_TITLE_SCROLL = 100;
export const MINE_TABS = ["资料", "订单", "戏录"] as const;

export interface ProfileRow {
  label: string;
  value: string;
}
export interface ProfileSection {
  header: string;
  rows: ProfileRow[];
}

/** "2021-05-03": four-digit year, two-digit month and day, in local time. */
export function ymd(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function userClassText(userClass: number): string {
  return (USER_CLASS_LABELS as Record<number, string>)[userClass] ?? String(userClass);
}

/** The profile view's sections, from the stored profile. */
export function profileSections(user: User): ProfileSection[] {
  const detail: ProfileRow[] = [
    { label: "代币", value: String(user.coin) },
    { label: "积分", value: String(user.bonusPoint) },
    { label: "用户级别", value: userClassText(user.userClass) },
  ];
  if (user.vipDate) detail.push({ label: "VIP时间", value: ymd(user.vipDate) });
  if (user.svipDate) detail.push({ label: "SVIP时间", value: ymd(user.svipDate) });
  const sections: ProfileSection[] = [
    {
      header: "基本资料",
      rows: [
        { label: "id", value: String(user.id) },
        { label: "昵称", value: user.nickName },
        { label: "QQ", value: user.qq > 0 ? String(user.qq) : "未填写" },
        { label: "简介", value: user.bio ? user.bio : "未填写" },
      ],
    },
    { header: "详细", rows: detail },
  ];
  if (isStaff(user.adminClass)) {
    sections.push({ header: "管理员信息", rows: [{ label: "管理员昵称", value: user.reviewerNickName }] });
  }
  return sections;
}

/** The mine page: header from the stored profile, the pinned title and the three tabs. */
export class MineState extends ObservableState {
  /** The avatar is the one read when the page opened; nickname and bio are re-read on each build. */
  readonly avatarUrl: string;
  tab = 0;
  scrollTop = 0;

  constructor() {
    super();
    this.avatarUrl = UserUtil.getUserInfo().headImgUrl;
  }

  get user(): User {
    return UserUtil.getUserInfo();
  }

  get title(): string {
    return this._titleShown(this.scrollTop) ? this.user.nickName : "";
  }

  /** Runs on every scroll event: redraws only when the title comes or goes, without reading the profile. */
  onScroll(top: number): void {
    const before = this._titleShown(this.scrollTop);
    this.scrollTop = top;
    if (this._titleShown(top) !== before) this.changed();
  }

  private _titleShown(scrollTop: number): boolean {
    return scrollTop > MINE_TITLE_SCROLL;
  }

  selectTab(index: number): void {
    if (index === this.tab) return;
    this.tab = index;
    this.changed();
  }

  refresh(): void {
    this.changed();
  }

  close(): void {
    Platform.navigation.pop();
  }

  openSettings(): void {
    Platform.navigation.push({ page: "PersonalSettingPage" });
  }
}
