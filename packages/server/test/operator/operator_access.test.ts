import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, postBody } from "../helpers/fixtures.ts";
import { masterKeyHeader, operatorCall, operatorConsole } from "../helpers/operator_console.ts";
import { countRows } from "../helpers/rows.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";

/**
 * The operator's row of the access matrix: every route of the console answers a console session
 * and refuses every other caller, before it reads or changes anything.
 */
let server: TestServer;
let target: TestUser;
let operatorToken: string;
const ids = { post: "", report: "", feedback: "", announcement: "" };

type Caller = { name: string; headers: () => Promise<Record<string, string>>; status: number; code: number };
let callers: Caller[];

const routes = (): [string, string, unknown?][] => [
  ["GET", "session"],
  ["DELETE", "session"],
  ["GET", "accounts"],
  ["GET", `accounts/${target.objectId}`],
  ["POST", `accounts/${target.objectId}/bar`, { reason: "x" }],
  ["POST", `accounts/${target.objectId}/unbar`, { reason: "x" }],
  ["POST", `accounts/${target.objectId}/coins`, { coin: 999, reason: "x" }],
  ["POST", `accounts/${target.objectId}/classes`, { adminClass: 3, reason: "x" }],
  ["POST", `accounts/${target.objectId}/sessions/revoke`, { reason: "x" }],
  ["GET", "reports"],
  ["POST", `reports/${ids.report}`, { status: "handled", takePostOffline: true, barAuthor: true, reason: "x" }],
  ["GET", "feedback"],
  ["POST", `feedback/${ids.feedback}`, { status: "dismissed" }],
  ["GET", "posts"],
  ["GET", "desk"],
  ["POST", `posts/${ids.post}/release`, { reason: "x" }],
  ["POST", `posts/${ids.post}/recall`, { reason: "x" }],
  ["POST", `posts/${ids.post}/delete`, { reason: "x" }],
  ["GET", "config"],
  ["PUT", "config", { publishPostCoin: 99, reason: "x" }],
  ["GET", "config/versions"],
  ["GET", "app-versions"],
  ["POST", "app-versions", { versionCode: "9.9.9", reason: "x" }],
  ["GET", "announcements"],
  ["POST", "announcements", { type: 1, title: "x", content: "x", publish: true }],
  ["POST", `announcements/${ids.announcement}/publish`],
  ["POST", `announcements/${ids.announcement}/withdraw`, { reason: "x" }],
  ["GET", "figures"],
  ["GET", "live"],
  ["GET", "audit"],
  ["GET", "audit.csv"],
];

async function snapshot() {
  const db = server.ctx.db.kysely;
  const count = (table: "audit_log" | "app_versions" | "main_configs" | "announcements" | "case_handlings") =>
    countRows(server, table);
  const user = await db
    .selectFrom("users")
    .selectAll()
    .where("objectId", "=", target.objectId)
    .executeTakeFirstOrThrow();
  const post = await db.selectFrom("posts").select("status").where("objectId", "=", ids.post).executeTakeFirstOrThrow();
  const sessions = await db
    .selectFrom("sessions")
    .select("tokenHash")
    .where("userObjectId", "=", target.objectId)
    .execute();
  return {
    user: [user.coin, user.userClass, user.adminClass],
    post: post.status,
    sessions: sessions.length,
    audit: await count("audit_log"),
    versions: await count("app_versions"),
    configs: await count("main_configs"),
    announcements: await count("announcements"),
    handled: await count("case_handlings"),
  };
}

