import { ErrorCode } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, postBody } from "../helpers/fixtures.ts";
import { ptr } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";

/**
 * Requests one signed-in user (or one address) can send that once stopped or
 * slowed the service for everyone, each sent as it was, each expecting an
 * answer in time and a service that still serves others afterwards.
 */

/** Fetch that gives up after `ms`: a hang shows as a failure, not as a suite that never ends. */
async function within(
  ms: number,
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : JSON.parse(text), headers: response.headers };
}

/** The health check and a password login, each answered within a second. */
async function stillUp(server: TestServer, someone: TestUser): Promise<void> {
  const health = await within(1000, `${server.url}/healthz`, {});
  expect(health.status).toBe(200);
  const login = await within(1000, `${server.url}/1.1/login`, {
    method: "POST",
    headers: server.headers(),
    body: JSON.stringify({ username: someone.username, password: someone.password }),
  });
  expect(login.status).toBe(200);
}

describe("a batch reads through its own transaction", () => {
  let server: TestServer;
  let me: TestUser;
  let other: TestUser;
  let postId: string;

  beforeAll(async () => {
    server = await startTestServer();
    me = await server.createUser({ qq: 10001 });
    other = await server.createUser({ qq: 10002 });
    const [post] = await insertAs(server, "Posts", [postBody(other.objectId, new Date())]);
    postId = (post as { objectId: string }).objectId;
  });
  afterAll(async () => {
    await server.close();
  });

  const ownBio = (bio: string) => ({ method: "PUT", path: `/1.1/users/${me.objectId}`, body: { bio } });
  const follow = () => ({
    method: "POST",
    path: "/1.1/classes/FollowPost",
    body: { post: ptr("Posts", postId), follower: ptr("_User", me.objectId) },
  });

  const shapes: Array<{
    name: string;
    requests: () => Array<Record<string, unknown>>;
    check: (answers: Array<{ success?: Record<string, unknown>; error?: unknown }>) => void;
  }> = [
    {
      name: "a write, then another user's profile",
      requests: () => [ownBio("一"), { method: "GET", path: `/1.1/users/${other.objectId}` }],
      check: (answers) => expect(answers[1]?.success?.objectId).toBe(other.objectId),
    },
    {
      name: "a write, then the writer's own profile, which shows the write",
      requests: () => [ownBio("刚写的"), { method: "GET", path: `/1.1/users/${me.objectId}` }],
      check: (answers) => expect(answers[1]?.success?.bio).toBe("刚写的"),
    },
    {
      name: "a write, then a post with its user included",
      requests: () => [
        ownBio("二"),
        { method: "GET", path: `/1.1/classes/Posts/${postId}`, params: { include: "user" } },
      ],
      check: (answers) => expect((answers[1]?.success?.user as Record<string, unknown>)?.objectId).toBe(other.objectId),
    },
    {
      name: "a create, then a read of what it made",
      requests: () => [follow(), { method: "GET", path: `/1.1/classes/Posts/${postId}`, params: { keys: "postId" } }],
      check: (answers) => {
        expect(answers[0]?.success?.objectId).toEqual(expect.any(String));
        expect(answers[1]?.success?.objectId).toBe(postId);
      },
    },
    {
      name: "a write, then fifty reads of profiles (fetchAll after a write)",
      requests: () => [
        ownBio("三"),
        ...Array.from({ length: 49 }, (_, i) => ({
          method: "GET",
          path: `/1.1/users/${i % 2 === 0 ? other.objectId : me.objectId}`,
        })),
      ],
      check: (answers) => {
        expect(answers).toHaveLength(50);
        expect(answers.every((answer) => answer.success !== undefined)).toBe(true);
      },
    },
    {
      name: "reads only, profiles and an include",
      requests: () => [
        { method: "GET", path: `/1.1/users/${other.objectId}` },
        { method: "GET", path: `/1.1/classes/Posts/${postId}`, params: { include: "user" } },
      ],
      check: (answers) => expect(answers.map((answer) => answer.success?.objectId)).toEqual([other.objectId, postId]),
    },
  ];

  it.each(shapes)("$name: answered within a second, and the service stays up", async ({ requests, check }) => {
    const answer = await within(1000, `${server.url}/1.1/batch`, {
      method: "POST",
      headers: server.headers(me.sessionToken),
      body: JSON.stringify({ requests: requests() }),
    });
    expect(answer.status).toBe(200);
    check(answer.body as never);
    await stillUp(server, other);
  });

  it("a write, then a query: refused whole at once (a batch reads objects by id), and the service stays up", async () => {
    const answer = await within(1000, `${server.url}/1.1/batch`, {
      method: "POST",
      headers: server.headers(me.sessionToken),
      body: JSON.stringify({
        requests: [
          ownBio("四"),
          { method: "GET", path: "/1.1/users", params: { where: { objectId: other.objectId } } },
        ],
      }),
    });
    expect((answer.body as { code?: number }).code).toBe(ErrorCode.invalidQuery);
    await stillUp(server, other);
  });
});
