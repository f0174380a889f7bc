import { Platform } from "../platform/platform.ts";
import { LC } from "./lc.ts";
import { LCException } from "./lc_exception.ts";
import { LCObject } from "./lc_object.ts";
import { LCQuery } from "./lc_query.ts";

/** The key under which the signed-in user is kept in the preference store. */
const CURRENT_USER_KEY = "lc_current_user";
const USER_CLASS = "_User";

/** undefined: not read from the store yet. */
let current: LCUser | null | undefined;

export interface UnionIdOptions {
  unionIdPlatform?: string;
  asMainAccount?: boolean;
  failOnNotExist?: boolean;
}

/** A `_User` object; the signed-in one carries the session token (never part of `toJSON`). */
export class LCUser extends LCObject {
  private _sessionToken: string | null = null;

  constructor() {
    super(USER_CLASS);
  }

  get sessionToken(): string | null {
    return this._sessionToken;
  }
  get username(): string | null {
    const v = this.get("username");
    return typeof v === "string" ? v : null;
  }

  override _merge(json: Record<string, unknown>): void {
    const { sessionToken, password: _password, ...rest } = json;
    if (typeof sessionToken === "string") this._sessionToken = sessionToken;
    super._merge(rest);
  }

  protected override async _afterSave(): Promise<void> {
    if (current && current === this) await persist(this);
  }

  /** The signed-in user kept across starts, or null. */
  static async currentUser(): Promise<LCUser | null> {
    if (current !== undefined) return current;
    const storage = LC.options().storage;
    const raw = await storage.get(CURRENT_USER_KEY);
    if (current !== undefined) return current; // a login finished while the store was read
    current = null;
    if (typeof raw === "string" && raw !== "") {
      try {
        const json = JSON.parse(raw) as Record<string, unknown>;
        if (typeof json.objectId === "string" && typeof json.sessionToken === "string") {
          current = LCObject._fromServer(USER_CLASS, json) as LCUser;
        }
      } catch {
        // A damaged entry counts as signed out; it is replaced at the next login.
      }
    }
    return current;
  }

  static async login(username: string, password: string): Promise<LCUser> {
    const json = await LC.request<Record<string, unknown>>({
      method: "POST",
      path: "login",
      body: { username, password },
      anonymous: true,
    });
    return LCUser._become(json);
  }

  /** Logs in with a provider's auth data; the account is made at its first login. */
  static async loginWithAuthData(authData: Record<string, unknown>, platform: string): Promise<LCUser> {
    const json = await LC.request<Record<string, unknown>>({
      method: "POST",
      path: "users",
      body: { authData: { [platform]: authData } },
      anonymous: true,
    });
    return LCUser._become(json);
  }

  static async loginWithAuthDataAndUnionId(
    authData: Record<string, unknown>,
    platform: string,
    unionId: string,
    options: UnionIdOptions = {},
  ): Promise<LCUser> {
    const data: Record<string, unknown> = {
      ...authData,
      unionid: unionId,
      platform: options.unionIdPlatform ?? "weixin",
      main_account: options.asMainAccount ?? false,
    };
    const json = await LC.request<Record<string, unknown>>({
      method: "POST",
      path: "users",
      query: options.failOnNotExist ? "failOnNotExist=true" : undefined,
      body: { authData: { [platform]: data } },
      anonymous: true,
    });
    return LCUser._become(json);
  }

  /**
   * Ends the session: the local user is cleared in any case, the service is asked
   * to revoke the token; a failure of that request is only logged.
   */
  static async logout(): Promise<void> {
    const user = await LCUser.currentUser();
    current = null;
    await LC.options().storage.remove(CURRENT_USER_KEY);
    if (!user?.sessionToken) return;
    try {
      await LC.request({ method: "POST", path: "logout", body: {}, anonymous: true, session: user.sessionToken });
    } catch (err) {
      const code = err instanceof LCException ? err.code : "?";
      Platform.log.log(`LC logout: the service did not confirm (code ${code})`);
    }
  }

  static getQuery(): LCQuery<LCUser> {
    return new LCQuery<LCUser>(USER_CLASS);
  }

  private static async _become(json: Record<string, unknown>): Promise<LCUser> {
    const user = LCObject._fromServer(USER_CLASS, json) as LCUser;
    if (!user.objectId || !user.sessionToken) {
      throw new LCException(LCException.INVALID_RESPONSE, "login answer without user or session");
    }
    current = user;
    await persist(user);
    return user;
  }
}

async function persist(user: LCUser): Promise<void> {
  const json = { ...user.toJSON(), sessionToken: user.sessionToken };
  await LC.options().storage.set(CURRENT_USER_KEY, JSON.stringify(json));
}

LCObject._registerSubclass(USER_CLASS, () => new LCUser());
LC.setSessionTokenProvider(async () => (await LCUser.currentUser())?.sessionToken ?? null);
LC.onInitialize(() => {
  current = undefined;
});
