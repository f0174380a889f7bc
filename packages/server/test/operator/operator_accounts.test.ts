import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, postBody } from "../helpers/fixtures.ts";
import { consoleApi, operatorConsole } from "../helpers/operator_console.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { WsClient } from "../realtime/ws_client.ts";

let server: TestServer;
let api: ReturnType<typeof consoleApi>;
let operatorId: string;

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await operatorConsole(server);
  operatorId = signedIn.user.objectId;
  api = consoleApi(server, signedIn.token);
});
afterAll(async () => {
  await server?.close();
});

async function auditOf(targetId: string) {
  return server.ctx.db.kysely
    .selectFrom("audit_log")
    .selectAll()
    .where("targetId", "=", targetId)
    .orderBy("seq")
    .execute();
}

function closesWithin(client: WsClient, ms: number) {
  return Promise.race([
    client.closed,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms)),
  ]);
}

describe("finding accounts", () => {
  it("finds by username, nickname, id, qq, objectId and a linked QQ login, as plain characters", async () => {
    const tag = `find${Date.now() % 100000}`;
    const alice = await server.createUser({ username: `${tag}_alice`, nickName: "小明100%", qq: 987654321 });
    const bob = await server.createUser({ username: `${tag}_bob`, nickName: "Bob_X" });
    const decoy = await server.createUser({ nickName: "BobYX" });
    await server.ctx.db.kysely
      .insertInto("login_links")
      .values({
        provider: "qq",
        providerKey: "UNION-abc-77",
        userObjectId: bob.objectId,
        createdAt: new Date().toISOString(),
      })
      .execute();
    const found = async (q: string) =>
      ((await api.get("accounts", { q })).body.results ?? []).map((r) => r.objectId as string);
    const cases: [string, string[]][] = [
      [tag.toUpperCase(), [bob.objectId, alice.objectId]],
      ["小明", [alice.objectId]],
      ["100%", [alice.objectId]],
      ["b_x", [bob.objectId]],
      ["987654321", [alice.objectId]],
      [String(bob.id), [bob.objectId]],
      [alice.objectId, [alice.objectId]],
      ["UNION-abc-77", [bob.objectId]],
      ["1%0", []],
    ];
    for (const [q, expected] of cases) {
      const ids = await found(q);
      for (const id of expected) expect(ids, q).toContain(id);
      if (expected.length === 0)
        expect(
          ids.filter((id) => id === alice.objectId),
          q,
        ).toEqual([]);
    }
    // A wildcard would find BobYX as well.
    expect(await found("b_x")).not.toContain(decoy.objectId);
    const page = await api.get("accounts", { q: tag, limit: "1", skip: "1" });
    expect(page.body.count).toBe(2);
    expect(page.body.results?.map((r) => r.objectId)).toEqual([alice.objectId]);
    expect(page.body.results?.[0]).toMatchObject({
      username: `${tag}_alice`,
      qq: 987654321,
      barred: false,
      operator: false,
    });
    expect(JSON.stringify(page.body)).not.toMatch(/passwordHash|scrypt/);
  });

  it("shows an account's page: sessions by hash prefix only, posts by status, reports made and received", async () => {
    const owner = await server.createUser();
    const reporter = await server.createUser();
    const old = new Date(Date.now() - 3 * 3_600_000);
    const [online] = await insertAs(server, "Posts", [
      postBody(owner.objectId, old),
      postBody(owner.objectId, old, { status: 0 }),
      postBody(owner.objectId, old, { status: 0 }),
    ]);
    await insertAs(server, "Report", [
      { userObjectId: reporter.objectId, reportedPostObjectId: online?.objectId, content: "广告" },
    ]);
    const page = await api.get(`accounts/${owner.objectId}`);
    expect(page.status).toBe(200);
    const hash = createHash("sha256").update(owner.sessionToken).digest("hex");
    expect(page.body.sessions).toEqual([expect.objectContaining({ prefix: hash.slice(0, 8) })]);
    expect(page.text).not.toContain(owner.sessionToken);
    expect(page.text).not.toContain(hash);
    expect((page.body.posts as { byStatus: unknown }).byStatus).toEqual({ "0": 2, "1": 1 });
    expect(
      (page.body.reportsReceived as { content: string; reporter: { objectId: string } }[]).map((r) => [
        r.content,
        r.reporter.objectId,
      ]),
    ).toEqual([["广告", reporter.objectId]]);
    const reporterPage = await api.get(`accounts/${reporter.objectId}`);
    expect((reporterPage.body.reportsMade as { post: { objectId: string } }[])[0]?.post.objectId).toBe(
      online?.objectId,
    );
    expect((await api.get("accounts/000000000000000000000000")).status).toBe(404);
  });
});

