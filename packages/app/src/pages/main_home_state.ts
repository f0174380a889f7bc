import {
  Constant,
  DM,
  Global,
  OnMessageUpdated,
  Platform,
  type Session,
  ToastUtil,
  type User,
  UserUtil,
} from "@quillora/client";
import { isStaff, maySignIn } from "@quillora/protocol";
import { ObservableState } from "../state/observable_state.ts";
import { signOut } from "../state/sign_out.ts";

export const HOME_VIEW_WALL = 0;
export const HOME_VIEW_MESSAGES = 1;

export interface SignInResult {
  reward: number;
  oldCoin: number;
  /** The refreshed profile's balance; null when the refresh did not come back. */
  currentCoin: number | null;
}

export const SHARE_TITLE = "Quillora";
export const SHARE_SUMMARY = "叮——您有新的美丽对皮待签收！";
const SIGN_IN_FAILED = "签到失败，请尝试切换网络或重新登录";

/** The home shell: both views, unread badge, staff greeting, category and logout sheets. */
export class MainHomeState extends ObservableState {
  user: User;
  view = HOME_VIEW_WALL;
  signedInToday: boolean;
  unreadCount = 0;
  /** The unread service-message count handed to the message center. */
  unReadSysMsg: number;
  categorySheetOpen = false;
  logoutSheetOpen = false;
  logoutDialogOpen = false;
  signInResult: SignInResult | null = null;
  private _signingIn = false;
  private readonly _subscriptions: (() => void)[] = [];
  private readonly _session: Session | null;

  /** `session`: the signed-in user's, whose client the shell reopens in the foreground (`Global.session` by default). */
  constructor(options: { session?: Session | null } = {}) {
    super();
    this._session = options.session === undefined ? Global.session : options.session;
    this.user = UserUtil.getUserInfo();
    this.signedInToday = DM.isToday(this.user.signInDate);
    this.unReadSysMsg = Global.unReadSysMsg;
  }

  /** Staff (adminClass above 0) get the review desk button. */
  get isStaff(): boolean {
    return isStaff(this.user.adminClass);
  }

  /** The message tab's badge shows while anything is unread. */
  get badgeOn(): boolean {
    return this.unreadCount > 0;
  }

  /** The title on the wall view is the nickname, on the message view "消息". */
  get title(): string {
    return this.view === HOME_VIEW_WALL ? this.user.nickName : "消息";
  }

  /** Whether the share entry shows: Android always, iOS only for adminClass above 3, the web always. */
  get showsShare(): boolean {
    return Platform.os !== "ios" || this.user.adminClass > 3;
  }

  start(): void {
    this._subscriptions.push(
      Platform.qq.onShareResult((result) => {
        if (result.ret === 0) ToastUtil.show("感谢分享！");
        else Platform.log.log("QQ share result", result.ret, result.msg ?? "");
      }),
      Platform.lifecycle.subscribe((state) => {
        if (state === "paused") Global.appPaused();
        else if (state === "resumed")
          void this._session?.appActive().catch((err: unknown) => Platform.log.log("appActive", err));
      }),
      Constant.eventBus.on(OnMessageUpdated, () => this.recount()),
    );
    this._showCount(Global.countUnreadMessages(this.user.objectId));
    if (this.isStaff) ToastUtil.show("尊敬的管理员,欢迎回来");
    this.changed();
  }

  dispose(): void {
    for (const off of this._subscriptions.splice(0)) off();
  }

  recount(): void {
    this._showCount(Global.countUnreadMessages(this.user.objectId));
    this.changed();
  }

  showWall(): void {
    if (this.view === HOME_VIEW_WALL) return;
    this.view = HOME_VIEW_WALL;
    this.changed();
  }

  showMessages(): void {
    if (this.view === HOME_VIEW_MESSAGES) return;
    this.unReadSysMsg = Global.unReadSysMsg;
    this._showCount(Global.unReadGlzCount);
    this.view = HOME_VIEW_MESSAGES;
    this.changed();
  }

  openMine(): void {
    Platform.navigation.push({ page: "MinePage", transition: "native", durationMs: 200 });
  }
  openReviewDesk(): void {
    Platform.navigation.push({ page: "AdminReviewPage", transition: "native", durationMs: 200 });
  }
  openSearch(): void {
    Platform.navigation.push({ page: "SearchPage" });
  }
  openSettings(): void {
    Platform.navigation.push({ page: "SettingPage", transition: "slideRight" });
  }
  openPublish(): void {
    Platform.navigation.push({ page: "PostPublishPage", props: { mode: 0 } });
  }

  openCategorySheet(): void {
    this.categorySheetOpen = true;
    this.changed();
  }
  closeCategorySheet(): void {
    this.categorySheetOpen = false;
    this.changed();
  }

  feedback(): void {
    this.closeCategorySheet();
    // The profile as stored now: feedback carries the nickname at the time it is sent.
    Platform.navigation.push({ page: "UserFeedbackPage", props: { user: UserUtil.getUserInfo() } });
  }

  async share(): Promise<void> {
    this.closeCategorySheet();
    try {
      await Platform.qq.shareWebPage({
        title: SHARE_TITLE,
        summary: SHARE_SUMMARY,
        targetUrl: Global.websiteUrl ?? "",
        scene: "qq",
      });
    } catch (err) {
      Platform.log.log("QQ share failed", err);
    }
  }

  async dailySignIn(): Promise<void> {
    if (this._signingIn || this.signedInToday) return;
    this._signingIn = true;
    try {
      const user = UserUtil.getUserInfo();
      const rewards = Global.signInReward;
      if (!maySignIn(user.userClass)) {
        this._signInRefused("您所在的用户组无法签到");
        return;
      }
      const reward = rewards.length === 0 ? 0 : (rewards[Math.min(user.userClass, rewards.length - 1)] ?? 0);
      if (!user.objectId || !(reward > 0)) {
        this._signInRefused(SIGN_IN_FAILED);
        return;
      }
      const oldCoin = user.coin;
      let refreshed: User | null;
      try {
        refreshed = await UserUtil.updateUserInfoList(["coin", "signInDate"], [oldCoin + reward, new Date()]);
      } catch (err) {
        Platform.log.log("sign-in save failed", err);
        this._signInRefused(SIGN_IN_FAILED);
        return;
      }
      this.categorySheetOpen = false;
      this.signedInToday = true;
      if (refreshed) this.user = refreshed;
      this.signInResult = { reward, oldCoin, currentCoin: refreshed ? refreshed.coin : null };
      this.changed();
    } finally {
      this._signingIn = false;
    }
  }

  closeSignInDialog(): void {
    this.signInResult = null;
    this.changed();
  }

  openLogoutSheet(): void {
    this.logoutSheetOpen = true;
    this.changed();
  }
  askLogout(): void {
    this.logoutDialogOpen = true;
    this.changed();
  }
  cancelLogout(): void {
    this.logoutDialogOpen = false;
    this.logoutSheetOpen = false;
    this.changed();
  }
  async confirmLogout(): Promise<void> {
    this.logoutDialogOpen = false;
    this.logoutSheetOpen = false;
    this.changed();
    await signOut();
  }

  private _signInRefused(toast: string): void {
    ToastUtil.show(toast);
    this.closeCategorySheet();
  }

  private _showCount(count: number): void {
    this.unreadCount = count >= 1 ? count : 0;
  }
}
