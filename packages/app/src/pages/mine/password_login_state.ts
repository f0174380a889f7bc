import { LCException, LCUser, Platform, ToastUtil, UserUtil } from "@quillora/client";
import { BARRED_USER_CLASS_BELOW, ErrorCode } from "@quillora/protocol";
import { loginErrorText } from "../../state/error_text.ts";
import { LoadingCard } from "../../state/loading_card.ts";
import { ObservableState, realSleep, type Sleep } from "../../state/observable_state.ts";
import { refuseAccount } from "../../state/sign_out.ts";
import { TIME_LIMITS, waitForHub } from "../../state/time_limit.ts";
import { askWallFirstPage } from "../wall_first_page.ts";

export const USERNAME_MAX = 25;
export const PASSWORD_MAX = 20;

/** Answers that mean "wrong name or password": ours, and the code the wider dialect uses. */
const BAD_CREDENTIALS = new Set<number>([ErrorCode.loginFailed, 211, 422]);

/** The user-name and password login. */
export class PasswordLoginState extends ObservableState {
  /** Kept across openings of the page, like the fields' own text. */
  static username = "";
  static password = "";
  private _busy = false;
  private readonly _loadingCard = new LoadingCard();

  constructor(
    private readonly _sleep: Sleep = realSleep,
    private readonly _hubWaitMs: number = TIME_LIMITS.hubMs,
  ) {
    super();
  }

  get loading(): boolean {
    return this._loadingCard.shown;
  }
  get username(): string {
    return PasswordLoginState.username;
  }
  get password(): string {
    return PasswordLoginState.password;
  }
  get canLogin(): boolean {
    return this.username !== "" && this.password !== "" && !this._busy;
  }

  setUsername(text: string): void {
    PasswordLoginState.username = text.slice(0, USERNAME_MAX);
    this.changed();
  }

  setPassword(text: string): void {
    PasswordLoginState.password = text.slice(0, PASSWORD_MAX);
    this.changed();
  }

  close(): void {
    Platform.navigation.pop();
  }

  async _onLogin(): Promise<void> {
    if (!this.canLogin) return;
    this._busy = true;
    this.changed();
    try {
      let backendUser: LCUser | null;
      try {
        backendUser = await LCUser.login(this.username, this.password);
      } catch (err) {
        if (err instanceof LCException && BAD_CREDENTIALS.has(err.code)) ToastUtil.show("登录失败，请检查用户名和密码");
        else ToastUtil.show(`登录失败：${loginErrorText(err)}`);
        return;
      }
      this._setLoading(true);
      if (!backendUser?.objectId) {
        ToastUtil.show("登录失败，请检查用户名和密码");
        return;
      }
      const userClass = backendUser.get("userClass");
      if (typeof userClass === "number" && userClass < BARRED_USER_CLASS_BELOW) {
        await UserUtil.loginout();
        refuseAccount();
        return;
      }
      const user = await UserUtil.saveUserLCInfo(backendUser);
      askWallFirstPage();
      if (user) await waitForHub(user, this._hubWaitMs);
      // The home is built while the second passes, so the second's end only has to show it.
      Platform.navigation.prepareRoot?.({ page: "MainHomePage" });
      await this._sleep(1000);
      ToastUtil.show("登录成功!");
      Platform.navigation.setRoot({ page: "MainHomePage", transition: "fade" });
    } catch (err) {
      ToastUtil.show(`登录失败：${loginErrorText(err)}`);
    } finally {
      this._setLoading(false);
      this._busy = false;
      this.changed();
    }
  }

  private _setLoading(on: boolean): void {
    if (this._loadingCard.set(on)) this.changed();
  }
}
