import {
  EMPTY_APP_CONFIG,
  Global,
  LC,
  LCIMClient,
  type LCIMSocket,
  LCUser,
  type NavigationPort,
  type PageRoute,
  Platform,
  type QqLoginResult,
  type QqSdk,
  type QqShareResult,
  SpUtil,
  type ToastPort,
  UserUtil,
} from "@quillora/client";
import { ManualLifecycle, MemoryPreferenceStore } from "@quillora/client/testing";
import type { AppConfig } from "@quillora/protocol";
import { startTestServer, type TestServer, type TestUser, type TestUserOptions } from "@quillora/server/testing";
import WebSocket from "ws";

// Event-bus deliveries and fire-and-forget saves land a little later.
export { eventually } from "@quillora/server/testing/polling";
export type { TestServer, TestUser, TestUserOptions };
export { startTestServer };

export class Toasts implements ToastPort {
  readonly shown: string[] = [];
  readonly top: string[] = [];
  loads = 0;
  openLoads = 0;
  show(text: string) {
    this.shown.push(text);
  }
  showTop(text: string) {
    this.top.push(text);
  }
  showLoad() {
    this.loads += 1;
    this.openLoads += 1;
    let done = false;
    return () => {
      if (!done) this.openLoads -= 1;
      done = true;
    };
  }
}

/** Records every navigation; `stack` mirrors what the app's page stack would hold. */
export class Navigation implements NavigationPort {
  readonly log: string[] = [];
  readonly stack: PageRoute[] = [];
  push(route: PageRoute) {
    this.log.push(`push ${route.page}`);
    this.stack.push(route);
  }
  replace(route: PageRoute) {
    this.log.push(`replace ${route.page}`);
    this.stack.pop();
    this.stack.push(route);
  }
  setRoot(route: PageRoute) {
    this.log.push(`setRoot ${route.page}`);
    this.stack.splice(0, this.stack.length, route);
  }
  prepareRoot(route: PageRoute) {
    this.log.push(`prepareRoot ${route.page}`);
  }
  pop() {
    this.log.push("pop");
    this.stack.pop();
  }
  get top(): string | undefined {
    return this.stack[this.stack.length - 1]?.page;
  }
}

/**
 * QQ's SDK for Node: the same QQ Connect protocol the web adapter speaks
 * (implicit grant, OpenID, user info), run against the service's QQ double
 * without a browser — the authorise page's form is submitted directly.
 */
export class NodeQqConnect implements QqSdk {
  appId = "";
  private readonly _login = new Set<(r: QqLoginResult) => void>();
  private readonly _share = new Set<(r: QqShareResult) => void>();
  /** Who signs in at the next `login`: the QQ account and what QQ says about it. */
  next = { account: "10001", nickname: "QQ昵称", avatar: "http://qq.example/a.png" };
  shares: string[] = [];

  constructor(private readonly base: string) {}

  async register(appId: string) {
    this.appId = appId;
  }
  async login(scopes: string[]) {
    const redirect = `${new URL(this.base).origin}/`;
    const confirm = new URL(`${this.base}/oauth2.0/authorize/confirm`);
    confirm.search = new URLSearchParams({
      response_type: "token",
      client_id: this.appId,
      redirect_uri: redirect,
      scope: scopes.join(","),
      state: "s1",
      account: this.next.account,
      nickname: this.next.nickname,
      avatar: this.next.avatar,
    }).toString();
    const res = await fetch(confirm, { redirect: "manual" });
    const location = new URL(res.headers.get("location") ?? "", redirect);
    const fragment = new URLSearchParams(location.hash.slice(1));
    const result: QqLoginResult = { ret: 0, openid: null, accessToken: fragment.get("access_token") };
    for (const l of [...this._login]) l(result);
  }
  onLoginResult(listener: (r: QqLoginResult) => void) {
    this._login.add(listener);
    return () => this._login.delete(listener);
  }
  async getUnionId(accessToken: string) {
    const res = await fetch(`${this.base}/oauth2.0/me?access_token=${accessToken}&unionid=1&fmt=json`);
    const body = (await res.json()) as { openid?: string; unionid?: string };
    if (!body.openid || !body.unionid) throw new Error("no openid");
    return { openid: body.openid, unionid: body.unionid };
  }
  async getUserInfo(appId: string, openid: string, accessToken: string) {
    const q = new URLSearchParams({ access_token: accessToken, oauth_consumer_key: appId, openid });
    const body = (await (await fetch(`${this.base}/user/get_user_info?${q}`)).json()) as Record<string, unknown>;
    return {
      ret: Number(body.ret),
      nickname: typeof body.nickname === "string" ? body.nickname : null,
      avatarUrl: typeof body.figureurl_qq_2 === "string" ? body.figureurl_qq_2 : null,
    };
  }
  async shareWebPage(page: { targetUrl: string }) {
    this.shares.push(page.targetUrl);
  }
  onShareResult(listener: (r: QqShareResult) => void) {
    this._share.add(listener);
    return () => this._share.delete(listener);
  }
  emitShare(result: QqShareResult) {
    for (const l of [...this._share]) l(result);
  }
}

