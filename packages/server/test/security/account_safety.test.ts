import { randomBytes } from "node:crypto";
import { ErrorCode, glzConversationName, type WireConversation } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invalidateUserSessions } from "../../src/accounts/session_cache.ts";
import { createSession } from "../../src/accounts/sessions.ts";
import type { PostRow } from "../../src/db/data_tables.ts";
import { insertAs, pinClock, postBody, publishPaid } from "../helpers/fixtures.ts";
import { type Answer, date, ptr, rest } from "../helpers/rest.ts";
import { storedRow } from "../helpers/rows.ts";
import { adminCli } from "../helpers/server_process.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { insertPost, oliveBranch, startOliveBranch } from "../realtime/fixtures.ts";
import { ReplyError, type WsClient, WsClients } from "../realtime/ws_client.ts";

/**
 * Attacks on accounts, sessions, review states and the poster's anonymity,
 * each a real request or frame against a real server; after every refusal
 * the server must still serve a bystander over HTTP and WebSocket.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
let api: ReturnType<typeof rest>;
const clients = new WsClients();
let bystander: TestUser;
let bystanderSocket: WsClient;

beforeAll(async () => {
  server = await startTestServer();
  api = rest(server);
  bystander = await server.createUser({ qq: 555_555 });
  bystanderSocket = await clients.open(server.url, bystander.sessionToken);
});
afterAll(async () => {
  clients.closeAll();
  await server.close();
});

async function stillServing(): Promise<void> {
  const me = await api.get("users/me", bystander.sessionToken);
  expect(me.status).toBe(200);
  expect(await bystanderSocket.request("ping")).toEqual({});
}

async function refusal(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ReplyError) return error.code;
    throw error;
  }
  throw new Error("the request was not refused");
}

/** How long the socket took to close from now, or a failure when it stays open past the limit. */
async function closesWithin(client: WsClient, limitMs: number): Promise<{ code: number; ms: number }> {
  const start = Date.now();
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`socket still open after ${limitMs} ms`)), limitMs),
  );
  const { code } = await Promise.race([client.closed, timeout]);
  return { code, ms: Date.now() - start };
}

/** The admin CLI as an operator runs it: its own process, on the server's database. */
const admin = (...args: string[]) => adminCli(server, { QUILLORA_DEMO: "0" })(...args);

const statusOf = (answer: Answer) => [answer.status, answer.body.code];
const FORBIDDEN = [403, ErrorCode.forbidden];
const NO_SESSION = [401, ErrorCode.invalidSession];
/** `users/me` with an ended session answers as LeanCloud does: no such user. */
const NO_USER = [400, 211];

