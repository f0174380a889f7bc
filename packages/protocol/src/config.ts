/** The public settings the app reads from `GET /config.json` at start. */
export interface AppConfig {
  appId: string;
  appKey: string;
  /** Server address for the data API and `/ws`; empty means the page's own origin. */
  serverUrl: string;
  qqAppId: string;
  reviewGroupId: string;
  /** The account for which no live listener is installed. */
  designatedUsername: string;
  defaultAvatarUrl: string;
  defaultAppleAvatarUrl: string;
  privacyUrl: string;
  helpGroupQQ: string;
  initialPostCost: number;
  /** Web Push public key (URL-safe base64), empty when push is off. */
  vapidPublicKey: string;
  /**
   * QQ Connect's address for the web sign-in; absent or empty means QQ's own
   * (https://graph.qq.com). The local QQ double sets it to itself.
   */
  qqConnectUrl?: string;
}
