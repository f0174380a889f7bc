/*
 * Compares the installed version with the newest published one, and either opens the update dialog
 * or goes straight on to the start sequence. The dialog's answer leads to skipping, which starts
 * the app, or to an update path chosen by platform. Several paths can reach the start sequence, so
 * a shared flag lets it run once. Failed reads are reported and then treated as missing data, so
 * that a broken connection still leads to the login page.
 */
import { CM, LCQuery, Platform, SpUtil, ToastUtil, type User, UserUtil } from "@quillora/client";
import { BARRED_USER_CLASS_BELOW } from "@quillora/protocol";
import { errorText } from "../state/error_text.ts";
import { ObservableState, realSleep, type Sleep } from "../state/observable_state.ts";
import { refuseAccount } from "../state/sign_out.ts";
import { TIME_LIMITS, type TimeLimits, waitForHub, withinTime } from "../state/time_limit.ts";

export interface UpdateDialog {
  installed: string;
  published: string;
  content: string;
  /** The installed version is below the minimum: "暂不更新" is disabled. */
  mustUpdate: boolean;
}

/**
 * The splash page: the version check with its update dialog, then the start
 * sequence that always ends on the login page or the home shell.
 */
export class SplashState extends ObservableState {
  installedVersion: string | null = null;
  publishedVersion: string | null = null;
  minVersion: string | null = null;
  androidDownloadUrl: string | null = null;
  iosDownloadUrl: string | null = null;
  websiteUrl: string | null = null;
  updateContent = "";
  /**
   * Result of comparing the minimum with the installed version; -1 means the installed one is too
   * old to go on.
   */
  minCompare: number | null = null;
  dialog: UpdateDialog | null = null;
  /** The download progress shown while an Android package downloads; null when no progress dialog. */
  progress: string | null = null;
  user: User | null = null;
  /**
   * Set before the first await of appInit, so overlapping calls cannot both pass.
   */
  private _started = false;

  constructor(
    private readonly _sleep: Sleep = realSleep,
    /** What "更新" does on the web: the service already serves the new version, so a reload takes it. */
    private readonly _reload: () => void = () => window.location.reload(),
    private readonly _limits: TimeLimits = TIME_LIMITS,
  ) {
    super();
  }

  /** The text at the bottom of the page. */
  get versionLabel(): string {
    return `版本:${this.installedVersion ?? "未知"}`;
  }

  /**
   * Leaves either an open dialog or a finished start sequence behind. With a dialog open, the
   * start waits for skipUpdate or chooseUpdate.
   */
  async fetchNewVersion(): Promise<void> {
    const log = Platform.log;
    try {
      const info = await Platform.packageInfo.read();
      log.log("package info", info.appName, info.packageName, info.version, info.buildNumber);
      this.installedVersion = info.version;
      this.changed();
    } catch (err) {
      log.log("未能成功读取版本号：", err);
    }
    let published: Awaited<ReturnType<LCQuery["first"]>> = null;
    try {
      // The time limit matters because a service that accepts the request and never answers would
      // otherwise hold the splash forever.
      published = await withinTime(
        new LCQuery("AppVersion").orderByDescending("createdAt").first(),
        this._limits.serviceMs,
      );
    } catch (err) {
      ToastUtil.show(`查询版本号失败:${errorText(err)}`);
    }
    // A failed query, an empty table and an unreadable installed version all end here.
    if (!published || this.installedVersion === null) {
      // Nothing to compare against: the start goes on as if up to date.
      await this.appInit();
      return;
    }
    // Reads a column as text; a missing, non-string or empty value becomes null, so the ?? chains
    // below can fall through to the next choice.
    const text = (key: string): string | null => {
      const v = published.get(key);
      return typeof v === "string" && v !== "" ? v : null;
    };
    const os = Platform.os;
    // The platform's own column wins over the common one. On Android with androidVersionCode
    // absent and versionCode "1.3.0", the result is "1.3.0", whatever iosVersionCode holds.
    this.publishedVersion =
      (os === "android" ? text("androidVersionCode") : null) ??
      (os === "ios" ? text("iosVersionCode") : null) ??
      text("versionCode");
    this.minVersion = text("minVersionCode");
    this.iosDownloadUrl = text("iosDownloadUrl");
    this.androidDownloadUrl = text("androidDownloadUrl");
    this.updateContent = text("updateContent") ?? "";
    this.websiteUrl = text("websiteUrl");
    // -1 means the second version is behind the first: published 1.2.0 against installed 1.1.9
    // opens the dialog, while equal or newer installed versions go on.
    if (CM.versionCompare(this.publishedVersion, this.installedVersion) !== -1) {
      await this.appInit();
      return;
    }
    this.minCompare = CM.versionCompare(this.minVersion, this.installedVersion);
    this.dialog = {
      installed: this.installedVersion,
      published: this.publishedVersion ?? "",
      content: this.updateContent,
      mustUpdate: this.minCompare === -1,
    };
    this.changed();
  }