describe("a barred account (userClass below -20)", () => {
  let barred: TestUser;
  let other: TestUser;
  let onlinePost: string;

  beforeAll(async () => {
    barred = await server.createUser({ userClass: -21, qq: 123_456, coin: 50 });
    other = await server.createUser();
    const [post] = await insertAs(server, "Posts", [postBody(other.objectId, new Date())]);
    onlinePost = post?.objectId as string;
  });

  const attempts: Array<[string, (b: TestUser) => Promise<Answer>]> = [
    [
      "creates a post",
      (b) =>
        api.post("classes/Posts", { typeId: 1, content: "封号后发帖", user: ptr("_User", b.objectId) }, b.sessionToken),
    ],
    [
      "files a report",
      (b) => api.post("classes/Report", { reportedPostObjectId: onlinePost, content: "x" }, b.sessionToken),
    ],
    ["edits its profile", (b) => api.put(`users/${b.objectId}`, { nickName: "改名" }, b.sessionToken)],
    [
      "follows a post",
      (b) =>
        api.post(
          "classes/FollowPost",
          { post: ptr("Posts", onlinePost), follower: ptr("_User", b.objectId) },
          b.sessionToken,
        ),
    ],
    [
      "writes through a batch",
      (b) =>
        api.post(
          "batch",
          { requests: [{ method: "POST", path: "/1.1/classes/UserPostLog", body: { action: "发布" } }] },
          b.sessionToken,
        ),
    ],
    ["calls a function", (b) => api.post("functions/postSearch", { word: "内容" }, b.sessionToken)],
    [
      "calls a function by its other path",
      (b) => api.post("call/onFetchGlzs", { userObjectId: b.objectId }, b.sessionToken),
    ],
    [
      "asks the reviewers for attention",
      (b) => api.post("functions/onNewPostArrive", { content: "快审我" }, b.sessionToken),
    ],
    [
      "registers a push device",
      (b) => api.post("push/webSubscriptions", { endpoint: "https://push.example.com/x" }, b.sessionToken),
    ],
    ["reads the wall", (b) => api.get("classes/Posts", b.sessionToken, { where: { status: 1 } })],
    ["reads another user", (b) => api.get(`users/${other.objectId}`, b.sessionToken)],
  ];

  it.each(attempts)("is refused (119) when it %s, and the server still serves others", async (_what, attempt) => {
    expect(statusOf(await attempt(barred))).toEqual(FORBIDDEN);
    await stillServing();
  });

  it("cannot open a realtime client (119)", async () => {
    const socket = await clients.connect(server.url);
    expect(await refusal(socket.request("open", { sessionToken: barred.sessionToken }))).toBe(ErrorCode.forbidden);
    await stillServing();
  });

  it("logs in, reads itself and logs out, and that session can do nothing else", async () => {
    const login = await api.post("login", { username: barred.username, password: barred.password });
    expect(login.status).toBe(200);
    expect(login.body.userClass).toBe(-21);
    const token = login.body.sessionToken as string;
    const me = await api.get("users/me", token);
    expect([me.status, me.body.objectId, me.body.userClass]).toEqual([200, barred.objectId, -21]);
    expect((await api.get(`users/${barred.objectId}`, token)).body.nickName).toBe(barred.username);
    expect((await api.get(`classes/_User/${barred.objectId}`, token)).body.userClass).toBe(-21);
    expect(statusOf(await api.get(`classes/_User/${other.objectId}`, token))).toEqual(FORBIDDEN);
    expect(statusOf(await api.put(`users/${barred.objectId}`, { bio: "x" }, token))).toEqual(FORBIDDEN);
    expect((await api.post("logout", {}, token)).status).toBe(200);
    expect(statusOf(await api.get("users/me", token))).toEqual(NO_USER);
  });

  it("loses an open socket at its next request once barred behind the server's back", async () => {
    const user = await server.createUser({ qq: 234_567 });
    const socket = await clients.open(server.url, user.sessionToken);
    await server.ctx.db.kysely
      .updateTable("users")
      .set({ userClass: -30 })
      .where("objectId", "=", user.objectId)
      .execute();
    // Written behind the service's back; this server forgets the account at once, as the admin CLI makes it.
    invalidateUserSessions(server.ctx, user.objectId);
    expect(await refusal(socket.request("conv.query", { where: { "attr.type": "wall" } }))).toBe(ErrorCode.forbidden);
    expect((await closesWithin(socket, 1000)).code).toBe(1008);
    await stillServing();
  });

  it("is barred by `admin user set --user-class=-21`: every session ends and its sockets close at once", async () => {
    const user = await server.createUser({ qq: 345_678 });
    const second = await createSession(server.ctx, user.objectId);
    const phone = await clients.open(server.url, user.sessionToken);
    const tablet = await clients.open(server.url, second);
    const run = await admin("user", "set", user.username, "--user-class=-21");
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain("ended 2 sessions");
    for (const socket of [phone, tablet]) expect((await closesWithin(socket, 1000)).code).toBe(1008);
    for (const token of [user.sessionToken, second])
      expect(statusOf(await api.get("users/me", token))).toEqual(NO_USER);
    await stillServing();
  });
});

describe("a bar, a demotion or a new password written by any path", () => {
  const master = () => ({ "X-LC-Key": `${server.ctx.settings.masterKey},master` });
  const asMaster = (objectId: string, body: Record<string, unknown>) =>
    api.call("PUT", `users/${objectId}`, { body, headers: master() });

  it("a bar with the master key (PUT users/<id> {userClass: -21}) ends every session and closes its sockets", async () => {
    const user = await server.createUser({ qq: 678_901 });
    const second = await createSession(server.ctx, user.objectId);
    const phone = await clients.open(server.url, user.sessionToken);
    const tablet = await clients.open(server.url, second);
    expect((await asMaster(user.objectId, { userClass: -21 })).status).toBe(200);
    for (const socket of [phone, tablet]) expect((await closesWithin(socket, 1000)).code).toBe(1008);
    for (const token of [user.sessionToken, second])
      expect(statusOf(await api.get("users/me", token))).toEqual(NO_USER);
    await stillServing();
  });

  it("a change of name or coins with the master key keeps the sessions and sockets", async () => {
    const user = await server.createUser({ qq: 678_902 });
    const socket = await clients.open(server.url, user.sessionToken);
    expect((await asMaster(user.objectId, { nickName: "改名", userClass: -5, coin: 9 })).status).toBe(200);
    expect(await socket.request("ping")).toEqual({});
    expect((await api.get("users/me", user.sessionToken)).body.nickName).toBe("改名");
  });

  // A demoted reviewer keeps the account's sessions, but each is judged again at once: its
  // sockets close (the reviewers' group stops reaching it) and the next request acts without the rights.
  const demotions: Array<[string, (reviewer: TestUser) => Promise<void>]> = [
    [
      "the master key",
      async (reviewer) => {
        expect((await asMaster(reviewer.objectId, { adminClass: 0 })).status).toBe(200);
      },
    ],
    [
      "`admin user set --admin-class=0`",
      async (reviewer) => {
        const run = await admin("user", "set", reviewer.username, "--admin-class=0");
        expect(run.code, run.stderr).toBe(0);
      },
    ],
  ];
  it.each(demotions)(
    "a reviewer demoted by %s loses its sockets and reads no waiting post or profile through classes/* on the next request",
    async (_path, demote) => {
      // Reads go to the read threads here: their copy of the account must be dropped too.
      expect(server.ctx.settings.readWorkers).toBeGreaterThan(0);
      const owner = await server.createUser({ nickName: "单主昵称", qq: 778_899 });
      const reviewer = await server.createUser({ adminClass: 1 });
      const [post] = await insertAs(server, "Posts", [
        postBody(owner.objectId, new Date(), { status: 0, content: "待审的内容" }),
      ]);
      const reads: Array<[string, () => Promise<unknown>]> = [
        [
          "the queue",
          async () =>
            (await api.get("classes/Posts", reviewer.sessionToken, { where: { status: 0, objectId: post?.objectId } }))
              .body.results?.[0]?.content,
        ],
        [
          "the post",
          async () => (await api.get(`classes/Posts/${post?.objectId}`, reviewer.sessionToken)).body.content,
        ],
        [
          "the owner's profile",
          async () => (await api.get(`classes/_User/${owner.objectId}`, reviewer.sessionToken)).body.nickName,
        ],
        [
          "profiles by query",
          async () =>
            (await api.get("classes/_User", reviewer.sessionToken, { where: { objectId: owner.objectId } })).body
              .results?.[0]?.qq,
        ],
      ];
      const readAll = async () => Promise.all(reads.map(async ([what, read]) => [what, await read()]));
      const socket = await clients.open(server.url, reviewer.sessionToken);
      // Read once first, so the account is in every cache a read goes through.
      expect(await readAll()).toEqual([
        ["the queue", "待审的内容"],
        ["the post", "待审的内容"],
        ["the owner's profile", "单主昵称"],
        ["profiles by query", 778_899],
      ]);
      await demote(reviewer);
      expect((await closesWithin(socket, 1000)).code).toBe(1008);
      expect(await readAll()).toEqual(reads.map(([what]) => [what, undefined]));
      expect((await api.get("users/me", reviewer.sessionToken)).body.adminClass).toBe(0);
      await stillServing();
    },
  );
});

