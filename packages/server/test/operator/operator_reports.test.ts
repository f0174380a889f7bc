import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, reportPost, writePost } from "../helpers/fixtures.ts";
import { consoleApi, operatorConsole } from "../helpers/operator_console.ts";
import { rest } from "../helpers/rest.ts";
import { countRows, storedRow } from "../helpers/rows.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { WsClient } from "../realtime/ws_client.ts";

let server: TestServer;
let api: ReturnType<typeof consoleApi>;
let operator: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await operatorConsole(server);
  operator = signedIn.user;
  api = consoleApi(server, signedIn.token);
});
afterAll(async () => {
  await server?.close();
});

const old = () => new Date(Date.now() - 3 * 3_600_000);

/** An online post by `author` (a new account unless given), reported by a new account. */
async function reportedPost(content: string, author?: TestUser) {
  const owner = author ?? (await server.createUser({ userClass: 1 }));
  const reporter = await server.createUser();
  const post = await writePost(server, owner.objectId, { content }, old());
  const reportId = await reportPost(server, reporter.objectId, post, "骗子");
  return { owner, reporter, postId: post.objectId, reportId };
}

const stored = <T extends "posts" | "users">(table: T, objectId: string) => storedRow(server, table, objectId);

const auditCount = () => countRows(server, "audit_log");

describe("the report queue", () => {
  it("lists open reports newest first with the reported post and its author", async () => {
    const first = await reportedPost("第一条");
    const second = await reportedPost("第二条");
    const open = await api.get("reports", { limit: "2" });
    expect(open.status).toBe(200);
    expect(open.body.results?.map((r) => r.objectId)).toEqual([second.reportId, first.reportId]);
    expect(open.body.results?.[0]).toMatchObject({
      status: "open",
      content: "骗子",
      reporter: { objectId: second.reporter.objectId },
      post: { objectId: second.postId, content: "第二条", status: 1 },
      author: { objectId: second.owner.objectId },
    });
  });

  it("takes the post offline and bars its author in one step: the post leaves the search, the socket closes", async () => {
    const { owner, postId, reportId } = await reportedPost("独特违规词甲乙");
    const socket = await WsClient.open(server.url, owner.sessionToken);
    const reader = await server.createUser();
    const search = async () =>
      (
        (await rest(server).post("functions/postSearch", { word: "独特违规词甲乙" }, reader.sessionToken)).body
          .result as unknown[]
      ).length;
    expect(await search()).toBe(1);

    const handled = await api.post(`reports/${reportId}`, {
      status: "handled",
      note: "诈骗",
      takePostOffline: true,
      barAuthor: true,
      reason: "举报属实",
    });
    expect(handled.status).toBe(200);
    expect(handled.body).toMatchObject({
      report: { status: "handled", note: "诈骗", handledBy: { objectId: operator.objectId } },
      post: { status: 5, reviewer: null, isAssigned: false },
      author: { barred: true },
      sessionsEnded: 1,
    });
    expect((await socket.closed).code).toBe(1008);
    expect(await search()).toBe(0);
    expect((await stored("posts", postId)).status).toBe(5);
    expect((await rest(server).get("users/me", owner.sessionToken)).body.code).toBe(211);
    const audit = await server.ctx.db.kysely
      .selectFrom("audit_log")
      .selectAll()
      .where("targetId", "=", reportId)
      .execute();
    expect(audit.map((a) => [a.action, a.reason])).toEqual([["report.handle", "举报属实"]]);
    expect(JSON.parse(audit[0]?.details ?? "{}")).toMatchObject({
      postTakenOffline: { statusBefore: 1 },
      authorBarred: { authorObjectId: owner.objectId, userClassBefore: 1 },
    });
    const listed = async (status: string) =>
      ((await api.get("reports", { status, limit: "100" })).body.results ?? []).map((r) => r.objectId);
    expect(await listed("handled")).toContain(reportId);
    expect(await listed("open")).not.toContain(reportId);

    // An unbar brings back the class the author had before the report's bar.
    const unbarred = await api.post(`accounts/${owner.objectId}/unbar`, { reason: "申诉成功" });
    expect(unbarred.body).toMatchObject({ account: { userClass: 1 } });
  });

  it("writes nothing when one part of the step is refused", async () => {
    const { postId, reportId } = await reportedPost("自己的帖子", operator);
    const before = await auditCount();
    const answer = await api.post(`reports/${reportId}`, {
      status: "handled",
      note: "",
      takePostOffline: true,
      barAuthor: true,
      reason: "测试",
    });
    expect(answer.body.code).toBe(119);
    expect((await stored("posts", postId)).status).toBe(1);
    expect(await auditCount()).toBe(before);
    const open = await api.get("reports", { limit: "100" });
    expect(open.body.results?.map((r) => r.objectId)).toContain(reportId);
  });

  it("dismisses without touching the post, and refuses bad decisions", async () => {
    const { postId, reportId } = await reportedPost("没问题的帖子");
    const cases: [Record<string, unknown>, number][] = [
      [{ status: "open", note: "" }, 102],
      [{ status: "handled", note: "x".repeat(501) }, 142],
      [{ status: "handled", takePostOffline: true }, 142],
      [{ status: "handled", barAuthor: "yes", reason: "x" }, 142],
    ];
    for (const [body, code] of cases)
      expect((await api.post(`reports/${reportId}`, body)).body.code, JSON.stringify(body)).toBe(code);
    const dismissed = await api.post(`reports/${reportId}`, { status: "dismissed", note: "正常" });
    expect(dismissed.body).toMatchObject({ report: { status: "dismissed" }, post: { status: 1 } });
    expect((await stored("posts", postId)).status).toBe(1);
    expect((await api.post("reports/000000000000000000000000", { status: "dismissed" })).status).toBe(404);
  });
});

describe("the feedback queue", () => {
  it("lists open feedback, and handled entries leave it", async () => {
    const user = await server.createUser();
    const [entry] = await insertAs(server, "UserFeedback", [
      { userObjectId: user.objectId, userNickName: "反馈者", content: "闪退了" },
    ]);
    const id = entry?.objectId as string;
    const open = await api.get("feedback");
    expect(open.body.results?.[0]).toMatchObject({
      objectId: id,
      content: "闪退了",
      status: "open",
      user: { objectId: user.objectId },
    });
    const handled = await api.post(`feedback/${id}`, { status: "handled", note: "已修复" });
    expect(handled.body).toMatchObject({ feedback: { status: "handled", note: "已修复" } });
    expect((await api.get("feedback")).body.results?.map((r) => r.objectId)).not.toContain(id);
    expect((await api.get("feedback", { status: "handled" })).body.results?.map((r) => r.objectId)).toContain(id);
    expect((await api.get("feedback", { status: "later" })).body.code).toBe(102);
  });
});
