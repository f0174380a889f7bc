import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishPaid } from "../helpers/fixtures.ts";
import { startQqDouble } from "../helpers/provider_doubles.ts";
import { rest } from "../helpers/rest.ts";
import { countRows } from "../helpers/rows.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { admin, importWorkplace, tally } from "./leancloud_cli.ts";
import { IDS, QQ_OPENID, QQ_UNION, writeLeanCloudExport, zipFolder } from "./leancloud_fixture.ts";

const QQ_APP_ID = "101987654";
let qq: Awaited<ReturnType<typeof startQqDouble>>;
const { work, place, cleanUp } = importWorkplace("quillora-lc-import-", () => ({
  QUILLORA_QQ_APP_ID: QQ_APP_ID,
  QUILLORA_QQ_API_URL: qq.url,
}));

/** Every file of an export, its lines sorted, to compare two exports. */
function exported(dir: string): Record<string, string[]> {
  return Object.fromEntries(
    fs
      .readdirSync(dir)
      .sort()
      .map((name) => {
        const text = fs.readFileSync(path.join(dir, name), "utf8");
        const rows = name.endsWith(".json")
          ? (JSON.parse(text) as unknown[]).map((r) => JSON.stringify(r))
          : text.split("\n");
        return [name, rows.filter((l) => l !== "").sort()];
      }),
  );
}

const fixture = path.join(work, "export");
let messagesFile: string;
let env: Record<string, string>;
let first: { code: number; out: string };
let server: TestServer;
let api: ReturnType<typeof rest>;

beforeAll(async () => {
  qq = await startQqDouble();
  ({ messagesFile } = writeLeanCloudExport(fixture));
  zipFolder(fixture, path.join(work, "export.zip"));
  env = place("a");
  // The console hands the export out as a .zip.
  first = await admin(["import", "leancloud", path.join(work, "export.zip"), "--messages", messagesFile], env);
  server = await startTestServer({ env });
  api = rest(server);
}, 60_000);

afterAll(async () => {
  await server?.close();
  await qq?.close();
  await cleanUp();
});

const count = (table: "users" | "posts" | "conversations" | "messages" | "conversation_members") =>
  countRows(server, table);

async function login(username: string, password: string) {
  return api.post("login", { username, password });
}