describe("the persona's name is the service's alone", () => {
  /** The push data the app sends with an olive-branch message, with one field changed. */
  const branchPush = (alert: string) => ({
    title: "【橄榄枝】",
    alert,
    badge: "Increment",
    ios: { alert: { title: "【橄榄枝】", body: alert }, category: "消息", badge: "Increment" },
    oppo: { title: "【橄榄枝】", alert, channel_id: "msg" },
    hms: { title: "【橄榄枝】", alert, importance: "HIGH", channel_id: "msg" },
    vivo: { title: "【橄榄枝】", content: alert, notifyType: 3, classification: 1 },
  });
  const claims: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      "a push titled 【Pimo】 from displayName Pimo",
      { displayName: "Pimo" },
      { ...branchPush("Pimo:你好"), title: "【Pimo】" },
    ],
    ["displayName Pimo alone", { displayName: "Pimo" }, branchPush("小明:你好")],
    ["a full-width, spaced displayName", { displayName: "Ｐ ｉ ｍ ｏ：" }, branchPush("小明:你好")],
    ["a push title 【Pimo】 alone", { displayName: "小明：" }, { ...branchPush("小明:你好"), title: "【Pimo】" }],
    [
      "an iOS title",
      { displayName: "小明：" },
      { ...branchPush("小明:你好"), ios: { alert: { title: "pimo", body: "x" } } },
    ],
    [
      "a vivo title",
      { displayName: "小明：" },
      { ...branchPush("小明:你好"), vivo: { title: "[PIMO]", content: "x" } },
    ],
    ["an alert signed Pimo", { displayName: "小明：" }, branchPush("Pimo:订单已通过")],
    [
      "an HMS alert signed Pimo",
      { displayName: "小明：" },
      { ...branchPush("小明:你好"), hms: { alert: "Pimo：你好" } },
    ],
  ];
  it.each(claims)("a visitor's message with %s is refused (119) and reaches nobody", async (_what, attrs, pushData) => {
    const { owner, client, conversation } = await startOliveBranch(
      server,
      (u) => clients.open(server.url, u.sessionToken),
      "想找个搭档",
    );
    const poster = await clients.open(server.url, owner.sessionToken);
    const send = client.request("msg.send", {
      cid: conversation.id,
      text: "你好",
      attrs,
      pushData,
      clientMessageId: "m1",
    });
    expect(await refusal(send)).toBe(ErrorCode.forbidden);
    expect(await client.request("msg.history", { cid: conversation.id })).toEqual([]);
    expect(poster.events.filter((e) => e.ev === "message")).toEqual([]);
  });

  it("a message that only speaks of Pimo in its text is sent as usual", async () => {
    const { owner, client, conversation } = await startOliveBranch(
      server,
      (u) => clients.open(server.url, u.sessionToken),
      "想找个搭档",
    );
    const poster = await clients.open(server.url, owner.sessionToken);
    const text = "你认识Pimo吗？";
    await client.request("msg.send", {
      cid: conversation.id,
      text,
      attrs: { displayName: "小明：" },
      pushData: branchPush(`小明:${text}`),
      clientMessageId: "m1",
    });
    await poster.waitFor((e) => e.ev === "message");
  });

  it.each([
    ["nickName", "Pimo"],
    ["nickName", "【pimo】"],
    ["reviewerNickName", "ＰＩＭＯ"],
  ])("a user cannot take %s %s (119)", async (field, name) => {
    const user = await server.createUser();
    expect(statusOf(await api.put(`users/${user.objectId}`, { [field]: name }, user.sessionToken))).toEqual(FORBIDDEN);
    expect((await api.put(`users/${user.objectId}`, { [field]: "小明" }, user.sessionToken)).status).toBe(200);
  });
});

