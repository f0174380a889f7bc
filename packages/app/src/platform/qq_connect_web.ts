import type { QqLoginResult, QqSdk, QqShareResult, QqShareWebPage, QqUnionId, QqUserInfo } from "@quillora/client";

const STATE_KEY = "quillora_qq_state";

type Listener<T> = (value: T) => void;

/**
 * QQ sign-in on the web through QQ Connect: the authorise page (implicit
 * grant, the token comes back in the address fragment), then the OpenID and
 * user-information calls. Leaving for QQ reloads the app, so the result that
 * comes back is held until the login page listens for it.
 */
export class QqConnectWeb implements QqSdk {
  private _appId = "";
  private _pending: QqLoginResult | null = null;
  private readonly _loginListeners = new Set<Listener<QqLoginResult>>();
  private readonly _shareListeners = new Set<Listener<QqShareResult>>();

  /**
   * @param baseUrl QQ Connect's address (https://graph.qq.com, or the local double)
   * @param redirectUri where QQ sends the browser back: the app itself
   */
  constructor(
    private readonly baseUrl: string,
    private readonly redirectUri: string,
  ) {}

  async register(appId: string): Promise<void> {
    this._appId = appId;
  }

  async login(scopes: string[]): Promise<void> {
    const state = randomState();
    sessionStorage.setItem(STATE_KEY, state);
    const url = new URL(`${this.baseUrl}/oauth2.0/authorize`);
    url.search = new URLSearchParams({
      response_type: "token",
      client_id: this._appId,
      redirect_uri: this.redirectUri,
      scope: scopes.join(","),
      state,
    }).toString();
    window.location.assign(url.toString());
  }

  onLoginResult(listener: Listener<QqLoginResult>): () => void {
    this._loginListeners.add(listener);
    const pending = this._pending;
    if (pending) {
      this._pending = null;
      queueMicrotask(() => listener(pending));
    }
    return () => this._loginListeners.delete(listener);
  }

  /**
   * Reads QQ's answer out of the address the app was opened with (and removes
   * it from the address bar). Call once at start, before the first page.
   */
  takeRedirect(location: Location, history: History): void {
    const fragment = new URLSearchParams(location.hash.replace(/^#/, ""));
    const query = new URLSearchParams(location.search);
    const token = fragment.get("access_token");
    const error = query.get("error") ?? fragment.get("error");
    if (!token && !error) return;
    const expected = sessionStorage.getItem(STATE_KEY);
    sessionStorage.removeItem(STATE_KEY);
    const state = fragment.get("state") ?? query.get("state");
    history.replaceState(history.state, "", location.pathname);
    if (!token || !expected || state !== expected) {
      // An answer we did not ask for (or a forged one) is a failed login, not a login.
      this._deliver({ ret: -1, openid: null, accessToken: null, msg: error ?? "state mismatch" });
      return;
    }
    const expiresIn = Number(fragment.get("expires_in"));
    this._deliver({
      ret: 0,
      openid: null,
      accessToken: token,
      expiresIn: Number.isFinite(expiresIn) ? expiresIn : null,
    });
  }

  async getUnionId(accessToken: string): Promise<QqUnionId> {
    const answer = await jsonp(`${this.baseUrl}/oauth2.0/me`, { access_token: accessToken, unionid: "1" });
    if (typeof answer.openid !== "string" || typeof answer.unionid !== "string") {
      throw new Error(`QQ OpenID failed: ${String(answer.error_description ?? answer.error ?? "no openid")}`);
    }
    return { openid: answer.openid, unionid: answer.unionid };
  }

  async getUserInfo(appId: string, openid: string, accessToken: string): Promise<QqUserInfo> {
    const answer = await jsonp(`${this.baseUrl}/user/get_user_info`, {
      access_token: accessToken,
      oauth_consumer_key: appId,
      openid,
    });
    const ret = typeof answer.ret === "number" ? answer.ret : -1;
    const avatar = answer.figureurl_qq_2 || answer.figureurl_qq_1 || answer.figureurl_2 || null;
    return {
      ret,
      nickname: typeof answer.nickname === "string" ? answer.nickname : null,
      avatarUrl: typeof avatar === "string" && avatar !== "" ? avatar : null,
      msg: typeof answer.msg === "string" ? answer.msg : null,
    };
  }

  /** QQ's share page in a new tab; the web cannot learn whether the user sent it, so no result follows. */
  async shareWebPage(page: QqShareWebPage): Promise<void> {
    const url = new URL("https://connect.qq.com/widget/shareqq/index.html");
    url.search = new URLSearchParams({
      url: page.targetUrl,
      title: page.title,
      summary: page.summary,
      pics: page.imageUrl ?? "",
    }).toString();
    window.open(url.toString(), "_blank", "noopener");
  }

  onShareResult(listener: Listener<QqShareResult>): () => void {
    this._shareListeners.add(listener);
    return () => this._shareListeners.delete(listener);
  }

  private _deliver(result: QqLoginResult): void {
    if (this._loginListeners.size === 0) {
      this._pending = result;
      return;
    }
    for (const l of [...this._loginListeners]) l(result);
  }
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

let jsonpSeq = 0;

/** QQ Connect answers browsers with JSONP: the answer calls the function named by `callback`. */
function jsonp(url: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const name = `__quilloraQq${Date.now()}_${jsonpSeq++}`;
    const script = document.createElement("script");
    const registry = window as unknown as Record<string, unknown>;
    const done = () => {
      delete registry[name];
      script.remove();
      clearTimeout(timer);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error("QQ Connect did not answer"));
    }, 15_000);
    registry[name] = (answer: unknown) => {
      done();
      if (answer && typeof answer === "object") resolve(answer as Record<string, unknown>);
      else reject(new Error("QQ Connect gave an unreadable answer"));
    };
    script.onerror = () => {
      done();
      reject(new Error("QQ Connect could not be reached"));
    };
    const full = new URL(url, window.location.href);
    full.search = new URLSearchParams({ ...params, callback: name }).toString();
    script.src = full.toString();
    document.head.append(script);
  });
}
