/** The QQ platform SDK (Tencent): registration, login, union id, user information, sharing. */

export interface QqLoginResult {
  /** 0 on success. */
  ret: number;
  openid: string | null;
  accessToken: string | null;
  /** Seconds, as QQ reports them. */
  expiresIn?: number | null;
  msg?: string | null;
}

export interface QqUnionId {
  openid: string;
  unionid: string;
}

export interface QqUserInfo {
  /** 0 on success. */
  ret: number;
  nickname: string | null;
  /** The avatar address as QQ gives it (often plain http). */
  avatarUrl: string | null;
  msg?: string | null;
}

export interface QqShareWebPage {
  title: string;
  summary: string;
  targetUrl: string;
  imageUrl?: string;
  /** Where to share; the app shares to a QQ chat. */
  scene: "qq" | "qzone";
}

export interface QqShareResult {
  ret: number;
  msg?: string | null;
}

export interface QqSdk {
  /** Registers the app with its QQ Connect number. */
  register(appId: string): Promise<void>;
  /** Starts the login; the outcome arrives on `onLoginResult`. */
  login(scopes: string[]): Promise<void>;
  onLoginResult(listener: (result: QqLoginResult) => void): () => void;
  getUnionId(accessToken: string): Promise<QqUnionId>;
  getUserInfo(appId: string, openid: string, accessToken: string): Promise<QqUserInfo>;
  /** Starts a share; the outcome arrives on `onShareResult`. */
  shareWebPage(page: QqShareWebPage): Promise<void>;
  onShareResult(listener: (result: QqShareResult) => void): () => void;
}
