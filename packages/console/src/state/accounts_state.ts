import type { ConsoleApi } from "../api/console_api.ts";
import type { AccountDetail, AccountSummary, ListAnswer } from "../api/shapes.ts";
import type { ConfirmState } from "./confirm_state.ts";
import { accountName } from "./labels.ts";
import { LoadState, PagedState } from "./load_state.ts";

/** The accounts page: one search box for a name, a nickname, a QQ number, an id or an objectId. */
export class AccountsState extends PagedState<AccountSummary> {
  query = "";
  private readonly api: ConsoleApi;

  constructor(api: ConsoleApi) {
    super(20);
    this.api = api;
  }

  setQuery(query: string): void {
    this.query = query;
    this.changed();
  }

  search(): Promise<void> {
    return this.first();
  }

  protected override async fetchPage(limit: number, skip: number): Promise<AccountSummary[]> {
    const q = this.query.trim().slice(0, 64);
    const answer = await this.api.get<ListAnswer<AccountSummary>>("accounts", { q, limit, skip });
    return answer.results;
  }
}

/** Coins an operator may set; the service holds the same bound. */
export const COIN_LIMIT = 100_000_000;

/** One account's page and every change an operator makes to it, each behind the confirmation. */
export class AccountState extends LoadState {
  detail: AccountDetail | null = null;
  readonly objectId: string;
  private readonly api: ConsoleApi;
  private readonly confirm: ConfirmState;

  constructor(api: ConsoleApi, confirm: ConfirmState, objectId: string) {
    super();
    this.api = api;
    this.confirm = confirm;
    this.objectId = objectId;
  }

  refresh(): Promise<void> {
    return this.load(
      () => this.api.get<AccountDetail>(`accounts/${encodeURIComponent(this.objectId)}`),
      (detail) => {
        this.detail = detail;
      },
    );
  }

  private get name(): string {
    return accountName(this.detail?.account ?? null);
  }

  private ask(title: string, detail: string, action: string, run: (reason: string) => Promise<unknown>): void {
    this.confirm.ask({
      title,
      detail,
      action,
      reason: "required",
      danger: true,
      run: async (reason) => {
        await run(reason);
        await this.refresh();
      },
    });
  }

  private path(tail: string): string {
    return `accounts/${encodeURIComponent(this.objectId)}/${tail}`;
  }

  askBar(): void {
    this.ask("封禁账号", `封禁 ${this.name}：其所有登录立即失效，在线连接立即断开，之后无法登录。`, "封禁", (reason) =>
      this.api.post(this.path("bar"), { reason }),
    );
  }

  askUnbar(): void {
    this.ask("解除封禁", `解除 ${this.name} 的封禁，恢复封禁前的用户等级。`, "解除封禁", (reason) =>
      this.api.post(this.path("unbar"), { reason }),
    );
  }

  /** A balance from the form; a text that is not a whole number in bounds never reaches the question. */
  askCoins(text: string): string | null {
    const coin = Number(text.trim());
    if (text.trim() === "" || !Number.isInteger(coin) || coin < 0 || coin > COIN_LIMIT) {
      return `代币须为 0 到 ${COIN_LIMIT} 之间的整数`;
    }
    const before = this.detail?.account.coin ?? 0;
    this.ask("修改代币", `${this.name} 的代币由 ${before} 改为 ${coin}。`, "修改代币", (reason) =>
      this.api.post(this.path("coins"), { coin, reason }),
    );
    return null;
  }

  askClasses(adminClass: number): void {
    this.ask("修改管理等级", `修改 ${this.name} 的管理等级；其登录会立即按新权限重新判断。`, "修改管理等级", (reason) =>
      this.api.post(this.path("classes"), { adminClass, reason }),
    );
  }

  /** One session by its prefix, or every session of the account. */
  askRevoke(prefix?: string): void {
    const what = prefix === undefined ? "全部登录" : `登录 ${prefix}`;
    this.ask("注销登录", `注销 ${this.name} 的${what}；对应的在线连接立即断开。`, "注销登录", (reason) =>
      this.api.post(this.path("sessions/revoke"), prefix === undefined ? { reason } : { prefix, reason }),
    );
  }
}
