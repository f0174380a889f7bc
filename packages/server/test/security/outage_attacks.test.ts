import { ErrorCode, type WireConversation } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltServer, buildServer } from "../../src/app.ts";
import { serverReadPool } from "../../src/http/class_routes.ts";
import { newObjectId } from "../../src/objects/object_id.ts";
import { insideOneWindow } from "../helpers/clock_window.ts";
import { insertAs, postBody } from "../helpers/fixtures.ts";
import { ptr } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { createOliveBranch, insertManyPosts, insertPost } from "../realtime/fixtures.ts";
import { type ReplyError, WsClients } from "../realtime/ws_client.ts";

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

/**
 * Starts every read thread of a fresh server, as a service that has been answering for a while
 * has them: a thread's start (seconds under a loaded machine) is no part of what the bounds here test.
 */
async function warmReadThreads(server: TestServer): Promise<void> {
  const pool = serverReadPool(server.ctx);
  if (pool === null) return;
  const task = { op: "find", user: null, master: true, className: "Announcement", query: { limit: "1" } } as const;
  await Promise.all(Array.from({ length: server.ctx.settings.readWorkers + 2 }, (_, i) => pool.run(task, `warm ${i}`)));
}

describe("a batch reads through its own transaction", () => {
  let server: TestServer;
  let me: TestUser;
  let other: TestUser;
  let postId: string;

  beforeAll(async () => {
    server = await startTestServer();
    await warmReadThreads(server);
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

describe("one socket's conversation queries", () => {
  let server: TestServer;
  const clients = new WsClients();

  beforeAll(async () => {
    server = await startTestServer({ env: { QUILLORA_REQUEST_RATE: "12", QUILLORA_REQUEST_RATE_WINDOW_MS: "60000" } });
    await warmReadThreads(server);
  });
  afterAll(async () => {
    clients.closeAll();
    await server.close();
  });

  it("find the caller's own olive branch among more than a thousand older ones of others, and none of theirs", async () => {
    const strangers = [await server.createUser(), await server.createUser()];
    const now = server.ctx.clock().getTime() - 60_000;
    await server.ctx.db.kysely.transaction().execute(async (trx) => {
      for (let start = 0; start < 1200; start += 200) {
        const rows = Array.from({ length: 200 }, (_, i) => ({
          objectId: newObjectId(),
          name: `glz_${start + i}_${strangers[0]?.objectId}&${strangers[1]?.objectId}`,
          creator: strangers[1]?.objectId as string,
          attr: JSON.stringify({ type: "glz", postOwner: strangers[0]?.objectId, postVisitor: strangers[1]?.objectId }),
          attrType: "glz",
          kind: "glz" as const,
          personaOf: null,
          memberCount: 2,
          lastMessageId: null,
          lastMessageAt: null,
          activityAt: now + start + i,
          createdAt: now + start + i,
          updatedAt: now + start + i,
        }));
        await trx.insertInto("conversations").values(rows).execute();
        await trx
          .insertInto("conversation_members")
          .values(
            rows.flatMap((row) =>
              strangers.map((user) => ({
                conversationId: row.objectId,
                userObjectId: user.objectId,
                muted: 0,
                unread: 0,
                joinedAt: row.createdAt,
              })),
            ),
          )
          .execute();
      }
    });
    const owner = await server.createUser({ qq: 20001 });
    const visitor = await server.createUser({ qq: 20002 });
    const post = await insertPost(server, { owner: owner.objectId, content: "找搭档" });
    const client = await clients.open(server.url, visitor.sessionToken);
    const mine = await createOliveBranch(client, post, visitor);
    const found = await client.request<WireConversation[]>("conv.query", { where: { "attr.type": "glz" } });
    expect(found.map((conversation) => conversation.id)).toEqual([mine.id]);
    const theirs = await clients.open(server.url, strangers[0]?.sessionToken as string);
    const many = await theirs.request<WireConversation[]>("conv.query", { where: { "attr.type": "glz" }, limit: 100 });
    expect(many).toHaveLength(100);
    expect(many.every((conversation) => conversation.members.includes(strangers[0]?.objectId as string))).toBe(true);
  });

  it("count every frame against the account's request rate, shared with REST: beyond it 155 with retryAfterMs", async () => {
    const user = await server.createUser();
    await insideOneWindow(60_000, 3000);
    const client = await clients.open(server.url, user.sessionToken);
    const outcomes: Array<number | undefined> = [];
    for (let i = 0; i < 12; i++) {
      outcomes.push(
        await client.request("conv.query", { where: { "attr.type": "glz" } }).then(
          () => undefined,
          (error: ReplyError) => error.code,
        ),
      );
    }
    // The open was the first of the window's twelve.
    expect(outcomes.slice(0, 11)).toEqual(Array(11).fill(undefined));
    const refused = await new Promise<Record<string, unknown>>((resolve) => {
      client.socket.once("message", (data) => resolve(JSON.parse(data.toString())));
      client.socket.send(JSON.stringify({ id: 999, op: "ping" }));
    });
    expect(outcomes[11]).toBe(ErrorCode.tooManyRequests);
    expect(refused).toMatchObject({ re: 999, code: ErrorCode.tooManyRequests, retryAfterMs: expect.any(Number) });
    expect(refused.retryAfterMs as number).toBeGreaterThan(0);
    const rest = await within(1000, `${server.url}/1.1/users/me`, { headers: server.headers(user.sessionToken) });
    expect(rest.status).toBe(429);
    // Somebody else is served at once, over both.
    const bystander = await server.createUser();
    const other = await clients.open(server.url, bystander.sessionToken);
    expect(await other.request("ping")).toEqual({});
    await stillUp(server, bystander);
  });
});

describe("heavy reads of one account", () => {
  let server: TestServer;

  beforeAll(async () => {
    // Two threads: one account runs the reads of one thread at a time, the others wait.
    server = await startTestServer({ env: { QUILLORA_READ_WORKERS: "2" } });
    await warmReadThreads(server);
    const owner = await server.createUser();
    await insertManyPosts(
      server,
      owner.objectId,
      Array.from({ length: 6000 }, (_, i) => ({ content: `订单 ${i}` })),
    );
  });
  afterAll(async () => {
    await server.close();
  });

  it("profiles and a fetchAll of fifty are answered by the read threads, not the event loop", async () => {
    const user = await server.createUser();
    const pool = serverReadPool(server.ctx);
    const before = pool?.answered ?? 0;
    const list = await within(1000, `${server.url}/1.1/users?limit=10`, { headers: server.headers(user.sessionToken) });
    expect(list.status).toBe(200);
    const one = await within(1000, `${server.url}/1.1/users/${user.objectId}`, {
      headers: server.headers(user.sessionToken),
    });
    expect((one.body as { objectId?: string }).objectId).toBe(user.objectId);
    const fetchAll = await within(2000, `${server.url}/1.1/batch`, {
      method: "POST",
      headers: server.headers(user.sessionToken),
      body: JSON.stringify({
        requests: Array.from({ length: 50 }, (_, i) => ({
          method: "GET",
          path: i === 49 ? "/1.1/users/ffffffffffffffffffffffff" : `/1.1/users/${user.objectId}`,
          params: { keys: "nickName" },
        })),
      }),
    });
    const answers = fetchAll.body as Array<{ success?: { objectId: string }; error?: { code: number } }>;
    expect(answers.slice(0, 49).every((answer) => answer.success?.objectId === user.objectId)).toBe(true);
    expect(answers[49]?.error?.code).toBe(ErrorCode.objectNotFound);
    expect((pool?.answered ?? 0) - before).toBe(52);
  });

  it("keeps sixteen large reads of one caller waiting beside those it runs; beyond them 155, another caller still waits its turn", async () => {
    const pool = serverReadPool(server.ctx);
    if (pool === null) throw new Error("the read threads are off");
    const task = {
      op: "find",
      user: null,
      master: true,
      className: "Posts",
      query: { limit: "1000", count: "1" },
    } as const;
    const outcome = (run: Promise<Buffer>) =>
      run.then(
        () => "answered",
        (error: { code?: number }) => error.code,
      );
    const runs = Array.from({ length: 30 }, () => outcome(pool.run(task, "one caller", true)));
    const another = outcome(pool.run(task, "another caller", true));
    const outcomes = await Promise.all(runs);
    // Running: one read on SQLite's thread, two on PostgreSQL's (one per connection it has).
    const running = server.ctx.db.dialect === "postgres" ? 2 : 1;
    expect(outcomes.filter((o) => o === "answered")).toHaveLength(16 + running);
    expect(outcomes.filter((o) => o === ErrorCode.tooManyRequests)).toHaveLength(14 - running);
    expect(await another).toBe("answered");
    // Answered, the waiting ones free their places: the same caller is served again.
    expect(await outcome(pool.run(task, "one caller", true))).toBe("answered");
  });

  it("forty large reads at once: beyond sixteen waiting 155 with retryAfterMs, the rest answered, others served", async () => {
    const heavy = await server.createUser();
    const query = "order=-typeId,refreshAt&limit=1000&count=1";
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        within(20_000, `${server.url}/1.1/classes/Posts?${query}`, { headers: server.headers(heavy.sessionToken) }),
      ),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.filter((answer) => answer.status === 200).length).toBeGreaterThanOrEqual(16);
    expect(answers.every((answer) => answer.status === 200 || answer.status === 429)).toBe(true);
    for (const answer of refused) {
      expect(answer.body).toMatchObject({ code: ErrorCode.tooManyRequests, retryAfterMs: expect.any(Number) });
    }
    await stillUp(server, await server.createUser());
  });
});

describe("per-address rates", () => {
  let server: TestServer;
  const clients = new WsClients();

  beforeAll(async () => {
    server = await startTestServer({
      env: {
        QUILLORA_TRUST_PROXY: "127.0.0.1",
        QUILLORA_REQUEST_RATE: "5",
        QUILLORA_REQUEST_RATE_WINDOW_MS: "60000",
        QUILLORA_LOGIN_RATE_PER_MINUTE: "3",
      },
    });
    await warmReadThreads(server);
  });
  afterAll(async () => {
    clients.closeAll();
    await server.close();
  });

  const from = (address: string, session?: string) => ({
    headers: { ...server.headers(session), "X-Forwarded-For": address },
  });

  it("count requests with a made-up session against the address: beyond the rate 155, not 206", async () => {
    await insideOneWindow(60_000, 3000);
    const made = "made-up-session-token-0123456789";
    const answers = [];
    for (let i = 0; i < 7; i++) {
      const path = i % 2 === 0 ? "classes/Posts?limit=1" : "users/me";
      answers.push(await within(1000, `${server.url}/1.1/${path}`, from("198.51.100.7", made)));
    }
    expect(answers.map((answer) => (answer.body as { code?: number }).code)).toEqual([
      ErrorCode.invalidSession,
      211,
      ErrorCode.invalidSession,
      211,
      ErrorCode.invalidSession,
      ErrorCode.tooManyRequests,
      ErrorCode.tooManyRequests,
    ]);
    expect(answers[5]?.status).toBe(429);
    expect(Number(answers[5]?.headers.get("retry-after"))).toBeGreaterThan(0);
    // Another address, and a signed-in user from the same one, are served.
    const other = await within(1000, `${server.url}/1.1/classes/Posts?limit=1`, from("198.51.100.8", made));
    expect((other.body as { code?: number }).code).toBe(ErrorCode.invalidSession);
    const user = await server.createUser();
    const signedIn = await within(1000, `${server.url}/1.1/users/me`, from("198.51.100.7", user.sessionToken));
    expect(signedIn.status).toBe(200);
  });

  it.each([
    {
      name: "logins",
      send: (address: string) =>
        within(1000, `${server.url}/1.1/login`, {
          method: "POST",
          ...from(address),
          body: JSON.stringify({ username: "nobody", password: "wrong-password" }),
        }),
      allowed: 3,
      prefix: "2001:db8:5",
    },
    {
      name: "requests without a session",
      send: (address: string) => within(1000, `${server.url}/1.1/classes/Announcement?limit=1`, from(address)),
      allowed: 5,
      prefix: "2001:db8:6",
    },
  ])("count IPv6 $name by the client's /64, whichever address of it is used", async ({ send, allowed, prefix }) => {
    await insideOneWindow(60_000, 3000);
    const statuses: number[] = [];
    for (let i = 1; i <= allowed + 1; i++)
      statuses.push((await send(`${prefix}:${i === 1 ? "7" : "0007"}::${i}`)).status);
    expect(statuses.slice(0, allowed).every((status) => status !== 429)).toBe(true);
    expect(statuses[allowed]).toBe(429);
    // The next /64 over is another client.
    expect((await send(`${prefix}:8::1`)).status).not.toBe(429);
  });
});

const redisUrl = process.env.REDIS_URL ?? "";
describe.each([
  { counted: "in the database", env: {} as Record<string, string> },
  ...(redisUrl === ""
    ? []
    : [{ counted: "in Redis", env: { REDIS_URL: redisUrl, QUILLORA_REDIS_PREFIX: `t${newObjectId()}:` } }]),
])("daily quotas counted $counted, across a restart and a second node", ({ counted, env }) => {
  let server: TestServer;
  const clients = new WsClients();
  const nodes: BuiltServer[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      env: { QUILLORA_OLIVE_BRANCHES_PER_DAY: "2", QUILLORA_WRITE_QUOTA_PER_DAY: "2", ...env },
    });
    await warmReadThreads(server);
  });
  afterAll(async () => {
    clients.closeAll();
    for (const node of nodes) await node.close();
    await server.close();
  });

  /** Another server process on the same database, as a restarted or second node would be. */
  async function anotherNode(): Promise<{ url: string; close: () => Promise<void> }> {
    const node = await buildServer(server.ctx.settings, { seed: false });
    nodes.push(node);
    await node.app.listen({ port: 0, host: "127.0.0.1" });
    const address = node.app.server.address() as { port: number };
    return { url: `http://127.0.0.1:${address.port}`, close: () => node.close() };
  }

  it("olive branches: two on one node, the third refused on a restarted node", async () => {
    const owner = await server.createUser({ qq: 30001 });
    const visitor = await server.createUser({ qq: 30002 });
    const posts = await Promise.all(
      [0, 1, 2].map((i) => insertPost(server, { owner: owner.objectId, content: `帖${i}` })),
    );
    const first = await clients.open(server.url, visitor.sessionToken);
    for (const post of posts.slice(0, 2)) await createOliveBranch(first, post, visitor);
    const node = await anotherNode();
    await node.close();
    const restarted = await anotherNode();
    const again = await clients.open(restarted.url, visitor.sessionToken);
    const refused = await createOliveBranch(again, posts[2] as never, visitor).then(
      () => undefined,
      (error: ReplyError) => error.code,
    );
    expect(refused).toBe(ErrorCode.tooManyRequests);
  });

  const logWrite = (url: string, user: TestUser) =>
    within(1000, `${url}/1.1/classes/UserPostLog`, {
      method: "POST",
      headers: server.headers(user.sessionToken),
      body: JSON.stringify({ action: "擦亮" }),
    });

  it("writes of a class: two on one node, the third refused on the other", async () => {
    const user = await server.createUser();
    const other = await anotherNode();
    const statuses = [
      (await logWrite(server.url, user)).status,
      (await logWrite(other.url, user)).status,
      (await logWrite(other.url, user)).status,
    ];
    expect(statuses).toEqual([201, 201, 429]);
    expect((await logWrite(server.url, user)).status).toBe(429);
  });

  it.skipIf(counted === "in Redis")("a batch refused over the quota uses none of it", async () => {
    const user = await server.createUser();
    const op = { method: "POST", path: "/1.1/classes/UserPostLog", body: { action: "擦亮" } };
    const tooMany = await within(1000, `${server.url}/1.1/batch`, {
      method: "POST",
      headers: server.headers(user.sessionToken),
      body: JSON.stringify({ requests: [op, op, op] }),
    });
    expect(JSON.stringify(tooMany.body)).toContain(String(ErrorCode.tooManyRequests));
    const statuses = [(await logWrite(server.url, user)).status, (await logWrite(server.url, user)).status];
    expect(statuses).toEqual([201, 201]);
  });
});
