import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, publishPaid, SAMPLE_MAIN_CONFIG } from "../helpers/fixtures.ts";
import { consoleApi, operatorConsole } from "../helpers/operator_console.ts";
import { ptr, rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";

let server: TestServer;
let api: ReturnType<typeof consoleApi>;
let operatorId: string;

const CONFIG = SAMPLE_MAIN_CONFIG;

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await operatorConsole(server);
  operatorId = signedIn.user.objectId;
  api = consoleApi(server, signedIn.token);
  await insertAs(server, "MainConfig", [CONFIG]);
});
afterAll(async () => {
  await server?.close();
});

const newPost = (owner: string) => ({
  user: ptr("_User", owner),
  typeId: 1,
  content: "帖子",
  contactQQ: -1,
  contactGroup: -1,
  status: 0,
  isAssigned: false,
});

describe("MainConfig", () => {
  it("keeps each change as a new version with who, when and what, and the service's rules follow it", async () => {
    const before = await api.get("config");
    expect(before.body).toMatchObject({ config: { publishPostCoin: 2, blockWords: ["坏词"] }, version: 0 });

    const changed = await api.put("config", { publishPostCoin: 5, blockWords: ["坏词", "广告"], reason: "涨价" });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ config: { publishPostCoin: 5, postRuleTitles: ["规则一"] }, version: 1 });
    const versions = await api.get("config/versions");
    expect(versions.body.results).toEqual([
      {
        version: 1,
        at: expect.any(String),
        actor: { objectId: operatorId, username: expect.any(String) },
        reason: "涨价",
        changes: { publishPostCoin: { from: 2, to: 5 }, blockWords: { from: ["坏词"], to: ["坏词", "广告"] } },
      },
    ]);

    // The app reads the newest MainConfig, and a post now costs 5.
    const app = await rest(server).get("classes/MainConfig", undefined, { order: "-createdAt", limit: 1 });
    expect(app.body.results?.[0]?.publishPostCoin).toBe(5);
    const writer = await server.createUser({ coin: 20 });
    const underpaid = await rest(server).post(
      "batch",
      {
        requests: [
          { method: "PUT", path: `/1.1/users/${writer.objectId}`, body: { coin: 18 } },
          { method: "POST", path: "/1.1/classes/Posts", body: newPost(writer.objectId) },
        ],
      },
      writer.sessionToken,
    );
    expect(JSON.stringify(underpaid.body)).toContain("119");
    expect((await publishPaid(server, writer, newPost(writer.objectId))).status).toBe(201);
  });

  it.each([
    ["without a reason", { publishPostCoin: 3 }, 142],
    ["an unknown field", { postCost: 3, reason: "x" }, 105],
    ["a wrong type", { publishPostCoin: "3", reason: "x" }, 111],
    ["rules of unequal length", { postRuleTitles: ["一", "二"], reason: "x" }, 142],
    ["a negative cost", { publishPostCoin: -1, reason: "x" }, 142],
    ["a cost too high", { publishPostCoin: 100_001, reason: "x" }, 142],
    ["a negative sign-in reward", { signInReward: [1, -2], reason: "x" }, 142],
    ["a cleared field", { blockWords: null, reason: "x" }, 142],
    ["a change of nothing", { publishPostCoin: 5, reason: "x" }, 142],
    ["a website that is no http address", { websiteUrl: "javascript:alert(1)", reason: "x" }, 142],
  ])("refuses %s and keeps the version", async (_name, body, code) => {
    const answer = await api.put("config", body);
    expect(answer.body.code).toBe(code);
    const now = await api.get("config");
    expect(now.body).toMatchObject({ version: 1, config: { publishPostCoin: 5 } });
  });
});

