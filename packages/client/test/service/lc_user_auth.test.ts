import { startAppleDouble, startQqDouble } from "@quillora/server/testing/provider_doubles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LCUser } from "../../src/service/index.ts";
import { failure, freshDevice, startTestServer, type TestServer } from "../support/client_env.ts";

const QQ_APP = "101900000";
const APPLE_CLIENT = "app.quillora.ios";

describe("provider logins", () => {
  let server: TestServer;
  let qq: Awaited<ReturnType<typeof startQqDouble>>;
  let apple: Awaited<ReturnType<typeof startAppleDouble>>;

  beforeAll(async () => {
    qq = await startQqDouble();
    apple = await startAppleDouble();
    server = await startTestServer({
      env: {
        QUILLORA_QQ_APP_ID: QQ_APP,
        QUILLORA_QQ_API_URL: qq.url,
        QUILLORA_APPLE_CLIENT_IDS: APPLE_CLIENT,
        QUILLORA_APPLE_JWKS_URL: apple.jwksUrl,
      },
    });
    await freshDevice(server);
  });
  afterAll(async () => {
    await server?.close();
    await qq?.close();
    await apple?.close();
  });

  const qqAuth = (token: string, openid: string, unionId: string) => ({
    openid,
    access_token: token,
    expires_in: 1384686496,
    unionId,
  });
  const unionOptions = { unionIdPlatform: "qq", asMainAccount: true, failOnNotExist: false };

  it("logs in with QQ auth data and union id, making the account once", async () => {
    qq.tokens.set("tok-1", { client_id: QQ_APP, openid: "OPEN1", unionid: "UNION1" });
    const first = await LCUser.loginWithAuthDataAndUnionId(
      qqAuth("tok-1", "OPEN1", "UNION1"),
      "rizadevad",
      "UNION1",
      unionOptions,
    );
    expect(first.objectId).toMatch(/^[0-9a-f]{24}$/);
    expect((await LCUser.currentUser())?.objectId).toBe(first.objectId);

    qq.tokens.set("tok-2", { client_id: QQ_APP, openid: "OPEN1", unionid: "UNION1" });
    const again = await LCUser.loginWithAuthDataAndUnionId(
      qqAuth("tok-2", "OPEN1", "UNION1"),
      "rizadevad",
      "UNION1",
      unionOptions,
    );
    expect(again.objectId).toBe(first.objectId);
    expect(again.sessionToken).not.toBe(first.sessionToken);
  });

  it("refuses QQ logins the provider does not confirm, and a missing account when asked to", async () => {
    const forged = await failure(
      LCUser.loginWithAuthDataAndUnionId(qqAuth("forged", "OPEN9", "UNION9"), "rizadevad", "UNION9", unionOptions),
    );
    expect(forged.code).toBe(142);
    qq.tokens.set("tok-3", { client_id: QQ_APP, openid: "OPEN3", unionid: "UNION3" });
    const missing = await failure(
      LCUser.loginWithAuthDataAndUnionId(qqAuth("tok-3", "OPEN3", "UNION3"), "rizadevad", "UNION3", {
        ...unionOptions,
        failOnNotExist: true,
      }),
    );
    expect(missing.code).toBe(211);
  });

  it("logs in with Apple auth data and refuses a token of someone else", async () => {
    const auth = async (uid: string, sub = uid) => ({
      uid,
      identity_token: await apple.token({ sub, aud: APPLE_CLIENT }),
      code: "c",
    });
    const user = await LCUser.loginWithAuthData(await auth("001234.apple"), "apple");
    expect(user.objectId).toMatch(/^[0-9a-f]{24}$/);
    expect(typeof user.get("id")).toBe("number");
    expect((await LCUser.loginWithAuthData(await auth("001234.apple"), "apple")).objectId).toBe(user.objectId);
    expect((await failure(LCUser.loginWithAuthData(await auth("001234.apple", "other.apple"), "apple"))).code).toBe(
      142,
    );
  });
});
