import { CLASS_FIELDS, type ClassName, ErrorCode, TEXT_LIMIT, USER_POST_LOG_ACTIONS } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, postBody } from "../helpers/fixtures.ts";
import { rest } from "../helpers/rest.ts";
import { countRows } from "../helpers/rows.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";

/**
 * Every text a class stores has a bound, so an account's write quota cannot be spent storing
 * megabytes: one account once stored 12 MB in 0.35 s through 100,000-character reports.
 */

let server: TestServer;
let api: ReturnType<typeof rest>;
let user: TestUser;
let postObjectId: string;
beforeAll(async () => {
  server = await startTestServer();
  api = rest(server);
  user = await server.createUser();
  const [post] = await insertAs(server, "Posts", [postBody(user.objectId, new Date())]);
  postObjectId = post?.objectId as string;
});
afterAll(async () => {
  await server.close();
});

const master = () => ({ "X-LC-Key": `${server.ctx.settings.masterKey},master` });
const TOO_LONG = [400, ErrorCode.validationFailed];
const stored = (table: "reports" | "user_feedbacks" | "user_post_logs") => countRows(server, table);

describe("what a user sends to the classes it may write", () => {
  // [class, its table, the body around the text, the field, its bound]
  const texts: Array<
    [ClassName, "reports" | "user_feedbacks", (t: string) => Record<string, unknown>, string, number]
  > = [
    [
      "Report",
      "reports",
      (t) => ({ reportedPostObjectId: postObjectId, reportedPostId: 1, content: t }),
      "content",
      200,
    ],
    ["UserFeedback", "user_feedbacks", (t) => ({ userNickName: "小明", content: t }), "content", 200],
    ["UserFeedback", "user_feedbacks", (t) => ({ userNickName: t, content: "反馈" }), "userNickName", 15],
  ];
  it.each(texts)("%s.%s takes the app's own limit and no more", async (className, table, body, _field, bound) => {
    const before = await stored(table);
    expect((await api.post(`classes/${className}`, body("字".repeat(bound)), user.sessionToken)).status).toBe(201);
    for (const length of [bound + 1, 100_000]) {
      const answer = await api.post(`classes/${className}`, body("字".repeat(length)), user.sessionToken);
      expect([answer.status, answer.body.code]).toEqual(TOO_LONG);
      expect(answer.body.error).toContain(`at most ${bound} characters`);
    }
    expect(await stored(table)).toBe(before + 1);
  });

  it("a report naming a post by a text longer than an object id is refused", async () => {
    const answer = await api.post(
      "classes/Report",
      { reportedPostObjectId: "a".repeat(25), content: "举报" },
      user.sessionToken,
    );
    expect([answer.status, answer.body.code]).toEqual(TOO_LONG);
  });

  it("UserPostLog.action takes its three values only", async () => {
    const before = await stored("user_post_logs");
    for (const action of Object.values(USER_POST_LOG_ACTIONS))
      expect((await api.post("classes/UserPostLog", { action }, user.sessionToken)).status).toBe(201);
    for (const action of ["发布了", "", "x".repeat(100_000), "删除"]) {
      const answer = await api.post("classes/UserPostLog", { action }, user.sessionToken);
      expect([action.slice(0, 10), answer.status, answer.body.code]).toEqual([action.slice(0, 10), ...TOO_LONG]);
    }
    expect(await stored("user_post_logs")).toBe(before + 3);
    // A query may still name a value no log holds.
    const others = await api.get("classes/UserPostLog", user.sessionToken, { where: { action: { $ne: "删除" } } });
    expect(others.body.results).toHaveLength(3);
  });
});

describe("every text field of every class, even with the master key", () => {
  const fields = (Object.keys(CLASS_FIELDS) as ClassName[]).flatMap((className) =>
    Object.entries(CLASS_FIELDS[className])
      .filter(([, type]) => type.kind === "string" || type.kind === "stringList")
      .map(([field, type]) => [className, field, type.kind === "string" ? type.maxLength : TEXT_LIMIT] as const),
  );

  it("has a bound no longer than an address", () => {
    expect(fields.length).toBeGreaterThan(30);
    for (const [, , bound] of fields) expect(bound).toBeLessThanOrEqual(2048);
  });

  it.each(fields)("%s.%s refuses a text one beyond its bound", async (className, field, bound) => {
    const type = CLASS_FIELDS[className][field];
    const long = "x".repeat(bound + 1);
    const value = type?.kind === "stringList" ? [long] : long;
    const answer =
      className === "_User"
        ? await api.call("PUT", `users/${user.objectId}`, { body: { [field]: value }, headers: master() })
        : await api.call("POST", `classes/${className}`, { body: { [field]: value }, headers: master() });
    expect([answer.status, answer.body.code]).toEqual(TOO_LONG);
  });

  it("a text at the bound is stored whole", async () => {
    const content = "公".repeat(TEXT_LIMIT);
    const answer = await api.call("POST", "classes/Announcement", {
      body: { type: 1, status: 1, title: "公告", content },
      headers: master(),
    });
    expect(answer.status).toBe(201);
    const read = await api.get(`classes/Announcement/${answer.body.objectId}`);
    expect(read.body.content).toBe(content);
  });
});
