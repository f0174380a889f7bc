import { ErrorCode, isErrorBody } from "@quillora/protocol";

/** Who a console session acts as; the master key signs in as no account. */
export interface ConsoleOperator {
  objectId: string | null;
  username: string;
  nickName: string;
  master: boolean;
}

export interface ConsoleSession {
  consoleToken: string;
  expiresAt: string;
  operator: ConsoleOperator;
}

/** A refusal of the service, with the words an operator reads. */
export class ConsoleError extends Error {
  readonly code: number;
  readonly status: number;
  constructor(code: number, status: number, message: string) {
    super(message);
    this.name = "ConsoleError";
    this.code = code;
    this.status = status;
  }
}

/** The console's own words for the service's codes; its texts are for developers. */
const CODE_TEXTS: Record<number, string> = {
  [ErrorCode.loginFailed]: "用户名或密码错误",
  // Past the sign-in, a refusal is a change the object's state does not allow (a post nobody holds, an account not barred).
  [ErrorCode.forbidden]: "当前状态下不能这样操作，请刷新后再看",
  [ErrorCode.invalidSession]: "登录已失效，请重新登录",
  [ErrorCode.unauthorizedApp]: "登录已失效，请重新登录",
  [ErrorCode.objectNotFound]: "找不到该对象",
  [ErrorCode.validationFailed]: "填写的内容不符合要求",
  [ErrorCode.incorrectType]: "填写的内容类型不对",
  [ErrorCode.invalidJson]: "填写的内容格式不对",
  [ErrorCode.tooManyRequests]: "操作太频繁，请稍后再试",
  [ErrorCode.conditionNotMet]: "对象已被他人修改，请刷新后再试",
};

export function errorText(code: number, status: number): string {
  if (status === 401 && code !== ErrorCode.loginFailed) return "登录已失效，请重新登录";
  return CODE_TEXTS[code] ?? `操作失败（错误码 ${code}）`;
}

/** Where the token is kept between reloads of the tab: memory, or the tab's sessionStorage at most. */
export interface TokenStore {
  read(): ConsoleSession | null;
  write(session: ConsoleSession | null): void;
}

export function memoryStore(): TokenStore {
  let kept: ConsoleSession | null = null;
  return { read: () => kept, write: (s) => (kept = s) };
}

const STORE_KEY = "quillora-console-session";

/** The tab's own storage: gone when the tab closes, never shared with another tab or written to disk as localStorage is. */
export function tabStore(storage: Pick<Storage, "getItem" | "setItem" | "removeItem">): TokenStore {
  return {
    read() {
      try {
        const raw = storage.getItem(STORE_KEY);
        return raw === null ? null : (JSON.parse(raw) as ConsoleSession);
      } catch {
        return null;
      }
    },
    write(session) {
      if (session === null) storage.removeItem(STORE_KEY);
      else storage.setItem(STORE_KEY, JSON.stringify(session));
    },
  };
}

export type Query = Record<string, string | number | boolean | null | undefined>;

export function queryString(query: Query | undefined): string {
  if (query === undefined) return "";
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === "") continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

/**
 * The operator routes over HTTP: the app check from `/config.json` on every
 * call, the console token only in its own header (never a cookie, so another
 * site cannot make the browser act with it).
 */
export class ConsoleApi {
  readonly baseUrl: string;
  private keys: { appId: string; appKey: string } | null = null;
  private session: ConsoleSession | null;
  private readonly store: TokenStore;
  private readonly expiredListeners = new Set<() => void>();

