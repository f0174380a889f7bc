import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startQqDouble } from "../helpers/provider_doubles.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { admin, importWorkplace, tally } from "../migration/leancloud_cli.ts";

/**
 * Hostile exports and logins against the LeanCloud import: what an export
 * holds is data, never a way to take an account, to exhaust the importer,
 * or to bury the report.
 */

const QQ_APP_ID = "101987654";
let qq: Awaited<ReturnType<typeof startQqDouble>>;
const { work, place, cleanUp } = importWorkplace("quillora-import-attacks-", () => ({
  QUILLORA_QQ_APP_ID: QQ_APP_ID,
  QUILLORA_QQ_API_URL: qq.url,
}));
const id = (n: number) => n.toString(16).padStart(24, "a");
const user = (n: number, extra: Record<string, unknown>) => ({ objectId: id(n), username: `u${n}`, ...extra });
const mine = { owner: { __type: "Pointer", className: "_User", objectId: id(1) } };
const lines = (rows: unknown[]) => `${rows.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n")}\n`;

let env: Record<string, string>;
let run: { code: number; out: string };
let server: TestServer;

beforeAll(async () => {
  qq = await startQqDouble();
  const dir = path.join(work, "hostile");
  fs.mkdirSync(dir);
  fs.writeFileSync(
    path.join(dir, "_User.jsonl"),
    lines([
      user(1, { authData: { qq: { openid: "VICTIM_OPENID", access_token: "t" } } }),
      // A second account claiming the same QQ open id does not get to share the first one's login.
      user(2, { authData: { qq: { openid: "VICTIM_OPENID", access_token: "t" } } }),
      user(3, { username: "nul\u0000name" }),
      user(4, { authData: ["not", "a", "map"] }),
      `[${"[".repeat(300_000)}${"]".repeat(300_000)}]`,
    ]),
  );
  fs.writeFileSync(
    path.join(dir, "_Installation.jsonl"),
    lines([
      {
        objectId: id(20),
        deviceType: "ios",
        deviceToken: "d".repeat(64),
        owner: { __type: "Pointer", className: "_User", objectId: "../../etc" },
      },
      // Two phones claiming one installation id, and one whose fields this service would refuse.
      { objectId: id(21), deviceType: "android", vendor: "mi", registrationId: "mi-a", installationId: "dup", ...mine },
      {
        objectId: id(22),
        deviceType: "android",
        vendor: "oppo",
        registrationId: "op-b",
        installationId: "dup",
        ...mine,
      },
      {
        objectId: id(23),
        deviceType: "ios",
        deviceToken: "e".repeat(64),
        installationId: "../../etc passwd",
        badge: -5,
        channels: "not a list",
        timeZone: "Asia/Shanghai",
        ...mine,
      },
    ]),
  );
  // A flood of bad lines, and a string that never ends.
  fs.writeFileSync(path.join(dir, "Report.jsonl"), "{bad\n".repeat(20_000));
  fs.writeFileSync(path.join(dir, "Announcement.json"), `[{"title": "${"x".repeat(3 * 1024 * 1024)}`);
  env = place("service");
  run = await admin(["import", "leancloud", dir], env);
  server = await startTestServer({ env });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await qq?.close();
  await cleanUp();
});

describe("a hostile export", () => {
  it("refuses each bad line with its reason, and keeps the report short", () => {
    expect(run.code).toBe(1);
    expect(tally(run.out, "_User")).toEqual([1, 0, 4]);
    expect(run.out).toContain("_User.jsonl line 2: bad value: the qqOpenid sign-in is linked to");
    expect(run.out).toContain("_User.jsonl line 3: bad value: Field username must be a string without NUL characters.");
    expect(run.out).toContain("_User.jsonl line 4: bad value: authData is not a map");
    expect(run.out).toContain("_User.jsonl line 5: bad value: not an object");
    expect(run.out).toContain("_Installation.jsonl line 1: bad value: owner is not a pointer to _User");
    expect(tally(run.out, "Report")).toEqual([0, 0, 20_000]);
    // The endless string is refused, never held: only its first MiB was ever kept.
    expect(tally(run.out, "Announcement")).toEqual([0, 0, 1]);
    expect(run.out.split("\n").length).toBeLessThan(60);
  });

  it("lets nobody into an imported account with a QQ token of someone else", async () => {
    const api = rest(server);
    qq.tokens.set("attacker-token", { client_id: QQ_APP_ID, openid: "ATTACKER_OPENID", unionid: "ATTACKER_UNION" });
    const claim = await api.post("users", {
      authData: {
        rizadevad: {
          access_token: "attacker-token",
          openid: "VICTIM_OPENID",
          unionid: "ATTACKER_UNION",
          platform: "qq",
        },
      },
    });
    expect(claim.status).toBe(400);
    // A token QQ issued to another app does not link the union id either.
    qq.tokens.set("other-app", { client_id: "999", openid: "VICTIM_OPENID", unionid: "ATTACKER_UNION" });
    const foreign = await api.post("users", {
      authData: {
        rizadevad: { access_token: "other-app", openid: "VICTIM_OPENID", unionid: "ATTACKER_UNION", platform: "qq" },
      },
    });
    expect(foreign.status).toBe(400);
    const links = await server.ctx.db.kysely.selectFrom("login_links").select(["provider", "providerKey"]).execute();
    expect(links).toEqual([{ provider: "qqOpenid", providerKey: "VICTIM_OPENID" }]);
  });

  it("gives one installation id to one device, and leaves out the fields it would refuse, never the device", async () => {
    const devices = await server.ctx.db.kysely
      .selectFrom("push_devices")
      .select(["channel", "token", "installationId", "installationFields"])
      .where("userObjectId", "=", id(1))
      .orderBy("channel")
      .execute();
    expect(devices).toEqual([
      {
        channel: "apns",
        token: "e".repeat(64),
        installationId: null,
        installationFields: '{"timeZone":"Asia/Shanghai"}',
      },
      { channel: "oppo", token: "op-b", installationId: null, installationFields: '{"vendor":"oppo"}' },
      { channel: "xiaomi", token: "mi-a", installationId: "dup", installationFields: '{"vendor":"mi"}' },
    ]);
  });
});