describe("sessions", () => {
  it("logout revokes that token and closes its sockets within a second; the user's other device stays", async () => {
    const user = await server.createUser({ qq: 456_789 });
    const otherDevice = await createSession(server.ctx, user.objectId);
    const signedOut = await clients.open(server.url, user.sessionToken);
    const stays = await clients.open(server.url, otherDevice);
    expect((await api.post("logout", {}, user.sessionToken)).status).toBe(200);
    const closed = await closesWithin(signedOut, 1000);
    expect(closed.code).toBe(1008);
    expect(statusOf(await api.get("users/me", user.sessionToken))).toEqual(NO_USER);
    expect(await stays.request("ping")).toEqual({});
    expect((await api.get("users/me", otherDevice)).status).toBe(200);
    await stillServing();
  });

  it("a new password from `admin user set --password` ends every old session and socket", async () => {
    const user = await server.createUser({ qq: 567_890 });
    const socket = await clients.open(server.url, user.sessionToken);
    const run = await admin("user", "set", user.username, "--password", "new-secret-1");
    expect(run.code, run.stderr).toBe(0);
    expect((await closesWithin(socket, 1000)).code).toBe(1008);
    expect(statusOf(await api.get("users/me", user.sessionToken))).toEqual(NO_USER);
    expect((await api.post("login", { username: user.username, password: "new-secret-1" })).status).toBe(200);
    await stillServing();
  });

  it("`admin user sessions NAME` lists the sessions and `--revoke` ends them with their sockets", async () => {
    const user = await server.createUser();
    const second = await createSession(server.ctx, user.objectId);
    const socket = await clients.open(server.url, second);
    const listed = await admin("user", "sessions", user.username);
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.stdout).toContain(`2 sessions of ${user.username}`);
    expect(listed.stdout).not.toContain(user.sessionToken);
    const revoked = await admin("user", "sessions", user.username, "--revoke");
    expect(revoked.stdout).toContain("ended 2 sessions");
    expect((await closesWithin(socket, 1000)).code).toBe(1008);
    for (const token of [user.sessionToken, second])
      expect(statusOf(await api.get("users/me", token))).toEqual(NO_USER);
    expect((await admin("user", "sessions", "nobody-of-that-name")).code).toBe(2);
    await stillServing();
  });

  // Each server keeps its own clock here, so moving it a year on touches no other test.
  it.each([
    ["the default of a year", undefined, 365],
    ["QUILLORA_SESSION_IDLE_DAYS=7", "7", 7],
  ])("a session idle for longer than %s has ended; one in use keeps going", async (_name, setting, days) => {
    const own = await startTestServer(setting === undefined ? {} : { env: { QUILLORA_SESSION_IDLE_DAYS: setting } });
    try {
      const ownApi = rest(own);
      const advance = pinClock(own, new Date());
      const user = await own.createUser();
      const idle = await createSession(own.ctx, user.objectId);
      // Used just inside the limit, twice: each use starts the idle time afresh.
      for (let i = 0; i < 2; i++) {
        advance(days * DAY_MS - 60_000);
        expect((await ownApi.get("users/me", user.sessionToken)).status).toBe(200);
      }
      // The other session was not used all this while.
      expect(statusOf(await ownApi.get("users/me", idle))).toEqual(NO_USER);
      advance(days * DAY_MS + 60_000);
      expect(statusOf(await ownApi.get("users/me", user.sessionToken))).toEqual(NO_USER);
      expect(statusOf(await ownApi.post("classes/Report", { content: "x" }, user.sessionToken))).toEqual(NO_SESSION);
    } finally {
      await own.close();
    }
  });
});

