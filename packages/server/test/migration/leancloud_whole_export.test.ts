import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startQqDouble } from "../helpers/provider_doubles.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { admin, importWorkplace, tally } from "./leancloud_cli.ts";
import { zipFolder } from "./leancloud_fixture.ts";
import {
  AVATAR,
  HMS_TOKEN,
  IOS_TOKEN,
  REFUSED_USER,
  WHOLE,
  WHOLE_INSTALLATIONS,
  WHOLE_POSTS,
  WHOLE_QQ_OPENID,
  WHOLE_QQ_UNION,
  WHOLE_USERS,
  writeWholeExport,
} from "./leancloud_whole_fixture.ts";

const QQ_APP_ID = "101987654";
let qq: Awaited<ReturnType<typeof startQqDouble>>;
const { work, place, cleanUp } = importWorkplace("quillora-lc-whole-", () => ({
  QUILLORA_QQ_APP_ID: QQ_APP_ID,
  QUILLORA_QQ_API_URL: qq.url,
}));

const folder = path.join(work, "whole");
const zip = path.join(work, "whole.zip");
let env: Record<string, string>;
let first: { code: number; out: string };
let server: TestServer;
let api: ReturnType<typeof rest>;

beforeAll(async () => {
  qq = await startQqDouble();
  writeWholeExport(folder);
  zipFolder(folder, zip);
  env = place("main");
  first = await admin(["import", "leancloud", zip, "--urls", path.join(work, "urls.tsv")], env);
  server = await startTestServer({ env });
  api = rest(server);
}, 60_000);

afterAll(async () => {
  await server?.close();
  await qq?.close();
  await cleanUp();
});

