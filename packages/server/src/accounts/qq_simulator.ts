import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../context.ts";
import type { Settings } from "../settings.ts";
import { isLoopback } from "./loopback.ts";

/**
 * A local double of QQ Connect's web sign-in, for the demo and the tests: the
 * authorise page (implicit grant, the token returned in the address
 * fragment), the OpenID call (`/oauth2.0/me`, with union id) and the
 * user-information call (`/user/get_user_info`), answering as QQ does
 * (JSONP when a `callback` is named). The service's own QQ verification is
 * pointed here as well, so a QQ login runs the same path it runs against QQ.
 *
 * It is only ever mounted when QUILLORA_QQ_SIMULATOR is on, and it lets
 * anyone sign in as any QQ account, so it answers on a loopback listener only
 * unless the operator said `1` explicitly. It keeps its accounts and tokens
 * in memory.
 */
export const QQ_SIMULATOR_PREFIX = "/qq-connect";

const TOKEN_SECONDS = 7_776_000; // QQ's 90 days
const DEFAULT_QQ_API_URL = "https://graph.qq.com";
/** The QQ Connect number the double answers for when the deployment has none. */
export const SIMULATED_APP_ID = "100000001";

interface SimAccount {
  account: string;
  nickname: string;
  avatarUrl: string;
}

interface SimToken {
  account: string;
  appId: string;
  expiresAt: number;
}

function hex(input: string): string {
  return createHash("sha256").update(input).digest("hex").toUpperCase();
}

/** QQ gives one open id per app and user, and one union id per developer and user. */
export function simulatedOpenId(appId: string, account: string): string {
  return hex(`openid:${appId}:${account}`).slice(0, 32);
}
export function simulatedUnionId(account: string): string {
  return `UID_${hex(`unionid:${account}`).slice(0, 28)}`;
}

export class QqSimulatorState {
  readonly accounts = new Map<string, SimAccount>();
  readonly tokens = new Map<string, SimToken>();

  constructor(private readonly clock: () => Date) {}

  /** `ownAvatarUrl` is the double's own picture for an account that never named one. */
  issue(appId: string, account: string, nickname: string, avatarUrl: string, ownAvatarUrl = ""): string {
    const known = this.accounts.get(account);
    this.accounts.set(account, {
      account,
      nickname: nickname || known?.nickname || `QQ用户${account}`,
      avatarUrl: avatarUrl || known?.avatarUrl || ownAvatarUrl,
    });
    const token = randomBytes(16).toString("hex").toUpperCase();
    this.tokens.set(token, { account, appId, expiresAt: this.clock().getTime() + TOKEN_SECONDS * 1000 });
    return token;
  }

  tokenOf(accessToken: unknown): SimToken | null {
    if (typeof accessToken !== "string") return null;
    const token = this.tokens.get(accessToken);
    if (!token || token.expiresAt <= this.clock().getTime()) return null;
    return token;
  }
}

type Query = Record<string, string | undefined>;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only a plain identifier may name the JSONP function, so the answer can never carry script. */
function callbackName(query: Query): string | null {
  const name = query.callback;
  return typeof name === "string" && /^[A-Za-z_$][\w$.]{0,63}$/.test(name) ? name : null;
}

function answer(
  reply: FastifyReply,
  query: Query,
  body: Record<string, unknown>,
  jsonpByDefault: boolean,
): FastifyReply {
  const name = callbackName(query) ?? (jsonpByDefault && query.fmt !== "json" ? "callback" : null);
  if (name === null) return reply.type("application/json; charset=utf-8").send(JSON.stringify(body));
  return reply.type("application/javascript; charset=utf-8").send(`${name}( ${JSON.stringify(body)} );\n`);
}

/** QQ only sends the browser back to the registered site; here that is this service's own host. */
function sameHost(redirectUri: string, host: string | undefined): boolean {
  try {
    const target = new URL(redirectUri);
    return (target.protocol === "http:" || target.protocol === "https:") && target.host === host;
  } catch {
    return false;
  }
}

/**
 * The double's avatar for a name: a coloured disc with a white penguin, the
 * colour taken from the name. Served by the service itself, so it loads
 * wherever the app does.
 */