beforeAll(async () => {
  server = await startTestServer();
  target = await server.createUser({ coin: 5 });
  const old = new Date(Date.now() - 3 * 3_600_000);
  const [post] = await insertAs(server, "Posts", [postBody(target.objectId, old, { status: 6, reviewer: null })]);
  ids.post = post?.objectId as string;
  ids.report = (
    await insertAs(server, "Report", [{ userObjectId: target.objectId, reportedPostObjectId: ids.post, content: "x" }])
  )[0]?.objectId as string;
  ids.feedback = (await insertAs(server, "UserFeedback", [{ userObjectId: target.objectId, content: "x" }]))[0]
    ?.objectId as string;
  ids.announcement = (await insertAs(server, "Announcement", [{ type: 1, status: 0, title: "草稿", content: "x" }]))[0]
    ?.objectId as string;
  operatorToken = (await operatorConsole(server)).token;
  const user = await server.createUser();
  const reviewer = await server.createUser({ adminClass: 1 });
  const staff = await server.createUser({ adminClass: 2 });
  const barred = await server.createUser({ userClass: -21 });
  const signedOut = (await operatorConsole(server)).token;
  await operatorCall(server, "DELETE", "session", { token: signedOut });
  const expired = (await operatorConsole(server)).token;
  await server.ctx.db.kysely
    .updateTable("console_sessions")
    .set({ expiresAt: new Date(Date.now() - 1000).toISOString() })
    .where("tokenHash", "=", createHash("sha256").update(expired).digest("hex"))
    .execute();
  const session = (u: TestUser) => async () => ({ "X-LC-Session": u.sessionToken });
  const consoleToken = (token: string) => async () => ({ "X-Quillora-Console": token });
  callers = [
    { name: "anonymous", headers: async () => ({}), status: 401, code: 206 },
    { name: "an app user", headers: session(user), status: 403, code: 119 },
    { name: "a reviewer", headers: session(reviewer), status: 403, code: 119 },
    { name: "staff", headers: session(staff), status: 403, code: 119 },
    { name: "the master key alone", headers: async () => masterKeyHeader(server), status: 401, code: 206 },
    { name: "a signed-out console session", headers: consoleToken(signedOut), status: 401, code: 206 },
    { name: "an expired console session", headers: consoleToken(expired), status: 401, code: 206 },
    {
      name: "an app session token as a console token",
      headers: consoleToken(user.sessionToken),
      status: 401,
      code: 206,
    },
    {
      name: "a reviewer with a made-up console token",
      headers: async () => ({ "X-LC-Session": reviewer.sessionToken, "X-Quillora-Console": "A".repeat(43) }),
      status: 401,
      code: 206,
    },
  ];
  // A barred account's reads go as no session's, its writes are refused as every write of it.
  callers.push({ name: "a barred account (reads)", headers: session(barred), status: 401, code: 206 });
});
afterAll(async () => {
  await server?.close();
});

describe("the operator row of the access matrix", () => {
  it("refuses every other caller on every operator route, and nothing changes", async () => {
    const before = await snapshot();
    for (const caller of callers) {
      for (const [method, path, body] of routes()) {
        const answer = await operatorCall(server, method, path, { body, headers: await caller.headers() });
        const barredWrite = caller.name.startsWith("a barred") && method !== "GET";
        const expected = barredWrite ? [403, 119] : [caller.status, caller.code];
        expect([answer.status, answer.body.code], `${caller.name}: ${method} ${path}`).toEqual(expected);
      }
    }
    expect(await snapshot()).toEqual(before);
  });

  it("answers an operator's console session on every route", async () => {
    for (const [method, path, body] of routes().filter(([m, p]) => !(m === "DELETE" && p === "session"))) {
      const answer = await operatorCall(server, method, path, { body, token: operatorToken });
      // Past the guard: a refusal here is the route's own (a post not held, an account not barred), never 401 or 404.
      expect([401, 404], `${method} ${path}: ${answer.text.slice(0, 200)}`).not.toContain(answer.status);
    }
  });

  it("takes the console token from its header only: never a cookie or the query", async () => {
    const asCookie = await operatorCall(server, "GET", "accounts", {
      headers: { Cookie: `X-Quillora-Console=${operatorToken}` },
    });
    expect([asCookie.status, asCookie.body.code]).toEqual([401, 206]);
    const inQuery = await operatorCall(server, "GET", "accounts", {
      query: { consoleToken: operatorToken, "X-Quillora-Console": operatorToken },
    });
    expect([inQuery.status, inQuery.body.code]).toEqual([401, 206]);
  });

  it("refuses a console session sent with a wrong application key", async () => {
    const answer = await operatorCall(server, "GET", "accounts", {
      token: operatorToken,
      headers: { "X-LC-Key": "wrong" },
    });
    expect([answer.status, answer.body.code]).toEqual([401, 401]);
  });
});
