import type { ConsoleApi, ConsoleOperator } from "../api/console_api.ts";
import { messageOf } from "./confirm_state.ts";
import { ObservableState } from "./observable_state.ts";

export type SignInMode = "password" | "master";

/** The sign-in page and the signed-in operator; the token itself stays inside the API object. */
export class SessionState extends ObservableState {
  mode: SignInMode = "password";
  busy = false;
  error: string | null = null;
  /** Why the last session ended without a sign-out, shown on the sign-in page. */
  endedNote: string | null = null;
  private readonly api: ConsoleApi;

  constructor(api: ConsoleApi) {
    super();
    this.api = api;
    api.onExpired(() => {
      this.endedNote = "登录已失效，请重新登录";
      this.changed();
    });
  }

  get operator(): ConsoleOperator | null {
    return this.api.current?.operator ?? null;
  }

  get signedIn(): boolean {
    return this.api.current !== null;
  }

  /** The name shown in the top bar. */
  get operatorLabel(): string {
    const operator = this.operator;
    if (operator === null) return "";
    if (operator.master) return "主密钥";
    return operator.nickName === "" ? operator.username : `${operator.nickName}（${operator.username}）`;
  }

  /** When the session ends at the latest, however busy the operator is. */
  get endsAtText(): string {
    const at = this.api.current?.expiresAt;
    if (at === undefined) return "";
    const date = new Date(at);
    if (Number.isNaN(date.getTime())) return "";
    return date.toLocaleTimeString("zh-CN", {
      timeZone: "Asia/Shanghai",
      hour: "2-digit",
      minute: "2-digit",
      hour12: false,
    });
  }

  setMode(mode: SignInMode): void {
    this.mode = mode;
    this.error = null;
    this.changed();
  }

  async signIn(username: string, password: string): Promise<boolean> {
    if (username.trim() === "" || password === "") return this.refuse("请输入用户名和密码");
    return this.attempt(() => this.api.signIn(username.trim(), password));
  }

  async signInWithMasterKey(masterKey: string): Promise<boolean> {
    if (masterKey.trim() === "") return this.refuse("请输入主密钥");
    return this.attempt(() => this.api.signInWithMasterKey(masterKey.trim()));
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    this.endedNote = null;
    this.changed();
  }

  private refuse(text: string): boolean {
    this.error = text;
    this.changed();
    return false;
  }

  private async attempt(open: () => Promise<unknown>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await open();
      this.endedNote = null;
      return true;
    } catch (error) {
      this.error = messageOf(error);
      return false;
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