export interface AppEnv {
  server: TestServer;
  toasts: Toasts;
  nav: Navigation;
  store: MemoryPreferenceStore;
  qq: NodeQqConnect;
  lifecycle: ManualLifecycle;
  logs: string[];
  config: AppConfig;
}

/**
 * A fresh device pointed at the server, its ports recording, the local store
 * opened. The store and lifecycle are the client suites' doubles; toasts and
 * navigation keep the app's own record, which its suites read and clear.
 */
export async function freshDevice(server: TestServer, config: Partial<AppConfig> = {}): Promise<AppEnv> {
  SpUtil._reset();
  Global._reset();
  const env: AppEnv = {
    server,
    toasts: new Toasts(),
    nav: new Navigation(),
    store: new MemoryPreferenceStore(),
    qq: new NodeQqConnect(`${server.url}/qq-connect`),
    lifecycle: new ManualLifecycle(),
    logs: [],
    config: {
      ...EMPTY_APP_CONFIG,
      ...server.ctx.publicConfig,
      serverUrl: server.url,
      defaultAvatarUrl: "https://img.example/default.png",
      ...config,
    },
  };
  Platform.reset();
  Platform.use({
    preferences: env.store,
    toast: env.toasts,
    navigation: env.nav,
    qq: env.qq,
    lifecycle: env.lifecycle,
    packageInfo: {
      platform: "other",
      read: async () => ({ appName: "Quillora", packageName: "app.quillora", version: "1.0.0", buildNumber: "1" }),
    },
    links: { canOpen: async () => true, open: async () => true },
    log: { log: (...parts: unknown[]) => env.logs.push(parts.map(String).join(" ")) },
    config: env.config,
  });
  LC.initialize({ appId: server.appId, appKey: server.appKey, serverURL: server.url, storage: env.store });
  LCIMClient.socketFactory = (url) => new WebSocket(url) as unknown as LCIMSocket;
  await SpUtil.getInstance();
  return env;
}

/** A fresh device with a new account signed in and its profile stored, as after a login. */
export async function signedInDevice(
  server: TestServer,
  fields: TestUserOptions = {},
): Promise<{ env: AppEnv; account: TestUser }> {
  const env = await freshDevice(server);
  const account = await server.createUser(fields);
  await UserUtil.saveUserLCInfo(await LCUser.login(account.username, account.password));
  return { env, account };
}

export const noSleep = async () => {};

/**
 * A host that takes the messaging connection and never answers it (a dead
 * proxy, a dropped network): the client's socket stays connecting. Points the
 * messaging client at it until `close`.
 */
export async function silentMessagingHost(): Promise<{ close(): Promise<void> }> {
  const host = await silentHttpHost();
  LCIMClient.socketFactory = () => new WebSocket(`${host.url.replace(/^http/, "ws")}/ws`) as unknown as LCIMSocket;
  return host;
}

/** A service address that takes connections and requests and never answers them. */
export async function silentHttpHost(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<import("node:net").Socket>();
  const { createServer } = await import("node:net");
  const host = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  const { port } = host.address() as import("node:net").AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => host.close(() => resolve()));
    },
  };
}
