import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { publishPaid } from "./helpers/fixtures.ts";
import { rest } from "./helpers/rest.ts";
import { startTestServer, type TestServer } from "./helpers/test_server.ts";

let plain: TestServer;
let demo: TestServer;

beforeAll(async () => {
  [plain, demo] = await Promise.all([startTestServer(), startTestServer({ env: { QUILLORA_DEMO: "1" } })]);
});
afterAll(async () => {
  await Promise.all([plain?.close(), demo?.close()]);
});

describe("first start", () => {
  it("seeds the service settings and the app's version", async () => {
    const api = rest(plain);
    const answer = await api.get("classes/MainConfig", undefined, { order: "-createdAt", limit: "1" });
    const config = answer.body.results?.[0] ?? {};
    expect(config.signInReward).toEqual([5, 8, 10]);
    expect(config.publishPostCoin).toBe(5);
    expect((config.postRuleTitles as string[]).length).toBe((config.postRuleContents as string[]).length);
    expect((config.blockWords as string[]).length).toBeGreaterThan(0);
    expect(typeof config.websiteUrl).toBe("string");
    const app = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, "../../app/package.json"), "utf8"));
    const [version] = (await api.get("classes/AppVersion")).body.results ?? [];
    expect(version?.versionCode).toBe(app.version);
    expect((await plain.ctx.db.kysely.selectFrom("users").selectAll().execute()).length).toBe(0);
  });

  it("seeds a demo with two accounts whose passwords are written once, privately", async () => {
    const file = path.join(demo.ctx.settings.dataDir, "demo-accounts.txt");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const lines = fs
      .readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => /^(user|reviewer)\s/.test(l));
    expect(lines).toHaveLength(2);
    const api = rest(demo);
    const logins = [];
    for (const line of lines) {
      const [, username, password] = line.trim().split(/\s+/);
      logins.push((await api.post("login", { username, password })).body);
    }
    expect(logins.map((l) => l.adminClass).sort()).toEqual([0, 1]);
    const token = logins[0]?.sessionToken as string;
    const posts = await api.get("classes/Posts", token, { where: { status: 1 }, limit: "100" });
    expect(posts.body.results?.length).toBeGreaterThanOrEqual(30);
    expect(new Set(posts.body.results?.map((p) => p.typeId))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8]));
    const announcements = await api.get("classes/Announcement");
    expect(announcements.body.results?.some((a) => a.type === 0)).toBe(true);
  });

  it("lets both printed accounts publish on the day of the first start, and gives them posts of others to answer", async () => {
    const api = rest(demo);
    const text = fs.readFileSync(path.join(demo.ctx.settings.dataDir, "demo-accounts.txt"), "utf8");
    const printed = text
      .split("\n")
      .filter((l) => /^(user|reviewer)\s/.test(l))
      .map((l) => l.trim().split(/\s+/));
    for (const [, username, password] of printed) {
      const login = (await api.post("login", { username, password })).body as {
        objectId: string;
        sessionToken: string;
      };
      const answer = await publishPaid(demo, login, {
        typeId: 2,
        content: "第一天就能发布的演示订单，内容写满三十个字以上才算数哦，再补几个字",
      });
      expect(answer.status, `${username}: ${JSON.stringify(answer.body)}`).toBe(201);
    }
    const owners = await demo.ctx.db.kysely
      .selectFrom("posts")
      .innerJoin("users", "users.objectId", "posts.user")
      .select(["users.username", "users.passwordHash"])
      .execute();
    const printedNames = printed.map(([, username]) => username);
    // The wall's other authors have no password: nobody signs in with them.
    const others = owners.filter((o) => !printedNames.includes(o.username));
    expect(others.length).toBeGreaterThan(owners.length / 2);
    expect(others.every((o) => o.passwordHash === null)).toBe(true);
  });

  it("does not seed again on the next start", async () => {
    const users = async (db: typeof demo.ctx.db.kysely) =>
      Number(
        (
          await db
            .selectFrom("users")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await users(demo.ctx.db.kysely);
    const again = await buildServer(demo.ctx.settings);
    try {
      expect(await users(again.ctx.db.kysely)).toBe(before);
      const configs = await again.ctx.db.kysely.selectFrom("main_configs").selectAll().execute();
      expect(configs).toHaveLength(1);
    } finally {
      await again.close();
    }
  });
});
