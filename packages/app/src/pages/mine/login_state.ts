import { Global, LCUser, Platform, type QqLoginResult, ToastUtil, UserUtil } from "@quillora/client";
import { BARRED_USER_CLASS_BELOW } from "@quillora/protocol";
import { errorText, loginErrorText } from "../../state/error_text.ts";
import { LoadingCard } from "../../state/loading_card.ts";
import { ObservableState, realSleep, type Sleep } from "../../state/observable_state.ts";
import { refuseAccount } from "../../state/sign_out.ts";
import { askWallFirstPage } from "../wall_first_page.ts";
import { EDITORS } from "./profile_editor_state.ts";

/** QQ's scope for the nickname and avatar. */
export const QQ_SCOPES = ["get_simple_userinfo"];
/** The backend's name for QQ auth data, with QQ's union id platform. */
export const QQ_AUTH_PLATFORM = "rizadevad";
export const QQ_EXPIRES_IN = 1384686496;
/** Shown when the service has no QQ app configured. */
export const QQ_NOT_CONFIGURED = "本服务尚未开通QQ登录，请使用其他登录";

/**
 * QQ gives plain-http avatar addresses; the app only loads secure ones. An
 * address on the service's own origin (`ownOrigin`, as the local QQ double
 * gives) is kept as it is: the app already loads from there.
 */