  /** "暂不更新" */
  async skipUpdate(): Promise<void> {
    // Checks mustUpdate itself and does not rely on the button being disabled.
    if (!this.dialog || this.dialog.mustUpdate) return;
    this.dialog = null;
    this.changed();
    await this.appInit();
  }

  /** "更新" */
  async chooseUpdate(): Promise<void> {
    this.dialog = null;
    this.changed();
    await this.appVersionUpdate();
  }

  /** Tapping outside the dialog closes it and leaves the splash as it is. */
  dismissDialog(): void {
    this.dialog = null;
    this.changed();
  }

  async appVersionUpdate(): Promise<void> {
    const links = Platform.links;
    try {
      switch (Platform.os) {
        case "ios": {
          if (!this.iosDownloadUrl) {
            if (this.websiteUrl && (await links.canOpen(this.websiteUrl))) {
              await links.open(this.websiteUrl);
              await this.appInit();
            } else ToastUtil.show("iOS用户请直接前往应用商店更新。");
          } else if (await links.canOpen(this.iosDownloadUrl)) await links.open(this.iosDownloadUrl);
          else ToastUtil.show("无法跳转，iOS用户请直接前往应用商店更新。");
          return;
        }
        case "android": {
          if (!this.androidDownloadUrl) {
            if (this.websiteUrl && (await links.canOpen(this.websiteUrl))) await links.open(this.websiteUrl);
            else {
              ToastUtil.show("无法打开网站，更新失败…");
              await this.appInit();
            }
            return;
          }
          // Any non-null value opens the progress dialog, so it is on screen before the first
          // download event arrives.
          this.progress = "0";
          this.changed();
          // Each status other than "downloading" ends the download: the progress dialog closes and
          // the start goes on. The callback does not wait for appInit. Should the download also
          // reject after such an event, the catch below calls appInit again, which then returns at
          // once.
          await Platform.installer.downloadAndInstall(this.androidDownloadUrl, (event) => {
            switch (event.status) {
              case "downloading":
                this.progress = String(event.progress);
                this.changed();
                return;
              case "installing":
                this._closeProgress();
                void this.appInit();
                return;
              case "permissionMissing":
                Platform.log.log("更新失败，请稍后再试");
                this._closeProgress();
                void this.appInit();
                return;
              default:
                ToastUtil.show("更新失败，请稍后再试");
                this._closeProgress();
                void this.appInit();
            }
          });
          return;
        }
        default:
          this._reload();
      }
    } catch (err) {
      // Does nothing unless a download was showing its progress, so it suits a failure on any
      // platform.
      this._closeProgress();
      ToastUtil.show(`更新失败，请稍后再试:${errorText(err)}`);
      await this.appInit();
    }
  }

  /** The start sequence; runs once per splash page. */
  async appInit(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      await SpUtil.getInstance();
    } catch (err) {
      ToastUtil.show(`未成功读取So数据:${errorText(err)}`);
    }
    // Stays null both when nobody is signed in and when the read fails or times out; either way
    // the login page follows.
    let user: User | null = null;
    try {
      user = await withinTime(UserUtil.isLogin(), this._limits.serviceMs);
    } catch (err) {
      ToastUtil.show(`读取用户登录数据失败:${errorText(err)}`);
    }
    this.user = user;
    const nav = Platform.navigation;
    if (!user) {
      await this._sleep(1000);
      nav.replace({ page: "LoginPage", transition: "fade" });
      return;
    }
    // The comparison is strict: an account exactly at the limit is still let in.
    if (user.userClass < BARRED_USER_CLASS_BELOW) {
      try {
        // The session is ended before the account is refused, and a failed logout is only logged,
        // so it cannot let a barred user through.
        await UserUtil.loginout();
      } catch (err) {
        Platform.log.log("logout failed", err);
      }
      refuseAccount();
      return;
    }
    // Bounded by hubMs, so a messaging service that stays silent delays the home shell but does
    // not keep the user from it.
    await waitForHub(user, this._limits.hubMs);
    await this._sleep(1000);
    nav.setRoot({ page: "MainHomePage", transition: "fade" });
  }

  private _closeProgress(): void {
    if (this.progress === null) return;
    this.progress = null;
    this.changed();
  }
}
