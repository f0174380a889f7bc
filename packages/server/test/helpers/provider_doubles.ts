import http from "node:http";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";
import { closeServer, listenLocal } from "./local_http.ts";

async function listen(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  return { url: await listenLocal(server), close: () => closeServer(server) };
}

/**
 * QQ's OpenID endpoint as QQ Connect documents it: `GET /oauth2.0/me` with
 * `access_token`, `unionid=1` and `fmt=json` answers the app id, open id and
 * union id of the token, or an error object.
 */
export async function startQqDouble() {
  const tokens = new Map<string, { client_id: string; openid: string; unionid: string }>();
  /** Tokens answered with this text as is, for answers QQ should never give. */
  const rawAnswers = new Map<string, string>();
  const server = await listen((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    response.setHeader("Content-Type", "application/json");
    const raw = rawAnswers.get(url.searchParams.get("access_token") ?? "");
    if (raw !== undefined) {
      response.end(raw);
      return;
    }
    const who = tokens.get(url.searchParams.get("access_token") ?? "");
    if (url.pathname !== "/oauth2.0/me" || url.searchParams.get("fmt") !== "json" || who === undefined) {
      response.end(JSON.stringify({ error: 100016, error_description: "access token check failed" }));
      return;
    }
    response.end(JSON.stringify(url.searchParams.get("unionid") === "1" ? who : { ...who, unionid: undefined }));
  });
  return { ...server, tokens, rawAnswers };
}

/** Apple's key set, served locally, with an RSA key Apple would use and an EC key it would not. */
export async function startAppleDouble() {
  const rsa = await generateKeyPair("RS256");
  const ec = await generateKeyPair("ES256");
  const stranger = await generateKeyPair("RS256");
  const keys: JWK[] = [
    { ...(await exportJWK(rsa.publicKey)), kid: "rsa", alg: "RS256", use: "sig" },
    { ...(await exportJWK(ec.publicKey)), kid: "ec", use: "sig" },
  ];
  const server = await listen((request, response) => {
    response.setHeader("Content-Type", "application/json");
    if (request.url !== "/auth/keys") {
      response.statusCode = 404;
      response.end("{}");
      return;
    }
    response.end(JSON.stringify({ keys }));
  });
  interface TokenOptions {
    sub?: string;
    aud?: string;
    iss?: string;
    expiresIn?: number;
    key?: "rsa" | "ec" | "stranger";
  }
  async function token(o: TokenOptions = {}): Promise<string> {
    const key = o.key ?? "rsa";
    const alg = key === "ec" ? "ES256" : "RS256";
    const now = Math.floor(Date.now() / 1000);
    const privateKey = key === "ec" ? ec.privateKey : key === "stranger" ? stranger.privateKey : rsa.privateKey;
    return new SignJWT({ email: "someone@privaterelay.appleid.com" })
      .setProtectedHeader({ alg, kid: key === "stranger" ? "rsa" : key })
      .setIssuer(o.iss ?? "https://appleid.apple.com")
      .setAudience(o.aud ?? "app.quillora")
      .setSubject(o.sub ?? "001234.apple.user")
      .setIssuedAt(now - 60)
      .setExpirationTime(now + (o.expiresIn ?? 600))
      .sign(privateKey);
  }
  return { ...server, jwksUrl: `${server.url}/auth/keys`, token };
}