describe("a post's review states", () => {
  let owner: TestUser;
  let reviewer: TestUser;
  let otherReviewer: TestUser;
  const actors = () => ({ owner, reviewer, otherReviewer });
  type Actor = keyof ReturnType<typeof actors>;

  beforeAll(async () => {
    owner = await server.createUser();
    reviewer = await server.createUser({ adminClass: 1, nickName: "审核甲" });
    otherReviewer = await server.createUser({ adminClass: 3, nickName: "审核乙" });
  });

  async function postIn(status: number, heldBy?: Actor): Promise<string> {
    const holder = heldBy === undefined ? undefined : actors()[heldBy];
    const [post] = await insertAs(server, "Posts", [
      postBody(owner.objectId, new Date(Date.now() - 3 * 3_600_000), {
        status,
        content: "原来的内容",
        isAssigned: holder !== undefined,
        ...(holder ? { reviewer: ptr("_User", holder.objectId) } : {}),
      }),
    ]);
    return post?.objectId as string;
  }
  const stored = (objectId: string) => storedRow(server, "posts", objectId);

  const now = () => date(new Date());
  const rewrite = {
    status: 0,
    typeId: 2,
    content: "审核中偷换的内容",
    contactQQ: -1,
    contactGroup: -1,
    reviewer: null,
    isAssigned: false,
  };
  const ownerDelete = () => ({ status: 4, refreshAt: now() });
  const polish = () => ({ refreshAt: now() });
  const decide = (status: number) => () => ({
    status,
    reviewedAt: now(),
    reviewer: null,
    lastReviewerName: "审核甲",
    isAssigned: false,
    ...(status === 1 ? { refreshAt: now() } : { reasonForFailure: [1] }),
  });
  const take = (who: () => TestUser) => () => ({
    status: 6,
    isAssigned: true,
    reviewer: ptr("_User", who().objectId),
    lastReviewerName: "审核",
  });
  const release = { status: 0, reviewer: null, isAssigned: false };

  // [what, stored status, held by, who, change, allowed]
  const moves: Array<[string, number, Actor | undefined, Actor, () => Record<string, unknown>, boolean]> = [
    ["owner rewrites an online post", 1, undefined, "owner", () => rewrite, true],
    ["owner resubmits a returned post", 3, undefined, "owner", () => rewrite, true],
    ["owner rewrites a post a reviewer holds", 6, "reviewer", "owner", () => rewrite, false],
    ["owner rewrites a post waiting for review", 0, undefined, "owner", () => rewrite, false],
    ["owner resubmits a post a reviewer deleted", 5, undefined, "owner", () => rewrite, false],
    ["owner resubmits a post it deleted", 4, undefined, "owner", () => rewrite, false],
    ["owner rewrites a post waiting to be modified", 2, undefined, "owner", () => rewrite, false],
    ["owner deletes an online post", 1, undefined, "owner", ownerDelete, true],
    ["owner deletes a post waiting to be modified", 2, undefined, "owner", ownerDelete, true],
    ["owner deletes a returned post", 3, undefined, "owner", ownerDelete, true],
    ["owner deletes a post a reviewer holds", 6, "reviewer", "owner", ownerDelete, true],
    ["owner deletes a post waiting for review", 0, undefined, "owner", ownerDelete, false],
    ["owner deletes a post a reviewer deleted", 5, undefined, "owner", ownerDelete, false],
    ["owner polishes an online post", 1, undefined, "owner", polish, true],
    ["owner polishes a returned post", 3, undefined, "owner", polish, false],
    ["owner polishes a post a reviewer holds", 6, "reviewer", "owner", polish, false],
    ["owner polishes a deleted post", 4, undefined, "owner", polish, false],
    ["reviewer passes a post it holds", 6, "reviewer", "reviewer", decide(1), true],
    ["reviewer returns a post it holds", 6, "reviewer", "reviewer", decide(3), true],
    ["reviewer deletes a post it holds", 6, "reviewer", "reviewer", decide(5), true],
    ["reviewer passes a post another reviewer holds", 6, "otherReviewer", "reviewer", decide(1), false],
    ["reviewer passes a waiting post nobody holds", 0, undefined, "reviewer", decide(1), false],
    ["reviewer returns an online post without holding it", 1, undefined, "reviewer", decide(3), false],
    ["reviewer deletes a returned post without holding it", 3, undefined, "reviewer", decide(5), false],
    ["reviewer takes a waiting post", 0, undefined, "reviewer", take(() => reviewer), true],
    ["reviewer takes a post waiting to be modified", 2, undefined, "reviewer", take(() => reviewer), true],
    ["reviewer recalls an online post", 1, undefined, "reviewer", take(() => reviewer), true],
    ["reviewer recalls a post a reviewer deleted", 5, undefined, "reviewer", take(() => reviewer), true],
    ["reviewer recalls a post another reviewer holds", 6, "otherReviewer", "reviewer", take(() => reviewer), true],
    ["reviewer recalls a post its owner deleted", 4, undefined, "reviewer", take(() => reviewer), false],
    ["reviewer hands a post to another reviewer", 0, undefined, "reviewer", take(() => otherReviewer), false],
    ["reviewer gives back a post it holds", 6, "reviewer", "reviewer", () => release, true],
    [
      "reviewer lets go of a post it holds without a status",
      6,
      "reviewer",
      "reviewer",
      () => ({ reviewer: null }),
      false,
    ],
    [
      "reviewer unassigns a post it holds without a status",
      6,
      "reviewer",
      "reviewer",
      () => ({ isAssigned: false }),
      false,
    ],
    [
      "reviewer lets go of a post it holds, keeping the reasons, without a status",
      6,
      "reviewer",
      "reviewer",
      () => ({ reviewer: null, isAssigned: false, reasonForFailure: [1] }),
      false,
    ],
    [
      "reviewer notes reasons on a post it holds",
      6,
      "reviewer",
      "reviewer",
      () => ({ reasonForFailure: [1], reviewer: ptr("_User", reviewer.objectId) }),
      true,
    ],
    ["reviewer gives back a post another reviewer holds", 6, "otherReviewer", "reviewer", () => release, false],
    ["reviewer sends an online post back to the queue", 1, undefined, "reviewer", () => release, false],
    ["reviewer marks a post deleted by its owner", 1, undefined, "reviewer", () => ({ status: 4 }), false],
    ["reviewer marks a post to be modified", 0, undefined, "reviewer", () => ({ status: 2 }), false],
    [
      "reviewer rewrites the reasons of a post it does not hold",
      3,
      undefined,
      "reviewer",
      () => ({ reasonForFailure: [2] }),
      false,
    ],
  ];

  it.each(moves)("%s", async (_what, status, heldBy, who, change, allowed) => {
    const id = await postIn(status, heldBy);
    const before = await stored(id);
    const answer = await api.put(`classes/Posts/${id}`, change(), actors()[who].sessionToken);
    if (allowed) {
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      const wanted = change().status;
      if (typeof wanted === "number") expect((await stored(id)).status).toBe(wanted);
    } else {
      expect(statusOf(answer)).toEqual(FORBIDDEN);
      const after = await stored(id);
      expect([after.status, after.content, after.reviewer, after.refreshAt]).toEqual([
        before.status,
        before.content,
        before.reviewer,
        before.refreshAt,
      ]);
      await stillServing();
    }
  });

  describe("refreshAt, the order of the wall and of the review queue, is the service's clock", () => {
    const EPOCH = date(new Date(0));
    const moves: Array<[string, Actor, number | null, () => Record<string, unknown>]> = [
      ["a new post", "owner", null, () => ({ typeId: 1, content: "新订单", refreshAt: EPOCH })],
      ["an owner's polish", "owner", 1, () => ({ refreshAt: EPOCH })],
      ["an owner's delete", "owner", 1, () => ({ status: 4, refreshAt: EPOCH })],
      ["an owner's resubmission", "owner", 3, () => ({ ...rewrite, refreshAt: EPOCH })],
      ["a reviewer's pass", "reviewer", 6, () => ({ ...decide(1)(), refreshAt: EPOCH })],
    ];
    it.each(moves)("%s sent with refreshAt 1970 stores the service's now", async (_what, who, status, change) => {
      // Half an hour back: the posts below were polished three hours before the real now, so this
      // clock still finds them polishable however long the steps between take.
      const serviceNow = new Date(Date.now() - 30 * 60_000);
      const clock = server.ctx.clock;
      server.ctx.clock = () => serviceNow;
      try {
        const actor = actors()[who];
        let id: string;
        if (status === null) {
          const made = await publishPaid(server, await server.createUser({ coin: 100 }), change());
          expect(made.status, JSON.stringify(made.body)).toBe(201);
          id = made.body.objectId as string;
        } else {
          id = await postIn(status, status === 6 ? "reviewer" : undefined);
          const answer = await api.put(`classes/Posts/${id}`, change(), actor.sessionToken);
          expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        }
        expect(new Date((await stored(id)).refreshAt as string).getTime()).toBe(serviceNow.getTime());
      } finally {
        server.ctx.clock = clock;
      }
    });
  });

  it("a rewrite under review is refused, so the reviewer's pass puts online the text that was read", async () => {
    const id = await postIn(6, "reviewer");
    expect(statusOf(await api.put(`classes/Posts/${id}`, rewrite, owner.sessionToken))).toEqual(FORBIDDEN);
    expect((await api.put(`classes/Posts/${id}`, decide(1)(), reviewer.sessionToken)).status).toBe(200);
    const after = await stored(id);
    expect([after.status, after.content, after.typeId]).toEqual([1, "原来的内容", 1]);
  });

  it("a post its owner deleted while held leaves the desk: the reviewer's pass and off-duty batch find nothing to undo", async () => {
    const id = await postIn(6, "reviewer");
    expect((await api.put(`classes/Posts/${id}`, ownerDelete(), owner.sessionToken)).status).toBe(200);
    expect(statusOf(await api.put(`classes/Posts/${id}`, decide(1)(), reviewer.sessionToken))).toEqual(FORBIDDEN);
    const job = await api.get("classes/Posts", reviewer.sessionToken, {
      where: { reviewer: ptr("_User", reviewer.objectId) },
    });
    expect(job.body.results?.map((p) => p.objectId)).not.toContain(id);
    const after = await stored(id);
    expect([after.status, after.reviewer, after.isAssigned]).toEqual([4, null, 0]);
  });

  it("the desk's whole round works as the app makes it: take by condition, pass, recall, off duty in one batch", async () => {
    const waiting = await postIn(0);
    const online = await postIn(1);
    const waitingQuery = { $or: [{ status: 0 }, { status: 2 }], isAssigned: false };
    const taken = await api.put(`classes/Posts/${waiting}`, take(() => reviewer)(), reviewer.sessionToken, {
      where: waitingQuery,
    });
    expect(taken.status).toBe(200);
    // A second reviewer racing for the same post finds it taken.
    const raced = await api.put(`classes/Posts/${waiting}`, take(() => otherReviewer)(), otherReviewer.sessionToken, {
      where: waitingQuery,
    });
    expect(raced.body.code).toBe(ErrorCode.conditionNotMet);
    expect((await api.put(`classes/Posts/${waiting}`, decide(1)(), reviewer.sessionToken)).status).toBe(200);
    expect(
      (
        await api.put(
          `classes/Posts/${online}`,
          { ...take(() => reviewer)(), reviewedAt: now() },
          reviewer.sessionToken,
        )
      ).status,
    ).toBe(200);
    const offDuty = await api.post(
      "batch",
      { requests: [{ method: "PUT", path: `/1.1/classes/Posts/${online}`, body: release }] },
      reviewer.sessionToken,
    );
    expect(offDuty.status).toBe(200);
    expect([(await stored(online)).status, (await stored(online)).reviewer]).toEqual([0, null]);
  });
});