export function secureUrl(url: string, ownOrigin = ""): string {
  if (ownOrigin !== "") {
    try {
      if (new URL(url).origin === new URL(ownOrigin).origin) return url;
    } catch {
      // not an absolute address: made secure below like any other
    }
  }
  return url.replace(/^http:\/\//i, "https://");
}

/** The origin the app talks to: the configured service, else the page's own. */
function serviceOrigin(): string {
  if (Platform.config.serverUrl) return Platform.config.serverUrl;
  return typeof location === "undefined" ? "" : location.origin;
}

/**
 * The login page: QQ, Sign in with Apple (iOS) and the way to the password
 * page. Every way ends in `_succeedLogin`.
 */
export class LoginState extends ObservableState {
  lastQqResult: QqLoginResult | null = null;
  private readonly _loadingCard = new LoadingCard();
  /**
   * Functions that undo the QQ listeners; start adds them and dispose calls them.
   */
  private readonly _subscriptions: (() => void)[] = [];

  constructor(private readonly _sleep: Sleep = realSleep) {
    super();
  }

  get loading(): boolean {
    return this._loadingCard.shown;
  }

  get showsApple(): boolean {
    return Platform.os === "ios";
  }

  /** Registers the page's QQ handle and listens to QQ's results while the page lives. */
  async start(): Promise<void> {
    const qq = Platform.qq;
    // The listeners are added before the first await. They therefore exist once start has returned
    // its promise, and a dispose that runs while registration is still pending finds them.
    this._subscriptions.push(
      qq.onLoginResult((result) => {
        void this.onQqLoginResult(result);
      }),
      qq.onShareResult((result) => Platform.log.log("QQ share result", result.ret, result.msg ?? "")),
    );
    // A failed registration is only logged, so the page stays usable and the other ways to log in
    // still work.
    try {
      await qq.register(Platform.config.qqAppId);
    } catch (err) {
      Platform.log.log("QQ register failed", err);
    }
  }

  dispose(): void {
    // splice(0) empties the list while handing over its contents, so a second dispose calls
    // nothing twice.
    for (const off of this._subscriptions.splice(0)) off();
    this._setLoading(false);
  }

  /** QQ sign-in needs the service's QQ Connect number; without one QQ's page could only fail. */
  get qqConfigured(): boolean {
    return Platform.config.qqAppId.trim() !== "";
  }

  async qqLogin(): Promise<void> {
    if (!this.qqConfigured) {
      ToastUtil.show(QQ_NOT_CONFIGURED);
      return;
    }
    try {
      await Platform.qq.login(QQ_SCOPES);
    } catch (err) {
      ToastUtil.show(`登录失败……${errorText(err)}`);
    }
  }

  async onQqLoginResult(result: QqLoginResult): Promise<void> {
    this.lastQqResult = result;
    if (!result.accessToken) {
      ToastUtil.show("登录失败……");
      return;
    }
    const accessToken = result.accessToken;
    this._setLoading(true);
    try {
      const qq = Platform.qq;
      const union = await this.getUnionId(accessToken);
      const user = await this.saveUserInfo(union.openid, accessToken, union.unionid);
      if (numberOf(user.get("userClass")) < BARRED_USER_CLASS_BELOW) {
        this._setLoading(false);
        await UserUtil.loginout();
        refuseAccount();
        return;
      }
      const info = await qq.getUserInfo(Platform.config.qqAppId, union.openid, accessToken);
      if (info.ret !== 0) {
        ToastUtil.show("登录失败……");
        this._setLoading(false);
        return;
      }
      const avatar = info.avatarUrl ? secureUrl(info.avatarUrl, serviceOrigin()) : null;
      let dirty = false;
      if (!stringOf(user.get("nickName")) && info.nickname) {
        user.set("nickName", nicknameFromQq(info.nickname));
        dirty = true;
      }
      if (avatar && stringOf(user.get("headImgUrl")) !== avatar) {
        user.set("headImgUrl", avatar);
        dirty = true;
      }
      if (dirty) await user.save();
      await this._succeedLogin(user);
    } catch (err) {
      this._setLoading(false);
      ToastUtil.show(`登录失败：${loginErrorText(err)}`);
    }
  }

  getUnionId(accessToken: string): Promise<{ openid: string; unionid: string }> {
    return Platform.qq.getUnionId(accessToken);
  }

  /** Logs in to the backend with QQ's auth data, making the account at its first login. */
  saveUserInfo(openid: string, accessToken: string, unionId: string): Promise<LCUser> {
    return LCUser.loginWithAuthDataAndUnionId(
      { openid, access_token: accessToken, expires_in: QQ_EXPIRES_IN, unionId },
      QQ_AUTH_PLATFORM,
      unionId,
      { unionIdPlatform: "qq", asMainAccount: true, failOnNotExist: false },
    );
  }

  async appleLogin(): Promise<void> {
    try {
      const credential = await Platform.apple.getCredential(["email", "fullName"]);
      // Without an identifier there is nothing to log in with; the loading card is not up yet at
      // this point.
      if (!credential.userIdentifier) {
        ToastUtil.show("登录失败…");
        return;
      }
      this._setLoading(true);
      const user = await LCUser.loginWithAuthData(
        {
          uid: credential.userIdentifier,
          identity_token: credential.identityToken,
          code: credential.authorizationCode,
        },
        "apple",
      );
      if (!user.objectId) {
        ToastUtil.show("登录失败……");
        this._setLoading(false);
        return;
      }
      // Only empty fields are filled, so later logins keep the user's own choices. An account with
      // id 57 becomes "苹果用户57".
      if (!stringOf(user.get("nickName"))) user.set("nickName", `苹果用户${numberOf(user.get("id"))}`);
      if (!stringOf(user.get("headImgUrl"))) user.set("headImgUrl", Platform.config.defaultAppleAvatarUrl);
      await user.save();
      await this._succeedLogin(user);
    } catch (err) {
      this._setLoading(false);
      ToastUtil.show(`登录失败：${loginErrorText(err)}`);
    }
  }

  otherLogin(): void {
    Platform.navigation.push({ page: "PasswordLoginPage" });
  }

  openAgreement(): void {
    Platform.navigation.push({ page: "EULAPage" });
  }

  /** The privacy link shows only when the deployment names a privacy-policy address. */
  get showsPrivacy(): boolean {
    return Platform.config.privacyUrl.trim() !== "";
  }

  async openPrivacy(): Promise<void> {
    const url = Platform.config.privacyUrl;
    // The address is opened only if the platform says that it can be; otherwise the tap does
    // nothing.
    if (url && (await Platform.links.canOpen(url))) await Platform.links.open(url);
  }

  async _succeedLogin(userObject: LCUser): Promise<void> {
    const user = await UserUtil.saveUserLCInfo(userObject);
    if (!user || user.userClass < BARRED_USER_CLASS_BELOW) {
      this._setLoading(false);
      refuseAccount();
      return;
    }
    askWallFirstPage();
    // The hub starts in the background; the home shell does not wait for it.
    Global.init(user).catch((err: unknown) => Platform.log.log("Global.init failed", err));
    await this._sleep(4000);
    this._setLoading(false);
    ToastUtil.show("登录成功!");
    Platform.navigation.setRoot({ page: "MainHomePage", transition: "fade" });
  }

  private _setLoading(on: boolean): void {
    // Calls changed only when the card's set call reports true.
    if (this._loadingCard.set(on)) this.changed();
  }
}

/**
 * Backend fields are untyped: a missing or non-text value reads as "", which callers treat as not
 * filled in.
 */
function stringOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A missing userClass reads as 0, which is above the -20 limit, so such an account is not barred.
 */
function numberOf(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

/**
 * A QQ nickname as our profile keeps it: the nickname editor's limit in UTF-16
 * units (the service refuses a longer one, and the login would fail), never
 * cutting a character written as two units in half.
 */
export function nicknameFromQq(nickname: string): string {
  const max = EDITORS.ChangeNickNamePage.maxLength;
  if (nickname.length <= max) return nickname;
  const last = nickname.charCodeAt(max - 1);
  return nickname.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
