import { createServer, type Server } from "node:http";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}`;
}

/**
 * QQ Connect's OpenID endpoint (`/oauth2.0/me?access_token=…&unionid=1&fmt=json`)
 * as QQ answers it: the app's client id with the open id and union id of a
 * known token, an error object for any other.
 */
export class QqConnectDouble {
  readonly tokens = new Map<string, { openid: string; unionid: string }>();
  private server: Server | null = null;
  url = "";
  constructor(readonly appId: string) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      const known =
        url.pathname === "/oauth2.0/me" ? this.tokens.get(url.searchParams.get("access_token") ?? "") : undefined;
      res.setHeader("Content-Type", "application/json");
      res.end(
        JSON.stringify(
          known
            ? { client_id: this.appId, openid: known.openid, unionid: known.unionid }
            : { error: 100016, error_description: "access token check failed" },
        ),
      );
    });
    this.url = await listen(this.server);
    return this;
  }

  async stop(): Promise<void> {
    await new Promise((r) => this.server?.close(r));
  }
}

/** Apple's key endpoint with one RS256 key, and identity tokens signed by it. */
export class AppleIdDouble {
  private server: Server | null = null;
  private privateKey: CryptoKey | null = null;
  private jwk: JWK | null = null;
  url = "";
  constructor(readonly clientId: string) {}

  async start(): Promise<this> {
    const { publicKey, privateKey } = await generateKeyPair("RS256");
    this.privateKey = privateKey as CryptoKey;
    this.jwk = { ...(await exportJWK(publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    this.server = createServer((_req, res) => {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ keys: [this.jwk] }));
    });
    this.url = `${await listen(this.server)}/auth/keys`;
    return this;
  }

  identityToken(sub: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer("https://appleid.apple.com")
      .setAudience(this.clientId)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime("10m")
      .sign(this.privateKey as CryptoKey);
  }

  async stop(): Promise<void> {
    await new Promise((r) => this.server?.close(r));
  }
}