describe("the anonymous poster", () => {
  let poster: TestUser;
  let visitor: TestUser;
  let openVisitor: TestUser;
  let stranger: TestUser;
  let reviewer: TestUser;
  let post: PostRow;
  let branch: WireConversation;
  let posterSocket: WsClient;
  let visitorSocket: WsClient;
  const profile = { nickName: "匿名单主甲", bio: "我的自我介绍", headImgUrl: "https://img.example.com/a.png" };
  const posterQQ = 987_654_321;
  const PROFILE_FIELDS = ["nickName", "headImgUrl", "bio", "qq"];

  const profileOf = (object: unknown) =>
    Object.fromEntries(
      PROFILE_FIELDS.filter((f) => f in (object as object)).map((f) => [f, (object as Record<string, unknown>)[f]]),
    );
  const leaksPoster = (value: unknown) => {
    const text = JSON.stringify(value);
    return [profile.nickName, profile.bio, profile.headImgUrl, String(posterQQ)].some((secret) =>
      text.includes(secret),
    );
  };

  beforeAll(async () => {
    poster = await server.createUser({ qq: posterQQ, nickName: profile.nickName });
    await server.ctx.db.kysely
      .updateTable("users")
      .set({ bio: profile.bio, headImgUrl: profile.headImgUrl })
      .where("objectId", "=", poster.objectId)
      .execute();
    visitor = await server.createUser({ qq: 111_111, nickName: "来访者" });
    openVisitor = await server.createUser({ qq: 222_222, nickName: "得见单主" });
    stranger = await server.createUser({ qq: 333_333, nickName: "路人丙" });
    reviewer = await server.createUser({ adminClass: 1 });
    post = await insertPost(server, { owner: poster.objectId, content: "匿名订单" });
    posterSocket = await clients.open(server.url, poster.sessionToken);
    visitorSocket = await clients.open(server.url, visitor.sessionToken);
    branch = await visitorSocket.request<WireConversation>("conv.create", oliveBranch(post, visitor));
    // A branch whose poster has let the visitor see them (no client path opens it yet; the operator can).
    const openSocket = await clients.open(server.url, openVisitor.sessionToken);
    const opened = await openSocket.request<WireConversation>("conv.create", oliveBranch(post, openVisitor));
    await server.ctx.db.kysely
      .updateTable("conversations")
      .set({ attr: JSON.stringify({ ...opened.attr, isPosterInfoOpen: true }) })
      .where("objectId", "=", opened.id)
      .execute();
  });

  const where = (w: unknown) => ({ where: w });
  const hidden: Array<[string, () => TestUser, () => Promise<Answer>]> = [
    [
      "a stranger includes the post's author",
      () => stranger,
      () => api.get("classes/Posts", stranger.sessionToken, { ...where({ objectId: post.objectId }), include: "user" }),
    ],
    [
      "a stranger includes the author of one post",
      () => stranger,
      () => api.get(`classes/Posts/${post.objectId}`, stranger.sessionToken, { include: "user" }),
    ],
    ["a stranger gets the author", () => stranger, () => api.get(`users/${poster.objectId}`, stranger.sessionToken)],
    [
      "a stranger asks for the profile keys",
      () => stranger,
      () => api.get(`users/${poster.objectId}`, stranger.sessionToken, { keys: "nickName,qq,bio,headImgUrl" }),
    ],
    [
      "a stranger lists users with a QQ number",
      () => stranger,
      () => api.get("users", stranger.sessionToken, where({ qq: { $gt: 0 } })),
    ],
    [
      "a stranger finds users through the class path",
      () => stranger,
      () => api.get("classes/_User", stranger.sessionToken, where({ qq: { $gt: 0 } })),
    ],
    [
      "a stranger probes the QQ number with a count",
      () => stranger,
      () =>
        api.get("users", stranger.sessionToken, {
          ...where({ objectId: poster.objectId, qq: posterQQ }),
          count: "1",
          limit: "0",
        }),
    ],
    [
      "a stranger matches the nickname in an $or",
      () => stranger,
      () =>
        api.get("users", stranger.sessionToken, where({ $or: [{ nickName: profile.nickName }, { bio: profile.bio }] })),
    ],
    [
      "a stranger ranges over headImgUrl",
      () => stranger,
      () => api.get("users", stranger.sessionToken, where({ headImgUrl: { $gte: "https://img" } })),
    ],
    [
      "the visitor gets the poster named in the branch",
      () => visitor,
      () => api.get(`users/${branch.attr.postOwner as string}`, visitor.sessionToken),
    ],
    [
      "the visitor lists the poster with $in and keys",
      () => visitor,
      () =>
        api.get("users", visitor.sessionToken, {
          ...where({ objectId: { $in: [poster.objectId] } }),
          keys: "qq,nickName",
        }),
    ],
    [
      "the visitor fetches its branches",
      () => visitor,
      () => api.post("functions/onFetchGlzs", { userObjectId: visitor.objectId }, visitor.sessionToken),
    ],
    [
      "the visitor looks the branch up",
      () => visitor,
      () => api.post("functions/findConversationById", { conversationObjectId: branch.id }, visitor.sessionToken),
    ],
    [
      "the visitor searches for the post",
      () => visitor,
      () => api.post("functions/postSearch", { word: "匿名订单" }, visitor.sessionToken),
    ],
  ];

  it.each(hidden)("%s: no profile field of the poster comes back", async (_what, _who, request) => {
    const answer = await request();
    if (answer.status === 200) {
      expect(leaksPoster(answer.body), JSON.stringify(answer.body)).toBe(false);
      if (typeof answer.body.count === "number") expect(answer.body.count).toBe(0);
    } else {
      expect(statusOf(answer)).toEqual(FORBIDDEN);
    }
    await stillServing();
  });

  it.each([
    ["nickName", "nickName"],
    ["qq", "-qq"],
    ["bio", "bio,objectId"],
  ])("ordering users by %s, which tells hidden values apart, is refused (119)", async (_field, order) => {
    expect(statusOf(await api.get("users", stranger.sessionToken, { order }))).toEqual(FORBIDDEN);
    await stillServing();
  });

  it("the poster's messages reach the visitor without the poster's profile", async () => {
    await posterSocket.request("msg.send", {
      cid: branch.id,
      text: "你好",
      attrs: { displayName: "单主：" },
      clientMessageId: randomBytes(6).toString("hex"),
    });
    const event = await visitorSocket.waitFor((e) => e.ev === "message" && e.conversation.id === branch.id);
    expect(leaksPoster(event)).toBe(false);
    const history = await visitorSocket.request("msg.history", { cid: branch.id, limit: 20 });
    expect(leaksPoster(history)).toBe(false);
  });

  it("a visitor cannot open a branch with the poster's profile already open (119)", async () => {
    const other = await insertPost(server, { owner: poster.objectId, content: "第二单" });
    const body = oliveBranch(other, visitor);
    expect(body.name).toBe(glzConversationName(other.postId, poster.objectId, visitor.objectId));
    expect(
      await refusal(visitorSocket.request("conv.create", { ...body, attr: { ...body.attr, isPosterInfoOpen: true } })),
    ).toBe(ErrorCode.forbidden);
    await stillServing();
  });

  it.each([
    ["the poster reads its visitor", () => poster, () => visitor, { nickName: "来访者", qq: 111_111 }],
    [
      "a reviewer reads the poster",
      () => reviewer,
      () => poster,
      { nickName: profile.nickName, qq: posterQQ, bio: profile.bio, headImgUrl: profile.headImgUrl },
    ],
    [
      "a visitor the poster opened up to reads the poster",
      () => openVisitor,
      () => poster,
      { nickName: profile.nickName, qq: posterQQ, bio: profile.bio, headImgUrl: profile.headImgUrl },
    ],
    ["a user reads itself", () => stranger, () => stranger, { nickName: "路人丙", qq: 333_333 }],
  ])("%s", async (_what, reader, read, expected) => {
    const got = await api.get(`users/${read().objectId}`, reader().sessionToken);
    expect(got.status).toBe(200);
    expect(profileOf(got.body)).toEqual(expected);
    const included = await api.get("classes/Posts", reader().sessionToken, {
      where: { user: ptr("_User", read().objectId) },
      include: "user",
      limit: "1",
    });
    const author = included.body.results?.[0]?.user as Record<string, unknown> | undefined;
    if (author?.__type === "Object") expect(profileOf(author)).toEqual(expected);
  });

  const limits: Array<[string, Record<string, unknown>, boolean]> = [
    ["a nickname of 15 characters", { nickName: "字".repeat(15) }, true],
    ["a nickname of 16 characters", { nickName: "字".repeat(16) }, false],
    ["a reviewer nickname of 10 characters", { reviewerNickName: "审".repeat(10) }, true],
    ["a reviewer nickname of 11 characters", { reviewerNickName: "审".repeat(11) }, false],
    ["a self-introduction of 200 characters", { bio: "介".repeat(200) }, true],
    ["a self-introduction of 201 characters", { bio: "介".repeat(201) }, false],
    ["a self-introduction of 100,000 characters", { bio: "介".repeat(100_000) }, false],
    ["a QQ number of 6 digits", { qq: 100_000 }, true],
    ["a QQ number of 13 digits", { qq: 9_999_999_999_999 }, true],
    ["a QQ number of 5 digits", { qq: 99_999 }, false],
    ["a QQ number of 14 digits", { qq: 10_000_000_000_000 }, false],
    ["an avatar address of 3,000 characters", { headImgUrl: `https://img.example.com/${"a".repeat(3000)}` }, false],
  ];

  it.each(limits)("the profile takes %s only within the editors' limits", async (_what, change, allowed) => {
    const answer = await api.put(`users/${stranger.objectId}`, change, stranger.sessionToken);
    if (allowed) expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    else {
      expect([answer.status, answer.body.code]).toEqual([400, ErrorCode.validationFailed]);
      await stillServing();
    }
  });
});
