import { generateKeyPairSync, sign } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type AppleIdCredential, type AppleScope, LCUser, Platform, UserUtil } from "@quillora/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDevice, noSleep, startTestServer, type TestServer } from "../../../test/support/app_env.ts";
import { LoginState } from "./login_state.ts";

const CLIENT_ID = "app.quillora";

/** Apple's published key set, served locally, and identity tokens signed the way Apple signs them (RS256). */
async function startAppleKeys() {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keys = [{ ...publicKey.export({ format: "jwk" }), kid: "k1", alg: "RS256", use: "sig" }];
  const server = http.createServer((req, res) => {
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify(req.url === "/auth/keys" ? { keys } : {}));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const token = async (sub: string) => {
    const now = Math.floor(Date.now() / 1000);
    const claims = { iss: "https://appleid.apple.com", aud: CLIENT_ID, sub, iat: now, exp: now + 600 };
    const signed = `${part({ alg: "RS256", kid: "k1" })}.${part(claims)}`;
    return `${signed}.${sign("RSA-SHA256", Buffer.from(signed), privateKey).toString("base64url")}`;
  };
  return {
    jwksUrl: `http://127.0.0.1:${port}/auth/keys`,
    token,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The device's Sign in with Apple: hands out the credential it is given and records the scopes asked for. */
class AppleDevice {
  scopes: AppleScope[] = [];
  constructor(private readonly credential: AppleIdCredential) {}
  async isAvailable() {
    return true;
  }
  async getCredential(scopes: AppleScope[]) {
    this.scopes = scopes;
    return this.credential;
  }
}

let apple: Awaited<ReturnType<typeof startAppleKeys>>;
let server: TestServer;
beforeAll(async () => {
  apple = await startAppleKeys();
  server = await startTestServer({
    env: { QUILLORA_APPLE_CLIENT_IDS: CLIENT_ID, QUILLORA_APPLE_JWKS_URL: apple.jwksUrl },
  });
});
afterAll(async () => {
  await server.close();
  await apple.close();
});

async function device(credential: AppleIdCredential) {
  const env = await freshDevice(server, { defaultAppleAvatarUrl: "https://img.example/apple.png" });
  const port = new AppleDevice(credential);
  Platform.use({ apple: port });
  return { env, port };
}

describe("Sign in with Apple", () => {
  it("names a first Apple account 苹果用户 and its number, gives it the Apple default avatar, and keeps a later rename", async () => {
    const sub = `001.apple.${Date.now()}`;
    const { env, port } = await device({
      userIdentifier: sub,
      identityToken: await apple.token(sub),
      authorizationCode: "c1",
    });
    await new LoginState(noSleep).appleLogin();
    expect(port.scopes).toEqual(["email", "fullName"]);
    expect(env.toasts.shown.at(-1)).toBe("登录成功!");
    expect(env.nav.log).toEqual(["setRoot MainHomePage"]);
    expect(env.toasts.openLoads).toBe(0);
    const user = UserUtil.getUserInfo();
    expect(user.id).toBeGreaterThan(0);
    expect(user.nickName).toBe(`苹果用户${user.id}`);
    expect(user.headImgUrl).toBe("https://img.example/apple.png");

    await UserUtil.updateUserInfoList(["nickName"], ["果果"]);
    await UserUtil.loginout();
    const again = await device({ userIdentifier: sub, identityToken: await apple.token(sub), authorizationCode: "c2" });
    await new LoginState(noSleep).appleLogin();
    expect(again.env.nav.log).toEqual(["setRoot MainHomePage"]);
    expect(UserUtil.getUserInfo()).toMatchObject({ objectId: user.objectId, nickName: "果果" });
  });

  it("refuses a credential without a user identifier before asking the service", async () => {
    const { env } = await device({ userIdentifier: null, identityToken: null, authorizationCode: null });
    const state = new LoginState(noSleep);
    await state.appleLogin();
    expect(env.toasts.shown).toEqual(["登录失败…"]);
    expect(env.toasts.loads).toBe(0);
    expect(await LCUser.currentUser()).toBeNull();
  });

  it("removes the loading card and reports a token the service does not accept", async () => {
    const { env } = await device({
      userIdentifier: "001.forged",
      identityToken: "not.a.token",
      authorizationCode: "c",
    });
    const state = new LoginState(noSleep);
    await state.appleLogin();
    expect(env.toasts.loads).toBe(1);
    expect(env.toasts.openLoads).toBe(0);
    expect(state.loading).toBe(false);
    expect(env.toasts.shown.at(-1)).toMatch(/^登录失败：/);
    expect(env.nav.log).toEqual([]);
  });
});