/** The lines of an export file as objects. */
function readLines(file: string): Array<Record<string, unknown>> {
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

function byId(rows: Array<Record<string, unknown>>): Map<unknown, Record<string, unknown>> {
  return new Map(rows.map((r) => [r.objectId, r]));
}

describe("a whole LeanCloud export", () => {
  it("leaves out each class the service does not keep with one line, and exits 0", () => {
    expect([first.code, first.out]).toEqual([0, expect.any(String)]);
    expect(tally(first.out, "_User")).toEqual([5, 0, 0]);
    expect(tally(first.out, "Posts")).toEqual([2, 0, 0]);
    expect(tally(first.out, "_Installation")).toEqual([6, 0, 0]);
    const lines = first.out.split("\n").filter((l) => l.startsWith("not imported: "));
    expect(lines).toEqual([
      expect.stringMatching(/^not imported: OldNotice, 3 rows: not a class of this app$/),
      expect.stringMatching(/^not imported: _File, 2 rows: files stay on LeanCloud's file hosting/),
      expect.stringMatching(/^not imported: _Role, 1 row: /),
      expect.stringMatching(/^not imported: _Session, 1 row: sessions are not moved/),
    ]);
    expect(first.out).not.toContain("refusal");
  });

  it("chooses classes with --only-class and --skip-class; only refusals of kept classes exit 1", async () => {
    const broken = path.join(work, "broken");
    writeWholeExport(broken, { refusedUser: true });
    const cases: Array<[string[], number, string, string]> = [
      [["--only-class", "_User"], 1, "not imported: Posts, 2 rows: not named by --only-class", "_User"],
      [["--skip-class", "_User,_Installation"], 0, "not imported: _User, 6 rows: left out by --skip-class", "Posts"],
    ];
    for (const [options, code, line, loaded] of cases) {
      const run = await admin(["import", "leancloud", broken, ...options], place(`choose-${loaded}`));
      expect([options, run.code]).toEqual([options, code]);
      expect(run.out).toContain(line);
      expect(tally(run.out, loaded)[0]).toBeGreaterThan(0);
    }
  });

  it("finds the imported account at a QQ login by open id, and adds the union id QQ reports", async () => {
    const login = async (token: string) =>
      api.post("users", {
        authData: {
          rizadevad: {
            access_token: token,
            openid: WHOLE_QQ_OPENID,
            unionid: WHOLE_QQ_UNION,
            platform: "qq",
            main_account: true,
          },
        },
      });
    qq.tokens.set("qq-token-1", { client_id: QQ_APP_ID, openid: WHOLE_QQ_OPENID, unionid: WHOLE_QQ_UNION });
    qq.tokens.set("qq-token-2", { client_id: QQ_APP_ID, openid: WHOLE_QQ_OPENID, unionid: WHOLE_QQ_UNION });
    const answer = await login("qq-token-1");
    expect([answer.status, answer.body.objectId, answer.body.id, answer.body.nickName]).toEqual([
      200,
      WHOLE.qqOnly,
      123,
      "老QQ用户",
    ]);
    const links = await server.ctx.db.kysely
      .selectFrom("login_links")
      .select(["provider", "providerKey"])
      .where("userObjectId", "=", WHOLE.qqOnly)
      .orderBy("provider")
      .execute();
    expect(links).toEqual([
      { provider: "qq", providerKey: WHOLE_QQ_UNION },
      { provider: "qqOpenid", providerKey: WHOLE_QQ_OPENID },
    ]);
    expect((await login("qq-token-2")).body.objectId).toBe(WHOLE.qqOnly);
    expect(await server.ctx.db.kysely.selectFrom("users").select("objectId").execute()).toHaveLength(5);
    // The export keeps LeanCloud's entry as it came and names the union id learnt since.
    const out = path.join(work, "after-qq");
    expect((await admin(["export", "leancloud", out], env)).code).toBe(0);
    const user = byId(readLines(path.join(out, "_User.jsonl"))).get(WHOLE.qqOnly);
    expect(user?.authData).toMatchObject({
      qq: (WHOLE_USERS[3] as { authData: { qq: unknown } }).authData.qq,
      _qq_unionid: { uid: WHOLE_QQ_UNION },
    });
  });

  it("makes push devices of the installations it can reach, with their installation ids, and keeps and counts the others", async () => {
    const devices = await server.ctx.db.kysely
      .selectFrom("push_devices")
      .select(["userObjectId", "channel", "token", "installationId", "deviceType", "installationFields"])
      .orderBy("channel")
      .execute();
    expect(
      devices.map(({ installationFields, ...device }) => ({
        ...device,
        fields: JSON.parse(installationFields ?? "null"),
      })),
    ).toEqual([
      {
        userObjectId: WHOLE.alice,
        channel: "apns",
        token: IOS_TOKEN,
        installationId: "ios-installation",
        deviceType: "ios",
        fields: { badge: 0, timeZone: "Asia/Shanghai", apnsTopic: "com.example.quillora" },
      },
      {
        userObjectId: WHOLE.spaced,
        channel: "hms",
        token: HMS_TOKEN,
        installationId: "hms-installation",
        deviceType: "android",
        fields: { vendor: "hms" },
      },
      {
        userObjectId: WHOLE.phone,
        channel: "xiaomi",
        token: "xiaomi-reg-id",
        installationId: "mi-installation",
        deviceType: "android",
        fields: { vendor: "mi" },
      },
    ]);
    const line = first.out.split("\n").find((l) => l.startsWith("_Installation: "));
    expect(line).toMatch(/^_Installation: 3 kept that this service cannot push to \(/);
    for (const why of ["LeanCloud's own push connection", "owner account not in the export", "no owner"])
      expect(line).toContain(why);
  });

  it("keeps unknown fields and writes them back: export, import, export gives back what LeanCloud gave", async () => {
    expect(first.out).toContain("Posts: fields kept as exported, without a column here: retiredColumn");
    expect(first.out).toContain("ACLs are kept as exported");
    expect(first.out).toMatch(/_User: fields kept as exported, without a column here: .*email.*vipLevel/);
    const a = path.join(work, "round-a");
    expect((await admin(["export", "leancloud", a], env)).code).toBe(0);
    const cases: Array<[string, Array<Record<string, unknown>>]> = [
      ["_User.jsonl", WHOLE_USERS],
      ["Posts.jsonl", WHOLE_POSTS],
      ["_Installation.jsonl", WHOLE_INSTALLATIONS],
    ];
    for (const [file, originals] of cases) {
      const written = byId(readLines(path.join(a, file)));
      for (const original of originals) {
        // The LeanCloud session token is dropped; the QQ entry gained the union id a login reported.
        const { sessionToken: _dropped, authData: _auth, ...expected } = original as Record<string, unknown>;
        const { authData: _authWritten, ...got } = written.get(original.objectId) ?? {};
        expect([file, got]).toEqual([file, expect.objectContaining(expected)]);
      }
    }
    const b = place("round-b");
    expect((await admin(["import", "leancloud", a], b)).code).toBe(0);
    const outB = path.join(work, "round-b-out");
    expect((await admin(["export", "leancloud", outB], b)).code).toBe(0);
    for (const [file] of cases) {
      expect([file, byId(readLines(path.join(outB, file)))]).toEqual([file, byId(readLines(path.join(a, file)))]);
    }
  });

  it("takes the user names LeanCloud accepted, and reports pointers to objects not in the export", async () => {
    let token = "";
    for (const username of ["Mary Jane", "+86 138-0000-0000"]) {
      const answer = await api.post("login", { username, password: "password" });
      expect([username, answer.status]).toEqual([username, 200]);
      token = answer.body.sessionToken as string;
    }
    const post = await api.get(`classes/Posts/${WHOLE.post}`, token);
    expect(post.body.user).toEqual({ __type: "Pointer", className: "_User", objectId: WHOLE.spaced });
    expect(first.out).toContain("pointers to objects not in the export: Posts.user 1 (to _User)");
    // The service's own naming rule stays for the accounts it makes.
    const made = await admin(["user", "add", "--username", "Mary Two", "--password", "pw123456"], env);
    expect(made.code).toBe(1);
  });

  it("an imported installation reads back through /1.1/installations to its owner, and the host links it by its installation id", async () => {
    const device = await server.ctx.db.kysely
      .selectFrom("push_devices")
      .select("objectId")
      .where("installationId", "=", "mi-installation")
      .executeTakeFirstOrThrow();
    const phone = (await api.post("login", { username: "+86 138-0000-0000", password: "password" })).body;
    const read = await api.get(`installations/${device.objectId}`, phone.sessionToken as string);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({
      deviceType: "android",
      vendor: "mi",
      registrationId: "xiaomi-reg-id",
      installationId: "mi-installation",
    });
    // Another account's session sees no such installation.
    const other = (await api.post("login", { username: "Mary Jane", password: "password" })).body;
    expect((await api.get(`installations/${device.objectId}`, other.sessionToken as string)).status).toBe(404);
    const linked = await api.post(
      "functions/linkInstallationToUser",
      { userObjectId: WHOLE.phone, installationId: "mi-installation", profile: "xiaomi" },
      phone.sessionToken as string,
    );
    expect(linked.body).toEqual({ result: { channel: "xiaomi" } });
  });

  it("keeps the export's ids and numbers new accounts after the largest of the whole export", async () => {
    const numbered = await server.ctx.db.kysely
      .selectFrom("users")
      .select("id")
      .where("objectId", "=", WHOLE.noId)
      .executeTakeFirstOrThrow();
    expect(Number(numbered.id)).toBe(124);
    // A refused line holds the largest id: nobody else gets it, and the mended line still fits.
    const broken = path.join(work, "with-refusal");
    writeWholeExport(broken, { refusedUser: true });
    const target = place("ids");
    const run = await admin(["import", "leancloud", path.join(broken, "_User.jsonl")], target);
    expect([run.code, tally(run.out, "_User")]).toEqual([1, [5, 0, 1]]);
    const mended = path.join(work, "mended.jsonl");
    fs.writeFileSync(mended, `${JSON.stringify({ ...REFUSED_USER, coin: 7 })}\n`);
    const again = await admin(["import", "leancloud", mended, "--class", "_User"], target);
    expect([again.code, tally(again.out, "_User")]).toEqual([0, [1, 0, 0]]);
    const other = await startTestServer({ env: target });
    try {
      const ids = await other.ctx.db.kysely.selectFrom("users").select(["objectId", "id"]).execute();
      const idOf = new Map(ids.map((r) => [r.objectId, Number(r.id)]));
      expect([idOf.get(WHOLE.noId), idOf.get(WHOLE.refused)]).toEqual([151, 150]);
    } finally {
      await other.close();
    }
  });

  it("reads a line that starts with a byte order mark", () => {
    expect(fs.readFileSync(path.join(folder, "_User.jsonl"), "utf8").startsWith("\uFEFF")).toBe(true);
    expect(first.out).not.toContain("not valid JSON");
    expect(tally(first.out, "_User")[2]).toBe(0);
  });

  it("leaves the data folder as it found it on a dry run", async () => {
    const fresh = place("dry-empty");
    const dry = await admin(["import", "leancloud", zip, "--dry-run"], fresh);
    expect([dry.code, tally(dry.out, "_User")]).toEqual([0, [5, 0, 0]]);
    expect(dry.out).toContain("dry run");
    expect(fs.readdirSync(fresh.QUILLORA_DATA_DIR as string)).toEqual([]);
    // On a service in use: counted against what it holds, nothing written.
    const before = fs.readdirSync(env.QUILLORA_DATA_DIR as string).sort();
    const again = await admin(["import", "leancloud", zip, "--dry-run"], env);
    const expectedUsers = env.DATABASE_URL === "" ? [0, 5, 0] : [5, 0, 0];
    expect(tally(again.out, "_User")).toEqual(expectedUsers);
    expect(fs.readdirSync(env.QUILLORA_DATA_DIR as string).sort()).toEqual(before);
    const users = await server.ctx.db.kysely.selectFrom("users").select("objectId").execute();
    expect(users).toHaveLength(5);
  });

  it("compares the export with what the service holds (--verify)", async () => {
    const ok = await admin(["import", "leancloud", zip, "--verify"], env);
    expect([ok.code, ok.out]).toEqual([0, expect.stringContaining("every object of the export is held here")]);
    expect(ok.out).toMatch(/_Installation\s+6\s+6\s+0/);
    await server.ctx.db.kysely.deleteFrom("posts").where("objectId", "=", WHOLE.orphanPost).execute();
    const short = await admin(["import", "leancloud", zip, "--verify"], env);
    expect(short.code).toBe(1);
    expect(short.out).toMatch(/Posts\s+2\s+1\s+1/);
    expect(short.out).toContain(`Posts: 1 of the export not held here (${WHOLE.orphanPost}…)`);
  });

  it("reports every stored URL that points at LeanCloud's file hosting", () => {
    expect(first.out).toContain(
      "1 stored URLs point at LeanCloud's file hosting, which stops with LeanCloud: _User.headImgUrl 1",
    );
    const listed = fs.readFileSync(path.join(work, "urls.tsv"), "utf8").trim().split("\n");
    expect(listed).toEqual(["class\tobjectId\tfield\turl", `_User\t${WHOLE.alice}\theadImgUrl\t${AVATAR}`]);
  });
});

describe("a big export file", () => {
  it("refuses a line or a list element over 1 MiB and reads on, inside a .zip too", async () => {
    const dir = path.join(work, "big");
    fs.mkdirSync(dir);
    const huge = "长".repeat(400_000);
    const [small, other] = WHOLE_POSTS as unknown as [Record<string, unknown>, Record<string, unknown>];
    fs.writeFileSync(
      path.join(dir, "Posts.json"),
      `\uFEFF{"count": 3, "results": [${JSON.stringify(small)},\n${JSON.stringify({ ...other, content: huge })}, ${JSON.stringify({ ...other, postId: 42 })}]}`,
    );
    fs.writeFileSync(
      path.join(dir, "UserFeedback.jsonl"),
      `${JSON.stringify({ objectId: "8".repeat(24), content: huge })}\n${JSON.stringify({ objectId: "9".repeat(24), content: "好" })}\n`,
    );
    const big = path.join(work, "big.zip");
    zipFolder(dir, big);
    const run = await admin(["import", "leancloud", big], place("big"));
    expect(run.code).toBe(1);
    expect(tally(run.out, "Posts")).toEqual([2, 0, 1]);
    expect(tally(run.out, "UserFeedback")).toEqual([1, 0, 1]);
    expect(run.out).toContain("export/Posts.json item 2: bad value: longer than 1 MiB");
    expect(run.out).toContain("export/UserFeedback.jsonl line 1: bad value: longer than 1 MiB");
  });
});