describe("changing accounts", () => {
  it("bars: the sessions end and the sockets close at once, in one write with its audit row; unbar restores the class", async () => {
    const user = await server.createUser({ userClass: 2 });
    const socket = await WsClient.open(server.url, user.sessionToken);
    const barred = await api.post(`accounts/${user.objectId}/bar`, { reason: "发广告" });
    expect(barred.status).toBe(200);
    expect(barred.body).toMatchObject({ sessionsEnded: 1, account: { barred: true, userClass: -21 } });
    expect((await closesWithin(socket, 1000)).code).toBe(1008);
    const me = await rest(server).get("users/me", user.sessionToken);
    expect(me.body.code).toBe(211);
    const [row] = await auditOf(user.objectId);
    expect(row).toMatchObject({ action: "account.bar", actorObjectId: operatorId, reason: "发广告" });
    expect(JSON.parse(row?.details ?? "{}")).toEqual({ userClassBefore: 2, sessionsEnded: 1 });

    expect((await api.post(`accounts/${user.objectId}/bar`, { reason: "again" })).body.code).toBe(119);
    const unbarred = await api.post(`accounts/${user.objectId}/unbar`, { reason: "误封" });
    expect(unbarred.body).toMatchObject({ account: { barred: false, userClass: 2 } });
    expect((await api.post(`accounts/${user.objectId}/unbar`, { reason: "again" })).body.code).toBe(119);
    expect((await auditOf(user.objectId)).map((r) => r.action)).toEqual(["account.bar", "account.unbar"]);
  });

  it("sets coins and reviewer classes; a new class has the sockets judged again", async () => {
    const user = await server.createUser({ coin: 5 });
    const coins = await api.post(`accounts/${user.objectId}/coins`, { coin: 120, reason: "补偿" });
    expect(coins.body).toMatchObject({ account: { coin: 120 } });
    const socket = await WsClient.open(server.url, user.sessionToken);
    const classes = await api.post(`accounts/${user.objectId}/classes`, { adminClass: 1, reason: "新审核员" });
    expect(classes.body).toMatchObject({ account: { adminClass: 1 } });
    expect((await closesWithin(socket, 1000)).code).toBe(1008);
    const me = await rest(server).get("users/me", user.sessionToken);
    expect([me.status, me.body.adminClass, me.body.coin]).toEqual([200, 1, 120]);
    expect((await auditOf(user.objectId)).map((r) => [r.action, JSON.parse(r.details)])).toEqual([
      ["account.coins", { from: 5, to: 120 }],
      ["account.classes", { from: 0, to: 1 }],
    ]);
  });

  it("revokes one session by its prefix, or every session", async () => {
    const user = await server.createUser();
    const { createSession } = await import("../../src/accounts/sessions.ts");
    const second = await createSession(server.ctx, user.objectId);
    const third = await createSession(server.ctx, user.objectId);
    const prefix = createHash("sha256").update(second).digest("hex").slice(0, 8);
    const one = await api.post(`accounts/${user.objectId}/sessions/revoke`, { prefix, reason: "手机丢了" });
    expect(one.body).toEqual({ sessionsEnded: 1 });
    const alive = async (token: string) => (await rest(server).get("users/me", token)).status === 200;
    expect([await alive(user.sessionToken), await alive(second), await alive(third)]).toEqual([true, false, true]);
    expect(
      (await api.post(`accounts/${user.objectId}/sessions/revoke`, { prefix: "ffff0000", reason: "x" })).body,
    ).toEqual({
      sessionsEnded: 0,
    });
    const all = await api.post(`accounts/${user.objectId}/sessions/revoke`, { reason: "全部下线" });
    expect(all.body).toEqual({ sessionsEnded: 2 });
    expect([await alive(user.sessionToken), await alive(third)]).toEqual([false, false]);
  });

  it.each([
    ["bar without a reason", "bar", {}, 142],
    ["bar with a blank reason", "bar", { reason: "   " }, 142],
    ["a reason too long", "bar", { reason: "长".repeat(201) }, 142],
    ["coins below 0", "coins", { coin: -1, reason: "x" }, 142],
    ["coins not whole", "coins", { coin: 1.5, reason: "x" }, 142],
    ["coins as text", "coins", { coin: "10", reason: "x" }, 142],
    ["a class beyond 9", "classes", { adminClass: 10, reason: "x" }, 142],
    ["a prefix that is no hex", "sessions/revoke", { prefix: "zz%_", reason: "x" }, 142],
  ])("refuses %s and changes nothing", async (_name, route, body, code) => {
    const user = await server.createUser({ coin: 7 });
    const answer = await api.post(`accounts/${user.objectId}/${route}`, body);
    expect(answer.body.code).toBe(code);
    const stored = await server.ctx.db.kysely
      .selectFrom("users")
      .selectAll()
      .where("objectId", "=", user.objectId)
      .executeTakeFirstOrThrow();
    expect([stored.userClass, stored.coin, stored.adminClass]).toEqual([0, 7, 0]);
    expect(await auditOf(user.objectId)).toEqual([]);
    expect((await rest(server).get("users/me", user.sessionToken)).status).toBe(200);
  });

  it("ends a barred operator's console session at once", async () => {
    const other = await operatorConsole(server);
    const theirs = consoleApi(server, other.token);
    expect((await theirs.get("session")).status).toBe(200);
    expect((await api.post(`accounts/${other.user.objectId}/bar`, { reason: "账号被盗" })).status).toBe(200);
    expect((await theirs.get("session")).body.code).toBe(206);
  });

  it("refuses an operator barring their own account, and an unknown account with 404", async () => {
    expect((await api.post(`accounts/${operatorId}/bar`, { reason: "x" })).body.code).toBe(119);
    expect((await api.post("accounts/000000000000000000000000/bar", { reason: "x" })).status).toBe(404);
    expect((await api.post("accounts/not-an-id/coins", { coin: 1, reason: "x" })).status).toBe(404);
  });
});
