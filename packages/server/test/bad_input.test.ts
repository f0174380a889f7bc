import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, postBody } from "./helpers/fixtures.ts";
import { type Answer, date, ptr, rest } from "./helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "./helpers/test_server.ts";

let server: TestServer;
let api: ReturnType<typeof rest>;
let user: TestUser;
let postId: string;

beforeAll(async () => {
  server = await startTestServer();
  api = rest(server);
  user = await server.createUser();
  postId = (await insertAs(server, "Posts", [postBody(user.objectId, new Date())]))[0]?.objectId as string;
});
afterAll(async () => {
  await server?.close();
});

const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
const where = (w: unknown) => () => api.get("classes/Posts", user.sessionToken, { where: w });
const body = (className: string, b: unknown) => () => api.post(`classes/${className}`, b, user.sessionToken);
const raw = (text: string) => () =>
  api.call("POST", "classes/UserFeedback", { session: user.sessionToken, rawBody: text });

const cases: Array<[string, () => Promise<Answer>, number]> = [
  ["unknown class", () => api.get("classes/_Session", user.sessionToken), 103],
  ["unknown class in a write", body("Installation", { a: 1 }), 103],
  ["unknown field in where", where({ nope: 1 }), 105],
  ["internal field in where", where({ _hashed_password: "x" }), 105],
  ["unknown field in a body", body("UserFeedback", { content: "x", nope: 1 }), 105],
  ["ACL in a body", body("UserFeedback", { content: "x", ACL: { "*": { read: true } } }), 105],
  ["__proto__ in a body", raw('{"content":"x","__proto__":{"polluted":true}}'), 105],
  ["constructor deep in a body", raw('{"content":"x","x":{"constructor":{"prototype":{"polluted":true}}}}'), 105],
  ["__proto__ in where", where(JSON.parse('{"__proto__":{"polluted":true}}')), 105],
  ["system field in a body", body("UserFeedback", { content: "x", objectId: "a".repeat(24) }), 105],
  ["wrong value type", body("UserFeedback", { content: 5 }), 111],
  ["wrong type in where", where({ status: "1" }), 111],
  ["invalid date", where({ refreshAt: { $lt: { __type: "Date", iso: "yesterday" } } }), 111],
  ["list field compared", where({ reasonForFailure: { $lt: 1 } }), 102],
  ...["$regex", "$where", "$nor", "$nin", "$all", "$select", "$text"].map(
    (op): [string, () => Promise<Answer>, number] => [`operator ${op}`, where({ content: { [op]: ".*" } }), 102],
  ),
  ["top-level $where", where({ $where: "1 == 1" }), 102],
  ["$or of 11 branches", where({ $or: Array.from({ length: 11 }, (_, i) => ({ postId: i })) }), 102],
  ["$in of 101 values", where({ postId: { $in: Array.from({ length: 101 }, (_, i) => i) } }), 102],
  ["limit over 1000", () => api.get("classes/Posts", user.sessionToken, { limit: "1001" }), 102],
  ["limit not a number", () => api.get("classes/Posts", user.sessionToken, { limit: "1;drop table posts" }), 102],
  [
    "order by a field that does not exist",
    () => api.get("classes/Posts", user.sessionToken, { order: "-content;--" }),
    105,
  ],
  ["include of a non-pointer", () => api.get("classes/Posts", user.sessionToken, { include: "content" }), 102],
  ["where twice", () => fetchTwice(), 102],
  ["where not JSON", () => api.get("classes/Posts", user.sessionToken, { where: "{status:1" }), 107],
  ["where nested deeper than 32", where({ $and: [nested(40)] }), 107],
  ["body nested deeper than 32", body("UserFeedback", { content: "x", x: nested(40) }), 107],
  ["invalid JSON body", raw("{not json"), 107],
  ["body over 1 MiB", body("UserFeedback", { content: "x".repeat(1024 * 1024 + 10) }), 107],
  [
    "batch over 50 operations",
    () =>
      api.post(
        "batch",
        {
          requests: Array.from({ length: 51 }, () => ({
            method: "POST",
            path: "/1.1/classes/UserFeedback",
            body: { content: "x" },
          })),
        },
        user.sessionToken,
      ),
    102,
  ],
  [
    "batch to another route",
    () => api.post("batch", { requests: [{ method: "POST", path: "/1.1/login", body: {} }] }, user.sessionToken),
    102,
  ],
  [
    "pointer to an internal class",
    () =>
      api.post(
        "classes/FollowPost",
        { post: ptr("_Session", "a".repeat(24)), follower: ptr("_User", user.objectId) },
        user.sessionToken,
      ),
    106,
  ],
  [
    "pointer to the wrong class",
    () =>
      api.post(
        "classes/FollowPost",
        { post: ptr("_User", user.objectId), follower: ptr("_User", user.objectId) },
        user.sessionToken,
      ),
    106,
  ],
  ["pointer with a bad id", where({ user: ptr("_User", "../../etc/passwd") }), 106],
  [
    "follow of a post that does not exist",
    () =>
      api.post(
        "classes/FollowPost",
        { post: ptr("Posts", "f".repeat(24)), follower: ptr("_User", user.objectId) },
        user.sessionToken,
      ),
    119,
  ],
  ["session token that is JSON", () => api.get("classes/Posts", JSON.stringify({ $ne: "" })), 206],
  [
    "session token sent twice",
    () =>
      api.call("GET", "classes/Posts", {
        headers: { "X-LC-Session": `${user.sessionToken}, ${user.sessionToken}` },
      }),
    206,
  ],
  [
    "session token as an object in a login body",
    () => api.post("login", { username: { $ne: "" }, password: { $ne: "" } }),
    142,
  ],
  [
    "numbers as strings in a post",
    () => api.post("classes/Posts", { typeId: "1", content: "x" }, user.sessionToken),
    111,
  ],
  ["NUL in a string", body("UserFeedback", { content: "a\u0000b" }), 107],
  [
    "NUL in a list of strings",
    () => api.put(`classes/Posts/${postId}`, { reasonForFailure: ["a\u0000"] }, user.sessionToken),
    107,
  ],
  ["NUL in where", where({ content: "a\u0000b" }), 107],
  ["NUL in a key", body("UserFeedback", { "con\u0000tent": "x" }), 107],
  ["NUL in a login name", () => api.post("login", { username: "a\u0000b", password: "x" }), 107],
  [
    "NUL in a function parameter",
    () => api.post("functions/onWallPush", { content: "a\u0000" }, user.sessionToken),
    107,
  ],
  ["malformed escape in a path", () => api.get("classes/Posts/%E0%A4%A", user.sessionToken), 101],
  ["overlong object id in a path", () => api.get(`classes/Posts/${"a".repeat(600)}`, user.sessionToken), 101],
  [
    "malformed escape in a batch path",
    () =>
      api.post("batch", { requests: [{ method: "POST", path: "/1.1/classes/%E0%A4%A", body: {} }] }, user.sessionToken),
    101,
  ],
  [
    "a date outside four-digit years",
    () => api.put(`classes/Posts/${postId}`, { refreshAt: date("+275760-09-13T00:00:00.000Z") }, user.sessionToken),
    111,
  ],
];