describe("import leancloud", () => {
  it("loads every class and reports rows loaded, skipped and refused", async () => {
    expect(first.code).toBe(1);
    const expected: Array<[string, number[]]> = [
      ["_User", [4, 0, 0]],
      ["Posts", [4, 0, 2]],
      ["FollowPost", [1, 0, 0]],
      ["UserPostLog", [2, 0, 0]],
      ["UserFeedback", [1, 0, 0]],
      ["Report", [1, 0, 0]],
      ["Announcement", [1, 0, 0]],
      ["SystemMessage", [1, 0, 0]],
      ["ReviewLogs", [1, 0, 0]],
      ["MainConfig", [1, 0, 0]],
      ["AppVersion", [1, 0, 0]],
      ["_Conversation", [4, 0, 0]],
      ["messages", [30, 0, 1]],
      ["_Installation", [1, 0, 0]],
    ];
    for (const [className, numbers] of expected)
      expect([className, tally(first.out, className)]).toEqual([className, numbers]);
    expect(first.out).toContain("Posts.jsonl line 3: bad value: Field typeId must be a whole number.");
    expect(first.out).toContain("Posts.jsonl line 4: bad value: the line is not valid JSON");
    // A field without a column is kept with its row, not a reason to refuse it.
    expect(first.out).toContain("UserPostLog: fields kept as exported, without a column here: device");
    expect(first.out).toMatch(/messages\.json item 31: bad value: conv-id 5{22}63 names no conversation/);
    expect(await count("users")).toBe(4);
    expect(await count("posts")).toBe(4);
    expect(await count("messages")).toBe(30);
  });

  it("keeps objectIds, times, pointers and numbers, and numbers new posts past the imported ones", async () => {
    const alice = await login("alice", "password");
    const token = alice.body.sessionToken as string;
    const stored = await api.get(`classes/Posts/${IDS.postOnline}`, token);
    expect(stored.body).toMatchObject({
      objectId: IDS.postOnline,
      postId: 7,
      createdAt: "2025-01-06T08:00:00.000Z",
      updatedAt: "2025-01-07T08:00:00.000Z",
      user: { __type: "Pointer", className: "_User", objectId: IDS.alice },
      refreshAt: { __type: "Date", iso: "2025-01-06T08:00:00.000Z" },
      contactQQ: 12345678,
    });
    expect(alice.body).toMatchObject({ id: 101, coin: 15, userClass: 1, nickName: "爱丽丝" });
    const created = await publishPaid(
      server,
      { objectId: IDS.alice, sessionToken: token },
      {
        user: { __type: "Pointer", className: "_User", objectId: IDS.alice },
        typeId: 1,
        content: "新的",
        contactQQ: -1,
        contactGroup: -1,
        status: 0,
        isAssigned: false,
      },
    );
    expect(created.body.postId).toBe(31);
  });

  it("logs in with the LeanCloud password, then keeps it in the service's own scheme", async () => {
    const hashOf = async (username: string) =>
      (
        await server.ctx.db.kysely
          .selectFrom("users")
          .select("passwordHash")
          .where("username", "=", username)
          .executeTakeFirstOrThrow()
      ).passwordHash;
    expect(await hashOf("bob")).toMatch(/^leancloud\$/);
    expect((await login("bob", "wrong")).body.code).toBe(210);
    expect((await login("bob", "password")).status).toBe(200);
    expect(await hashOf("bob")).toMatch(/^scrypt\$/);
    expect((await login("bob", "password")).status).toBe(200);
    expect((await login("bob", "wrong")).body.code).toBe(210);
  });

  it("lets an imported QQ account sign in with QQ as itself", async () => {
    qq.tokens.set("fresh-token", { client_id: QQ_APP_ID, openid: QQ_OPENID, unionid: QQ_UNION });
    const answer = await api.post("users", {
      authData: {
        rizadevad: {
          access_token: "fresh-token",
          openid: QQ_OPENID,
          unionid: QQ_UNION,
          platform: "qq",
          main_account: true,
        },
      },
    });
    expect([answer.status, answer.body.objectId, answer.body.id]).toEqual([200, IDS.qq, 104]);
  });

  it("shows the wall, the olive-branch list and the search of an imported user", async () => {
    const token = (await login("alice", "password")).body.sessionToken as string;
    const wall = await api.get("classes/Posts", token, { where: { status: 1 }, order: "-refreshAt" });
    expect((wall.body.results ?? []).map((p) => p.postId)).toEqual([9, 30, 7]);
    const glzs = await api.post("functions/onFetchGlzs", { userObjectId: IDS.alice }, token);
    const list = glzs.body.result as Array<Record<string, unknown>>;
    expect(list.map((c) => c.id ?? c.objectId)).toEqual([IDS.glz]);
    expect(JSON.stringify(list[0])).toContain("第25条");
    const found = await api.post("call/postSearch", { word: "古风" }, token);
    expect(JSON.stringify(found.body)).toContain(IDS.postOnline);
    // Unread counts start at zero; the muted flag came along.
    const member = await server.ctx.db.kysely
      .selectFrom("conversation_members")
      .selectAll()
      .where("conversationId", "=", IDS.glz)
      .where("userObjectId", "=", IDS.alice)
      .executeTakeFirstOrThrow();
    expect([Number(member.unread), Number(member.muted)]).toEqual([0, 1]);
  });

  it("keeps message ids, times and order, and takes over the imported walls and reviewers' group", async () => {
    const history = await server.ctx.db.kysely
      .selectFrom("messages")
      .selectAll()
      .where("conversationId", "=", IDS.glz)
      .orderBy("timestamp")
      .execute();
    expect(history.map((m) => m.text)).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}条`));
    expect(history[0]).toMatchObject({ objectId: "msg00AbCdEfGhIjKlMn", fromId: IDS.qq });
    expect(Number(history[0]?.timestamp)).toBe(Date.parse("2025-02-01T10:00:00.000Z"));
    const walls = await server.ctx.db.kysely
      .selectFrom("conversations")
      .select("objectId")
      .where("kind", "=", "wall")
      .execute();
    expect(walls.map((w) => w.objectId)).toEqual([IDS.wall]);
    expect(server.ctx.publicConfig.reviewGroupId).toBe(IDS.adminGroup);
    const persona = await server.ctx.db.kysely
      .selectFrom("conversations")
      .select("objectId")
      .where("personaOf", "=", IDS.alice)
      .execute();
    expect(persona.map((c) => c.objectId)).toEqual([IDS.persona]);
    // Every other account got a persona conversation of its own.
    expect(await count("conversations")).toBe(4 + 3);
  });

  it("changes nothing when run a second time", async () => {
    const before = path.join(work, "before");
    expect((await admin(["export", "leancloud", before], env)).code).toBe(0);
    const again = await admin(["import", "leancloud", fixture, "--messages", messagesFile], env);
    expect(tally(again.out, "_User")).toEqual([0, 4, 0]);
    expect(tally(again.out, "Posts")).toEqual([0, 4, 2]);
    expect(tally(again.out, "_Conversation")).toEqual([0, 4, 0]);
    expect(tally(again.out, "messages")).toEqual([0, 30, 1]);
    const after = path.join(work, "after");
    expect((await admin(["export", "leancloud", after], env)).code).toBe(0);
    expect(exported(after)).toEqual(exported(before));
  });

  it("writes nothing on a dry run, and exits 0 when nothing is refused", async () => {
    const fresh = place("dry");
    const dry = await admin(["import", "leancloud", path.join(fixture, "_User.jsonl"), "--dry-run"], fresh);
    expect(dry.code).toBe(0);
    expect(dry.out).toContain("dry run");
    expect(tally(dry.out, "_User")).toEqual([4, 0, 0]);
    const other = await startTestServer({ env: fresh });
    try {
      const users = await other.ctx.db.kysely.selectFrom("users").select("objectId").execute();
      expect(users).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it("loads a file under the class --class names", async () => {
    const fresh = place("named");
    const file = path.join(work, "announcements-backup.jsonl");
    fs.copyFileSync(path.join(fixture, "Announcement.jsonl"), file);
    const run = await admin(["import", "leancloud", file, "--class", "Announcement"], fresh);
    expect([run.code, tally(run.out, "Announcement")]).toEqual([0, [1, 0, 0]]);
  });

  it("gives the same data back through export and import", async () => {
    const out = path.join(work, "round-a");
    const exportA = await admin(["export", "leancloud", out], env);
    expect(exportA.code).toBe(0);
    expect(exportA.out).toContain("messages 30");
    const b = place("b");
    const importB = await admin(["import", "leancloud", out, "--messages", path.join(out, "messages.json")], b);
    expect([importB.code, importB.out]).toEqual([0, expect.stringContaining("messages")]);
    const outB = path.join(work, "round-b");
    expect((await admin(["export", "leancloud", outB], b)).code).toBe(0);
    expect(exported(outB)).toEqual(exported(out));
    // The moved accounts still sign in, with the password as the first service keeps it now.
    const serverB = await startTestServer({ env: b });
    try {
      const answer = await rest(serverB).post("login", { username: "bob", password: "password" });
      expect(answer.body.objectId).toBe(IDS.reviewer);
    } finally {
      await serverB.close();
    }
  });
});
