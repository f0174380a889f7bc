import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pinClock } from "./helpers/fixtures.ts";
import { startAppleDouble, startQqDouble } from "./helpers/provider_doubles.ts";
import { rest } from "./helpers/rest.ts";
import { countRows } from "./helpers/rows.ts";
import { startTestServer, type TestServer } from "./helpers/test_server.ts";

let server: TestServer;
let api: ReturnType<typeof rest>;
let qq: Awaited<ReturnType<typeof startQqDouble>>;
let apple: Awaited<ReturnType<typeof startAppleDouble>>;
const QQ_APP_ID = "101987654";

beforeAll(async () => {
  qq = await startQqDouble();
  apple = await startAppleDouble();
  server = await startTestServer({
    env: {
      QUILLORA_QQ_APP_ID: QQ_APP_ID,
      QUILLORA_QQ_API_URL: qq.url,
      QUILLORA_APPLE_CLIENT_IDS: "app.quillora,app.quillora.web",
      QUILLORA_APPLE_JWKS_URL: apple.jwksUrl,
    },
  });
  api = rest(server);
});
afterAll(async () => {
  await server?.close();
  await qq?.close();
  await apple?.close();
});

const userCount = () => countRows(server, "users");

describe("password login", () => {
  it("logs in, reads itself, and logs out", async () => {
    const u = await server.createUser({ password: "s3cret-pass" });
    const login = await api.post("login", { username: u.username, password: "s3cret-pass" });
    expect(login.status).toBe(200);
    const token = login.body.sessionToken as string;
    expect((await api.get("users/me", token)).body.objectId).toBe(u.objectId);
    expect((await api.post("logout", {}, token)).status).toBe(200);
    // As LeanCloud answers it, which its SDK reads as "not signed in".
    const after = await api.get("users/me", token);
    expect([after.status, after.body.code]).toEqual([400, 211]);
    expect((await api.get("classes/Posts", token)).body.code).toBe(206);
  });

  it("answers a wrong name and a wrong password the same way", async () => {
    const u = await server.createUser();
    const wrongPassword = await api.post("login", { username: u.username, password: "nope" });
    const wrongName = await api.post("login", { username: "nobody-here", password: "nope" });
    expect(wrongPassword.body).toEqual(wrongName.body);
    expect(wrongPassword.status).toBe(wrongName.status);
    expect(wrongPassword.body.code).toBe(210);
  });

  it("locks a name for 15 minutes after six failures in 15 minutes", async () => {
    const advance = pinClock(server, new Date("2026-06-01T00:00:00.000Z"));
    const u = await server.createUser();
    for (let i = 0; i < 5; i++) {
      await api.post("login", { username: u.username, password: "nope" });
      advance(60_000);
    }
    expect((await api.post("login", { username: u.username, password: u.password })).status).toBe(200);
    for (let i = 0; i < 6; i++)
      expect((await api.post("login", { username: u.username, password: "x" })).body.code).toBe(210);
    expect((await api.post("login", { username: u.username, password: u.password })).body.code).toBe(155);
    advance(14 * 60_000);
    expect((await api.post("login", { username: u.username, password: u.password })).body.code).toBe(155);
    advance(2 * 60_000);
    expect((await api.post("login", { username: u.username, password: u.password })).status).toBe(200);
    server.ctx.clock = () => new Date();
  });

  it("checks at most six passwords of one name sent at once", async () => {
    const u = await server.createUser();
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => api.post("login", { username: u.username, password: "guess" })),
    );
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 210)).toHaveLength(6);
    expect(codes.filter((c) => c === 155)).toHaveLength(24);
    expect((await api.post("login", { username: u.username, password: u.password })).body.code).toBe(155);
  });

  it("does not lock a name for right passwords sent at once", async () => {
    const u = await server.createUser();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => api.post("login", { username: u.username, password: u.password })),
    );
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(6);
    expect((await api.post("login", { username: u.username, password: u.password })).status).toBe(200);
  });

  it("lets a barred account log in and read itself, so the app can tell it", async () => {
    const u = await server.createUser({ userClass: -21 });
    const login = await api.post("login", { username: u.username, password: u.password });
    expect(login.body.userClass).toBe(-21);
  });
});