describe("app versions", () => {
  it("publishes the newest version the app reads, with its minimum", async () => {
    const first = await api.post("app-versions", { versionCode: "1.2.9", minVersionCode: "1.0.0", reason: "发布" });
    expect(first.status).toBe(201);
    const second = await api.post("app-versions", {
      versionCode: "1.2.10",
      minVersionCode: "1.2.9",
      updateContent: "修复",
      reason: "热修",
    });
    expect(second.body).toMatchObject({ appVersion: { versionCode: "1.2.10", minVersionCode: "1.2.9" } });
    const listed = await api.get("app-versions");
    expect(listed.body.results?.slice(0, 2).map((v) => v.versionCode)).toEqual(["1.2.10", "1.2.9"]);
    const app = await rest(server).get("classes/AppVersion", undefined, { order: "-createdAt", limit: 1 });
    expect(app.body.results?.[0]?.versionCode).toBe("1.2.10");
  });

  it("keeps the minimum in force when a version is published without one", async () => {
    const before = ((await api.get("app-versions")).body.results?.[0] as { minVersionCode?: string } | undefined)
      ?.minVersionCode;
    const first = await api.post("app-versions", { versionCode: "3.0.0", reason: "首发" });
    expect((first.body.appVersion as { minVersionCode?: string }).minVersionCode).toBe(before);
    await api.post("app-versions", { versionCode: "3.1.0", minVersionCode: "3.0.5", reason: "强制" });
    const third = await api.post("app-versions", { versionCode: "3.2.0", reason: "小更新" });
    expect(third.body.appVersion).toMatchObject({ versionCode: "3.2.0", minVersionCode: "3.0.5" });
  });

  it.each([
    ["a minimum above the version", { versionCode: "1.2.10", minVersionCode: "1.3.0", reason: "x" }],
    ["a version that is no dotted number", { versionCode: "v2", reason: "x" }],
    ["no version", { minVersionCode: "1.0", reason: "x" }],
    ["no reason", { versionCode: "2.0.0" }],
    [
      "a download address that is not http",
      { versionCode: "2.0.0", androidDownloadUrl: "file:///etc/passwd", reason: "x" },
    ],
  ])("refuses %s", async (_name, body) => {
    expect((await api.post("app-versions", body)).body.code).toBe(142);
  });
});

describe("announcements", () => {
  const appSees = async () => {
    const user = await server.createUser();
    const seen = await rest(server).get("classes/Announcement", user.sessionToken);
    return (seen.body.results ?? []).map((a) => a.title);
  };

  it("writes a draft the app does not see, publishes it, and withdraws it", async () => {
    const draft = await api.post("announcements", { type: 1, title: "停机维护", content: "今晚十点" });
    expect(draft.status).toBe(201);
    const id = (draft.body.announcement as { objectId: string }).objectId;
    expect(await appSees()).not.toContain("停机维护");
    const edited = await api.post("announcements", { objectId: id, type: 1, title: "停机维护", content: "今晚十一点" });
    expect(edited.body).toMatchObject({ announcement: { content: "今晚十一点", status: 0 } });
    expect((await api.post(`announcements/${id}/publish`)).body).toMatchObject({ announcement: { status: 1 } });
    expect(await appSees()).toContain("停机维护");
    expect((await api.post("announcements", { objectId: id, type: 1, title: "改", content: "改" })).body.code).toBe(
      119,
    );
    expect((await api.post(`announcements/${id}/withdraw`, {})).body.code).toBe(142);
    expect((await api.post(`announcements/${id}/withdraw`, { reason: "已结束" })).body).toMatchObject({
      announcement: { status: 2 },
    });
    expect(await appSees()).not.toContain("停机维护");
    expect((await api.post(`announcements/${id}/withdraw`, { reason: "again" })).body.code).toBe(119);
    const audit = await server.ctx.db.kysely
      .selectFrom("audit_log")
      .select("action")
      .where("targetId", "=", id)
      .orderBy("seq")
      .execute();
    expect(audit.map((a) => a.action)).toEqual([
      "announcement.save",
      "announcement.save",
      "announcement.publish",
      "announcement.withdraw",
    ]);
    const listed = await api.get("announcements");
    expect(listed.body.results?.find((a) => a.objectId === id)).toMatchObject({ status: 2 });
  });

  it("publishes at once, and refuses a bad type or an empty title", async () => {
    const now = await api.post("announcements", { type: 0, title: "使用手册", content: "说明", publish: true });
    expect(now.body).toMatchObject({ announcement: { status: 1 } });
    expect((await api.post("announcements", { type: 5, title: "x", content: "x" })).body.code).toBe(142);
    expect((await api.post("announcements", { type: 1, title: "", content: "x" })).body.code).toBe(142);
    expect((await api.post("announcements", { type: 1, title: "x", content: "长".repeat(2001) })).body.code).toBe(142);
  });
});