  constructor(baseUrl: string, store: TokenStore = memoryStore()) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    this.store = store;
    this.session = store.read();
  }

  get current(): ConsoleSession | null {
    return this.session;
  }

  /** Called when the service no longer knows the token (expired, ended, operator removed). */
  onExpired(listener: () => void): () => void {
    this.expiredListeners.add(listener);
    return () => this.expiredListeners.delete(listener);
  }

  async signIn(username: string, password: string): Promise<ConsoleSession> {
    return this.openSession({}, { username, password });
  }

  /** The master key travels in this one request and is kept nowhere. */
  async signInWithMasterKey(masterKey: string): Promise<ConsoleSession> {
    return this.openSession({ "X-LC-Key": `${masterKey},master` }, {});
  }

  async signOut(): Promise<void> {
    const token = this.session?.consoleToken;
    this.forget();
    if (token === undefined) return;
    try {
      await this.send("DELETE", "/1.1/operator/session", undefined, token);
    } catch {
      // The token is dropped here whatever the service answers; an expired one is already ended.
    }
  }

  get<T>(path: string, query?: Query): Promise<T> {
    return this.call<T>("GET", `${path}${queryString(query)}`);
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.call<T>("POST", path, body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.call<T>("PUT", path, body);
  }

  /**
   * A file answer (the CSV export) as its bytes: decoding it as text would drop the
   * byte-order mark that tells spreadsheet programs it is UTF-8.
   */
  async file(path: string, query?: Query): Promise<{ bytes: Uint8Array; contentType: string }> {
    const response = await this.send("GET", `/1.1/operator/${path}${queryString(query)}`, undefined, this.token());
    await this.check(response);
    return {
      bytes: new Uint8Array(await response.arrayBuffer()),
      contentType: response.headers.get("content-type") ?? "",
    };
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.send(method, `/1.1/operator/${path}`, body, this.token());
    await this.check(response);
    return (await response.json()) as T;
  }

  private token(): string {
    const token = this.session?.consoleToken;
    if (token === undefined) throw new ConsoleError(ErrorCode.invalidSession, 401, "请先登录");
    return token;
  }

  private async openSession(headers: Record<string, string>, body: unknown): Promise<ConsoleSession> {
    const keys = await this.appKeys();
    const response = await fetch(`${this.baseUrl}/1.1/operator/session`, {
      method: "POST",
      headers: { "X-LC-Id": keys.appId, "X-LC-Key": keys.appKey, "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      const error = await refusal(response);
      // At the sign-in a 401 is the master key refused, not a session run out, and a 119 the account's role.
      if (response.status === 401) throw new ConsoleError(error.code, 401, "主密钥错误");
      if (error.code === ErrorCode.forbidden)
        throw new ConsoleError(error.code, response.status, "该账号没有运营权限或已被封禁");
      throw error;
    }
    const session = (await response.json()) as ConsoleSession;
    this.session = session;
    this.store.write(session);
    return session;
  }

  private async send(method: string, path: string, body: unknown, token: string): Promise<Response> {
    const keys = await this.appKeys();
    const headers: Record<string, string> = {
      "X-LC-Id": keys.appId,
      "X-LC-Key": keys.appKey,
      "X-Quillora-Console": token,
    };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    return fetch(`${this.baseUrl}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  private async check(response: Response): Promise<void> {
    if (response.ok) return;
    const error = await refusal(response);
    if (response.status === 401) {
      this.forget();
      for (const listener of [...this.expiredListeners]) listener();
    }
    throw error;
  }

  private forget(): void {
    this.session = null;
    this.store.write(null);
  }

  private async appKeys(): Promise<{ appId: string; appKey: string }> {
    if (this.keys !== null) return this.keys;
    const response = await fetch(`${this.baseUrl}/config.json`);
    if (!response.ok) throw new ConsoleError(ErrorCode.internal, response.status, "无法连接服务");
    const config = (await response.json()) as { appId: string; appKey: string };
    this.keys = { appId: config.appId, appKey: config.appKey };
    return this.keys;
  }
}

async function refusal(response: Response): Promise<ConsoleError> {
  let code: number = ErrorCode.internal;
  try {
    const body: unknown = await response.json();
    if (isErrorBody(body)) code = body.code;
  } catch {
    // not the service's error shape
  }
  return new ConsoleError(code, response.status, errorText(code, response.status));
}