describe("QQ login", () => {
  const authData = (token: string, openid: string, unionid: string) => ({
    authData: {
      rizadevad: {
        access_token: token,
        openid,
        expires_in: 1384686496,
        unionId: unionid,
        unionid,
        platform: "qq",
        main_account: true,
      },
    },
  });

  it("makes the account at the first login and finds it again by union id", async () => {
    qq.tokens.set("tok-1", { client_id: QQ_APP_ID, openid: "OPEN1", unionid: "UNION1" });
    qq.tokens.set("tok-2", { client_id: QQ_APP_ID, openid: "OPEN1", unionid: "UNION1" });
    const before = await userCount();
    const first = await api.post("users", authData("tok-1", "OPEN1", "UNION1"));
    expect(first.status).toBe(201);
    expect([first.body.userClass, first.body.adminClass, first.body.coin]).toEqual([0, 0, 0]);
    expect(typeof first.body.id).toBe("number");
    expect(first.body.username).toMatch(/^qq_/);
    const again = await api.post("users", authData("tok-2", "OPEN1", "UNION1"));
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(first.body.objectId);
    expect(await userCount()).toBe(before + 1);
    expect((await api.get("users/me", again.body.sessionToken as string)).body.objectId).toBe(first.body.objectId);
  });

  it.each([
    ["a token of another app", { client_id: "999", openid: "OPEN2", unionid: "UNION2" }, "OPEN2", "UNION2"],
    ["a mismatched openid", { client_id: QQ_APP_ID, openid: "OPEN3", unionid: "UNION3" }, "SOMEONE", "UNION3"],
    ["a mismatched union id", { client_id: QQ_APP_ID, openid: "OPEN4", unionid: "UNION4" }, "OPEN4", "UNION1"],
  ])("refuses %s and makes nothing", async (_name, who, openid, unionid) => {
    const token = `tok-${openid}-${unionid}`;
    qq.tokens.set(token, who);
    const before = await userCount();
    const answer = await api.post("users", authData(token, openid, unionid));
    expect(answer.body.code).toBe(142);
    expect(await userCount()).toBe(before);
  });

  it("makes one account for concurrent first logins of one identity", async () => {
    for (let i = 0; i < 8; i++)
      qq.tokens.set(`race-${i}`, { client_id: QQ_APP_ID, openid: "OPEN9", unionid: "UNION9" });
    const before = await userCount();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => api.post("users", authData(`race-${i}`, "OPEN9", "UNION9"))),
    );
    expect(new Set(answers.map((a) => a.body.objectId)).size).toBe(1);
    expect(answers.every((a) => a.status < 300)).toBe(true);
    expect(await userCount()).toBe(before + 1);
  });

  it("answers 211 and makes nothing for a first login with failOnNotExist", async () => {
    qq.tokens.set("tok-new", { client_id: QQ_APP_ID, openid: "OPEN7", unionid: "UNION7" });
    const before = await userCount();
    const answer = await api.call("POST", "users", {
      query: { failOnNotExist: "true" },
      body: authData("tok-new", "OPEN7", "UNION7"),
    });
    expect([answer.status, answer.body.code]).toEqual([404, 211]);
    expect(await userCount()).toBe(before);
  });

  it("refuses a token QQ does not know", async () => {
    expect((await api.post("users", authData("unknown", "OPEN1", "UNION1"))).body.code).toBe(142);
  });

  it.each(["null", "[]", '"text"', "not json"])("refuses a QQ answer of %s", async (raw) => {
    const token = `raw-${raw}`;
    qq.rawAnswers.set(token, raw);
    const answer = await api.post("users", authData(token, "OPEN1", "UNION1"));
    expect(answer.body.code).toBe(142);
  });
});

describe("Apple login", () => {
  const login = (uid: string, token: string) =>
    api.post("users", { authData: { apple: { uid, identity_token: token, code: "c" } } });

  it("makes the account at the first login and finds it again", async () => {
    const first = await login("001234.apple.user", await apple.token());
    expect(first.status).toBe(201);
    expect(first.body.username).toMatch(/^apple_/);
    const again = await login("001234.apple.user", await apple.token({ aud: "app.quillora.web" }));
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(first.body.objectId);
  });

  it.each([
    ["an expired token", { expiresIn: -120 }, "001234.apple.user"],
    ["a wrong audience", { aud: "com.example.other" }, "001234.apple.user"],
    ["a wrong issuer", { iss: "https://evil.example" }, "001234.apple.user"],
    ["an algorithm other than RS256", { key: "ec" as const }, "001234.apple.user"],
    ["a key Apple does not publish", { key: "stranger" as const }, "001234.apple.user"],
    ["a token for another uid", {}, "someone.else"],
  ])("refuses %s", async (_name, options, uid) => {
    const before = await userCount();
    expect((await login(uid, await apple.token(options))).body.code).toBe(142);
    expect(await userCount()).toBe(before);
  });

  it("refuses the login when Apple's keys cannot be fetched", async () => {
    const other = await startTestServer({
      env: { QUILLORA_APPLE_CLIENT_IDS: "app.quillora", QUILLORA_APPLE_JWKS_URL: "http://127.0.0.1:9/auth/keys" },
    });
    try {
      const answer = await rest(other).post("users", {
        authData: { apple: { uid: "001234.apple.user", identity_token: await apple.token() } },
      });
      expect(answer.body.code).toBe(142);
    } finally {
      await other.close();
    }
  });
});