export function simulatedAvatarSvg(name: string): string {
  const hue = Number.parseInt(hex(`avatar:${name}`).slice(0, 4), 16) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<rect width="100" height="100" fill="hsl(${hue}, 55%, 55%)"/>
<path fill="#fff" transform="translate(16 16) scale(0.133)" d="M256 40c-80 0-132 62-132 146 0 18 3 30 3 30s-33 38-40 86c-6 40 10 52 18 46 9-6 22-30 22-30s9 40 40 66c-30 9-46 26-40 40 7 16 48 20 98 12 16-3 24-6 31-6s15 3 31 6c50 8 91 4 98-12 6-14-10-31-40-40 31-26 40-66 40-66s13 24 22 30c8 6 24-6 18-46-7-48-40-86-40-86s3-12 3-30C388 102 336 40 256 40z"/>
</svg>`;
}

/** Where the double serves an account's own avatar, on the origin the browser asked. */
function ownAvatarUrl(protocol: string, host: string | undefined, account: string): string {
  return host ? `${protocol}://${host}${QQ_SIMULATOR_PREFIX}/avatar/${encodeURIComponent(account)}.svg` : "";
}

function authorisePage(q: Query, defaults: { account: string; nickname: string; avatar: string }): string {
  const hidden = ["client_id", "redirect_uri", "state", "scope", "response_type"]
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? "")}">`)
    .join("");
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>QQ登录</title>
<style>body{font-family:sans-serif;margin:0;background:#f3f6fa}main{max-width:420px;margin:0 auto;padding:24px}
h1{font-size:20px}label{display:block;margin:14px 0 4px;color:#555;font-size:14px}
input[type=text]{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ccd;border-radius:6px;font-size:16px}
button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:6px;background:#12b7f5;color:#fff;font-size:16px}
.cancel{background:#ccd;color:#333}.note{color:#888;font-size:12px;margin-top:16px}</style></head>
<body><main><h1>QQ登录（本地模拟）</h1>
<form method="get" action="authorize/confirm">${hidden}
<label for="account">QQ账号</label><input type="text" id="account" name="account" value="${escapeHtml(defaults.account)}" required>
<label for="nickname">QQ昵称</label><input type="text" id="nickname" name="nickname" value="${escapeHtml(defaults.nickname)}">
<label for="avatar">QQ头像地址</label><input type="text" id="avatar" name="avatar" value="${escapeHtml(defaults.avatar)}" placeholder="留空则用模拟服务自带的头像">
<button type="submit">授权并登录</button></form>
<form method="get" action="authorize/confirm">${hidden}<input type="hidden" name="cancel" value="1"><button class="cancel" type="submit">取消</button></form>
<p class="note">这是本地的QQ互联模拟服务，只用于演示和测试。应用：${escapeHtml(q.client_id ?? "")}</p>
</main></body></html>`;
}

/**
 * The double turned on for the demo (`local`) must not face a network: a
 * service listening beyond loopback refuses to start with it.
 */
export function checkQqSimulatorHost(settings: Settings): void {
  if (settings.qq.simulator !== "loopback" || isLoopback(settings.host)) return;
  throw new Error(
    `The QQ Connect double lets anyone sign in as any QQ account and answers on loopback only, but the service would listen on ${settings.host}. ` +
      "Listen on 127.0.0.1 (QUILLORA_HOST), turn the double off (QUILLORA_QQ_SIMULATOR=0), or serve it beyond loopback on purpose (QUILLORA_QQ_SIMULATOR=1).",
  );
}

export async function registerQqSimulator(app: FastifyInstance, ctx: ServerContext): Promise<QqSimulatorState> {
  const state = new QqSimulatorState(ctx.clock);
  // An operator who named a QQ address keeps it; otherwise the service checks tokens here.
  const explicitApi = ctx.settings.qq.apiUrl !== DEFAULT_QQ_API_URL;
  if (ctx.settings.qq.appId === "") {
    ctx.settings.qq.appId = SIMULATED_APP_ID;
    ctx.publicConfig.qqAppId = SIMULATED_APP_ID;
  }

  const loopbackOnly = ctx.settings.qq.simulator !== "on";
  await app.register(
    async (scope) => {
      // Whatever address the server was told, a request that did not come in on loopback gets nothing.
      scope.addHook("onRequest", async (request, reply) => {
        if (loopbackOnly && !isLoopback(request.socket.localAddress)) {
          return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
        }
      });
      scope.get("/oauth2.0/authorize", async (request, reply) => {
        const q = request.query as Query;
        if (q.response_type !== "token" || !q.client_id || !q.redirect_uri) {
          return reply
            .code(400)
            .type("text/plain; charset=utf-8")
            .send("error=100000: response_type, client_id and redirect_uri are required");
        }
        if (!sameHost(q.redirect_uri, request.headers.host)) {
          return reply.code(400).type("text/plain; charset=utf-8").send("error=100010: redirect uri is illegal");
        }
        return reply.type("text/html; charset=utf-8").send(authorisePage(q, { account: "", nickname: "", avatar: "" }));
      });

      scope.get("/oauth2.0/authorize/confirm", async (request, reply) => {
        const q = request.query as Query;
        if (!q.redirect_uri || !q.client_id || !sameHost(q.redirect_uri, request.headers.host)) {
          return reply.code(400).type("text/plain; charset=utf-8").send("error=100010: redirect uri is illegal");
        }
        const target = new URL(q.redirect_uri);
        if (q.cancel === "1") {
          target.searchParams.set("error", "access_denied");
          if (q.state) target.searchParams.set("state", q.state);
          return reply.redirect(target.toString(), 302);
        }
        const account = (q.account ?? "").trim();
        if (account === "") {
          return reply
            .type("text/html; charset=utf-8")
            .send(authorisePage(q, { account: "", nickname: q.nickname ?? "", avatar: q.avatar ?? "" }));
        }
        const token = state.issue(
          q.client_id,
          account,
          (q.nickname ?? "").trim(),
          (q.avatar ?? "").trim(),
          ownAvatarUrl(request.protocol, request.headers.host, account),
        );
        const fragment = new URLSearchParams({ access_token: token, expires_in: String(TOKEN_SECONDS) });
        if (q.state) fragment.set("state", q.state);
        target.hash = fragment.toString();
        return reply.redirect(target.toString(), 302);
      });

      scope.get("/avatar/:name", async (request, reply) => {
        const { name } = request.params as { name: string };
        return reply
          .type("image/svg+xml; charset=utf-8")
          .header("cache-control", "public, max-age=86400")
          .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
          .send(simulatedAvatarSvg(name.replace(/\.svg$/, "")));
      });

      scope.get("/oauth2.0/me", async (request, reply) => {
        const q = request.query as Query;
        const token = state.tokenOf(q.access_token);
        if (!token) return answer(reply, q, { error: 100016, error_description: "access token check failed" }, true);
        const body: Record<string, unknown> = {
          client_id: token.appId,
          openid: simulatedOpenId(token.appId, token.account),
        };
        if (q.unionid === "1") body.unionid = simulatedUnionId(token.account);
        return answer(reply, q, body, true);
      });

      scope.get("/user/get_user_info", async (request, reply) => {
        const q = request.query as Query;
        const token = state.tokenOf(q.access_token);
        if (!token) return answer(reply, q, { ret: 100016, msg: "access token check failed" }, false);
        if (q.oauth_consumer_key !== token.appId || q.openid !== simulatedOpenId(token.appId, token.account)) {
          return answer(reply, q, { ret: -1, msg: "client request's parameters are invalid, invalid openid" }, false);
        }
        const account = state.accounts.get(token.account);
        const avatar = account?.avatarUrl ?? "";
        return answer(
          reply,
          q,
          {
            ret: 0,
            msg: "",
            is_lost: 0,
            nickname: account?.nickname ?? "",
            gender: "",
            figureurl: avatar,
            figureurl_1: avatar,
            figureurl_2: avatar,
            figureurl_qq_1: avatar,
            figureurl_qq_2: avatar,
          },
          false,
        );
      });
    },
    { prefix: QQ_SIMULATOR_PREFIX },
  );

  ctx.publicConfig.qqConnectUrl = QQ_SIMULATOR_PREFIX;
  // The service checks QQ tokens against the double too, unless told otherwise;
  // its address is known once the server listens.
  app.addHook("onListen", async () => {
    if (explicitApi) return;
    const address = app.server.address();
    if (address && typeof address === "object") {
      ctx.settings.qq.apiUrl = `http://127.0.0.1:${address.port}${QQ_SIMULATOR_PREFIX}`;
    }
  });
  if (loopbackOnly) {
    ctx.log.warn(
      "QQ Connect double is on for loopback only (QUILLORA_QQ_SIMULATOR=local): QQ sign-in is simulated locally",
    );
  } else if (isLoopback(ctx.settings.host)) {
    ctx.log.warn("QQ Connect double is on (QUILLORA_QQ_SIMULATOR=1): QQ sign-in is simulated locally");
  } else {
    ctx.log.warn(
      `QQ Connect double is on beyond loopback (QUILLORA_QQ_SIMULATOR=1, listening on ${ctx.settings.host}): anyone who reaches the service can sign in as any QQ account`,
    );
  }
  return state;
}