// Fastify turns a repeated query parameter into a list; the query compiler must refuse it.
async function fetchTwice(): Promise<Answer> {
  const response = await fetch(`${server.url}/1.1/classes/Posts?where=%7B%7D&where=%7B%7D`, {
    headers: server.headers(user.sessionToken),
  });
  return { status: response.status, body: (await response.json()) as Answer["body"] };
}

describe("bad input is refused at once", () => {
  it.each(cases)("%s", async (_name, run, code) => {
    const answer = await run();
    expect(answer.body.code, JSON.stringify(answer.body)).toBe(code);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });

  it.each(["classes/_User", "users"])(
    "refuses a condition given twice on %s updates and changes nothing",
    async (base) => {
      const never = encodeURIComponent(JSON.stringify({ bio: "never" }));
      const response = await fetch(`${server.url}/1.1/${base}/${user.objectId}?where=${never}&where=${never}`, {
        method: "PUT",
        headers: server.headers(user.sessionToken),
        body: JSON.stringify({ bio: "changed" }),
      });
      expect(((await response.json()) as { code: number }).code).toBe(102);
      expect((await api.get("users/me", user.sessionToken)).body.bio).toBeUndefined();
    },
  );

  it("leaves prototypes clean and the server serving", async () => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const alive = await api.get("classes/Posts", user.sessionToken, { where: { status: 1 } });
    expect(alive.status).toBe(200);
    expect(alive.body.results).toHaveLength(1);
    const feedbacks = await server.ctx.db.kysely.selectFrom("user_feedbacks").selectAll().execute();
    expect(feedbacks).toEqual([]);
  });
});
