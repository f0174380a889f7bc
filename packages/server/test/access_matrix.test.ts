import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, postBody, publishPaid } from "./helpers/fixtures.ts";
import { type Answer, date, ptr, rest } from "./helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "./helpers/test_server.ts";

type Role = "anyone" | "user" | "owner" | "reviewer" | "staff";

let server: TestServer;
let api: ReturnType<typeof rest>;
const users = {} as Record<Exclude<Role, "anyone">, TestUser>;
type FixtureName =
  | "online"
  | "waiting"
  | "followable"
  | "follow"
  | "log"
  | "message"
  | "reviewLog"
  | "announcement"
  | "draftAnnouncement"
  | "feedback"
  | "report"
  | "config"
  | "version";
const ids = {} as Record<FixtureName, string>;

function session(role: Role): string | undefined {
  return role === "anyone" ? undefined : users[role].sessionToken;
}
const me = (role: Role) => users[role as Exclude<Role, "anyone">]?.objectId ?? "";

/** A server with one of each role and object, on which the whole matrix runs. */
async function startMatrix(env: Record<string, string>): Promise<void> {
  server = await startTestServer({ env });
  api = rest(server);
  users.owner = await server.createUser({ coin: 10 });
  users.user = await server.createUser({ coin: 100 });
  users.reviewer = await server.createUser({ adminClass: 1 });
  users.staff = await server.createUser({ adminClass: 2 });
  const old = new Date(Date.now() - 3 * 3_600_000);
  const [online, waiting, followable] = await insertAs(server, "Posts", [
    postBody(users.owner.objectId, old),
    postBody(users.owner.objectId, old, { status: 0, content: "未审核" }),
    postBody(users.owner.objectId, old),
  ]);
  ids.followable = followable?.objectId as string;
  ids.online = online?.objectId as string;
  ids.waiting = waiting?.objectId as string;
  const one = async (className: Parameters<typeof insertAs>[1], body: Record<string, unknown>) =>
    (await insertAs(server, className, [body]))[0]?.objectId as string;
  ids.follow = await one("FollowPost", {
    post: ptr("Posts", ids.online),
    follower: ptr("_User", users.owner.objectId),
  });
  ids.log = await one("UserPostLog", { action: "发布", userObjectId: users.owner.objectId, userId: users.owner.id });
  ids.message = await one("SystemMessage", { receiver: ptr("_User", users.owner.objectId), type: 0, content: "x" });
  ids.reviewLog = await one("ReviewLogs", { result: "通过", reviewer: ptr("_User", users.reviewer.objectId) });
  ids.announcement = await one("Announcement", { type: 1, status: 1, title: "公告" });
  ids.draftAnnouncement = await one("Announcement", { type: 1, status: 0, title: "草稿" });
  ids.feedback = await one("UserFeedback", { userObjectId: users.owner.objectId, content: "x" });
  ids.report = await one("Report", { userObjectId: users.owner.objectId, content: "x" });
  ids.config = (await api.get("classes/MainConfig")).body.results?.[0]?.objectId as string;
  ids.version = (await api.get("classes/AppVersion")).body.results?.[0]?.objectId as string;
}

/** `ok` (2xx) or the expected error code. */
type Outcome = "ok" | number;
type Case = [
  name: string,
  role: Role,
  run: (role: Role) => Promise<Answer>,
  outcome: Outcome,
  check?: (a: Answer) => void,
];

const get = (path: string) => (role: Role) => api.get(path, session(role));
const list =
  (className: string, where: unknown = {}) =>
  (role: Role) =>
    api.get(`classes/${className}`, session(role), { where });
const create = (className: string, body: (role: Role) => Record<string, unknown>) => (role: Role) =>
  api.post(`classes/${className}`, body(role), session(role));
const update = (path: () => string, body: Record<string, unknown> | (() => Record<string, unknown>)) => (role: Role) =>
  api.put(path(), typeof body === "function" ? body() : body, session(role));
const remove = (path: () => string) => (role: Role) => api.del(path(), session(role));
const lacks =
  (...fields: string[]) =>
  (a: Answer) => {
    for (const f of fields) expect(a.body).not.toHaveProperty(f);
  };
const has =
  (...fields: string[]) =>
  (a: Answer) => {
    for (const f of fields) expect(a.body).toHaveProperty(f);
  };

const SETTINGS_CLASSES = [
  ["MainConfig", () => `classes/MainConfig/${ids.config}`, { publishPostCoin: 0 }],
  ["AppVersion", () => `classes/AppVersion/${ids.version}`, { versionCode: "9.9.9" }],
  ["Announcement", () => `classes/Announcement/${ids.announcement}`, { title: "x", status: 1 }],
] as const;
const ALL_ROLES: Role[] = ["anyone", "user", "owner", "reviewer", "staff"];
const SIGNED_IN: Role[] = ["user", "owner", "reviewer", "staff"];

const cases: Case[] = [
  // Service settings: anyone reads, nobody over HTTP writes.
  ...SETTINGS_CLASSES.flatMap(([className, path, body]): Case[] =>
    ALL_ROLES.flatMap((role): Case[] => [
      [`${className} read`, role, (r) => get(path())(r), "ok"],
      [`${className} create`, role, create(className, () => body), 119],
      [`${className} update`, role, update(path, body), 119],
      [`${className} delete`, role, remove(path), 119],
    ]),
  ),
  ["Announcement unpublished read", "user", (r) => get(`classes/Announcement/${ids.draftAnnouncement}`)(r), 101],
  // _User
  ["_User read", "anyone", (r) => get(`classes/_User/${users.owner.objectId}`)(r), 119],
  [
    "_User read other",
    "user",
    (r) => get(`users/${users.owner.objectId}`)(r),
    "ok",
    lacks("username", "coin", "userClass", "updatedAt"),
  ],
  [
    "_User read self",
    "owner",
    (r) => get(`users/${users.owner.objectId}`)(r),
    "ok",
    has("username", "coin", "id", "nickName"),
  ],
  ["_User secrets never read", "owner", (r) => get("users/me")(r), "ok", lacks("password", "passwordHash", "authData")],
  ["_User ordered by a private field", "user", (r) => api.get("users", session(r), { order: "-coin" }), 119],
  ["_User ordered by a public field", "user", (r) => api.get("users", session(r), { order: "-id" }), "ok"],
  [
    "Posts ordered by a field hidden on some posts",
    "user",
    (r) => api.get("classes/Posts", session(r), { order: "content" }),
    119,
  ],
  [
    "Posts ordered by a hidden field (reviewer)",
    "reviewer",
    (r) => api.get("classes/Posts", session(r), { order: "content" }),
    "ok",
  ],
  ["_User create", "user", create("_User", () => ({ username: "x" })), 119],
  ["_User sign-up", "anyone", () => api.post("users", { username: "x", password: "y" }), 119],
  [
    "_User update self",
    "owner",
    update(() => `users/${users.owner.objectId}`, { nickName: "新名字", bio: "b", qq: 123456 }),
    "ok",
  ],
  ["_User update other", "user", update(() => `users/${users.owner.objectId}`, { nickName: "x" }), 119],
  ["_User update other (reviewer)", "reviewer", update(() => `users/${users.owner.objectId}`, { nickName: "x" }), 119],
  ["_User update own class", "owner", update(() => `users/${users.owner.objectId}`, { adminClass: 3 }), 119],
  [
    "_User update mixed refused whole",
    "owner",
    update(() => `users/${users.owner.objectId}`, { nickName: "y", id: 1 }),
    119,
  ],
  [
    "_User headImgUrl not http",
    "owner",
    update(() => `users/${users.owner.objectId}`, { headImgUrl: "javascript:alert(1)" }),
    142,
  ],
  ["_User headImgUrl cleared", "owner", update(() => `users/${users.owner.objectId}`, { headImgUrl: "" }), "ok"],
  [
    "_User headImgUrl https",
    "owner",
    update(() => `users/${users.owner.objectId}`, { headImgUrl: "https://q.qlogo.cn/x/100" }),
    "ok",
  ],
  ["_User qq below 1", "owner", update(() => `users/${users.owner.objectId}`, { qq: 0 }), 142],
  ["_User delete", "owner", remove(() => `classes/_User/${users.owner.objectId}`), 119],
  // Posts: reading
  ["Posts read", "anyone", list("Posts"), 119],
  ["Posts online read", "user", (r) => get(`classes/Posts/${ids.online}`)(r), "ok", has("content", "user")],
  [
    "Posts waiting read by others",
    "user",
    (r) => get(`classes/Posts/${ids.waiting}`)(r),
    "ok",
    lacks("content", "user", "contactQQ"),
  ],
  ["Posts waiting read by staff", "staff", (r) => get(`classes/Posts/${ids.waiting}`)(r), "ok", lacks("content")],
  ["Posts waiting read by owner", "owner", (r) => get(`classes/Posts/${ids.waiting}`)(r), "ok", has("content")],
  ["Posts waiting read by reviewer", "reviewer", (r) => get(`classes/Posts/${ids.waiting}`)(r), "ok", has("content")],
  [
    "Posts hidden field never matches",
    "user",
    list("Posts", { content: "未审核" }),
    "ok",
    (a) => expect(a.body.results).toEqual([]),
  ],
  [
    "Posts hidden field matches for owner",
    "owner",
    list("Posts", { content: "未审核" }),
    "ok",
    (a) => expect(a.body.results).toHaveLength(1),
  ],
  // Posts: writing
  ["Posts create", "anyone", create("Posts", () => ({ typeId: 1, content: "x" })), 119],
  [
    "Posts create forces service fields",
    "user",
    (role) =>
      publishPaid(server, users[role as "user"], {
        typeId: 2,
        content: "新",
        status: 1,
        isAssigned: true,
        user: ptr("_User", users.owner.objectId),
      }),
    "ok",
    (a) => {
      expect([a.body.status, a.body.isAssigned, (a.body.user as { objectId: string }).objectId]).toEqual([
        0,
        false,
        users.user.objectId,
      ]);
      expect(typeof a.body.postId).toBe("number");
    },
  ],
  [
    "Posts create with postId",
    "user",
    (role) => publishPaid(server, users[role as "user"], { typeId: 1, content: "x", postId: 1 }),
    119,
  ],
  [
    "Posts create with reviewer fields",
    "user",
    (role) => publishPaid(server, users[role as "user"], { typeId: 1, content: "x", lastReviewerName: "x" }),
    119,
  ],
  [
    "Posts owner modifies and resubmits",
    "owner",
    update(() => `classes/Posts/${ids.online}`, { content: "改", status: 0, modifyCount: 1 }),
    "ok",
    (a) => expect([a.body.status, a.body.modifyCount]).toEqual([0, 1]),
  ],
  ["Posts owner edits without review", "owner", update(() => `classes/Posts/${ids.waiting}`, { content: "偷改" }), 119],
  ["Posts owner publishes itself", "owner", update(() => `classes/Posts/${ids.waiting}`, { status: 1 }), 119],
  [
    "Posts owner sets user",
    "owner",
    update(
      () => `classes/Posts/${ids.waiting}`,
      () => ({ user: ptr("_User", users.user.objectId) }),
    ),
    119,
  ],
  [
    "Posts owner bumps modifyCount by 2",
    "owner",
    update(() => `classes/Posts/${ids.waiting}`, { status: 0, modifyCount: 5 }),
    119,
  ],
  ["Posts other user", "user", update(() => `classes/Posts/${ids.waiting}`, { status: 4 }), 119],
  ["Posts staff without review rights", "staff", update(() => `classes/Posts/${ids.waiting}`, { status: 1 }), 119],
  [
    "Posts reviewer takes",
    "reviewer",
    (r) =>
      update(() => `classes/Posts/${ids.waiting}`, {
        status: 6,
        isAssigned: true,
        reviewer: ptr("_User", me(r)),
        lastReviewerName: "审",
      })(r),
    "ok",
  ],
  [
    "Posts reviewer assigns to another",
    "reviewer",
    update(
      () => `classes/Posts/${ids.waiting}`,
      () => ({ reviewer: ptr("_User", users.user.objectId) }),
    ),
    119,
  ],
  ["Posts reviewer edits content", "reviewer", update(() => `classes/Posts/${ids.waiting}`, { content: "x" }), 119],
  ["Posts reviewer sets postId", "reviewer", update(() => `classes/Posts/${ids.waiting}`, { postId: 1 }), 119],
  ["Posts delete", "owner", remove(() => `classes/Posts/${ids.waiting}`), 119],
  ["Posts delete (reviewer)", "reviewer", remove(() => `classes/Posts/${ids.waiting}`), 119],
  // FollowPost
  ["FollowPost read own", "owner", (r) => get(`classes/FollowPost/${ids.follow}`)(r), "ok"],
  ["FollowPost read other's", "user", (r) => get(`classes/FollowPost/${ids.follow}`)(r), 101],
  ["FollowPost read other's (reviewer)", "reviewer", (r) => get(`classes/FollowPost/${ids.follow}`)(r), 101],
  [
    "FollowPost create",
    "user",
    create("FollowPost", (r) => ({ post: ptr("Posts", ids.followable), follower: ptr("_User", me(r)) })),
    "ok",
  ],
  [
    "FollowPost create for another",
    "user",
    create("FollowPost", () => ({ post: ptr("Posts", ids.followable), follower: ptr("_User", users.owner.objectId) })),
    119,
  ],
  [
    "FollowPost of an unreadable post",
    "user",
    create("FollowPost", (r) => ({ post: ptr("Posts", ids.waiting), follower: ptr("_User", me(r)) })),
    119,
  ],
  [
    "FollowPost update",
    "owner",
    update(
      () => `classes/FollowPost/${ids.follow}`,
      () => ({ post: ptr("Posts", ids.waiting) }),
    ),
    119,
  ],
  ["FollowPost delete other's", "user", remove(() => `classes/FollowPost/${ids.follow}`), 101],
  ["FollowPost delete own", "owner", remove(() => `classes/FollowPost/${ids.follow}`), "ok"],
  // UserPostLog
  ["UserPostLog read own", "owner", (r) => get(`classes/UserPostLog/${ids.log}`)(r), "ok"],
  ["UserPostLog read other's", "user", (r) => get(`classes/UserPostLog/${ids.log}`)(r), 101],
  [
    "UserPostLog create forces the caller",
    "user",
    create("UserPostLog", () => ({ action: "擦亮", userObjectId: users.owner.objectId, userId: 1 })),
    "ok",
    (a) => expect([a.body.userObjectId, a.body.userId]).toEqual([users.user.objectId, users.user.id]),
  ],
  ["UserPostLog create", "anyone", create("UserPostLog", () => ({ action: "发布" })), 119],
  ["UserPostLog update", "owner", update(() => `classes/UserPostLog/${ids.log}`, { action: "修改" }), 119],
  ["UserPostLog delete", "owner", remove(() => `classes/UserPostLog/${ids.log}`), 119],
  // Feedback and reports: write-only for users.
  ...(["UserFeedback", "Report"] as const).flatMap((className): Case[] => [
    ...ALL_ROLES.map((role): Case => [`${className} read`, role, list(className), 119]),
    [`${className} create`, "anyone", create(className, () => ({ content: "x" })), 119],
    [
      `${className} create`,
      "user",
      create(className, () => ({ content: "x", userObjectId: "forged" })),
      "ok",
      lacks("content"),
    ],
  ]),
  // SystemMessage
  ["SystemMessage read own", "owner", (r) => get(`classes/SystemMessage/${ids.message}`)(r), "ok"],
  ["SystemMessage read other's", "user", (r) => get(`classes/SystemMessage/${ids.message}`)(r), 101],
  ["SystemMessage read other's (reviewer)", "reviewer", (r) => get(`classes/SystemMessage/${ids.message}`)(r), 101],
  ...(["user", "staff"] as Role[]).map(
    (role): Case => [
      "SystemMessage create",
      role,
      create("SystemMessage", () => ({
        receiver: ptr("_User", users.owner.objectId),
        postObjectId: ids.online,
        content: "x",
      })),
      119,
    ],
  ),
  [
    "SystemMessage create",
    "reviewer",
    create("SystemMessage", () => ({
      receiver: ptr("_User", users.owner.objectId),
      postObjectId: ids.online,
      type: 0,
      content: "x",
    })),
    "ok",
  ],
  [
    "SystemMessage to a non-owner",
    "reviewer",
    create("SystemMessage", () => ({
      receiver: ptr("_User", users.user.objectId),
      postObjectId: ids.online,
      content: "x",
    })),
    119,
  ],
  ["SystemMessage update", "owner", update(() => `classes/SystemMessage/${ids.message}`, { content: "y" }), 119],
  // ReviewLogs
  ...SIGNED_IN.filter((r) => r !== "reviewer").map((role): Case => ["ReviewLogs read", role, list("ReviewLogs"), 119]),
  ["ReviewLogs read", "reviewer", list("ReviewLogs"), "ok"],
  [
    "ReviewLogs create",
    "reviewer",
    create("ReviewLogs", (r) => ({ result: "通过", reviewer: ptr("_User", me(r)), post: ptr("Posts", ids.online) })),
    "ok",
  ],
  [
    "ReviewLogs create as another",
    "reviewer",
    create("ReviewLogs", () => ({ result: "通过", reviewer: ptr("_User", users.user.objectId) })),
    119,
  ],
  ["ReviewLogs create", "staff", create("ReviewLogs", (r) => ({ result: "通过", reviewer: ptr("_User", me(r)) })), 119],
  ["ReviewLogs update", "reviewer", update(() => `classes/ReviewLogs/${ids.reviewLog}`, { result: "x" }), 119],
  ["ReviewLogs delete", "reviewer", remove(() => `classes/ReviewLogs/${ids.reviewLog}`), 119],
];

// Reads are answered by the read threads, or on the event loop with none: the same rules either way.
describe.each<[string, Record<string, string>, boolean]>([
  ["with the default read threads", {}, true],
  ["with QUILLORA_READ_WORKERS=0", { QUILLORA_READ_WORKERS: "0" }, false],
])("access rules %s", (_how, env, threads) => {
  beforeAll(() => startMatrix(env));
  afterAll(async () => {
    await server?.close();
  });

  it("reads where the setting says", () => {
    expect(server.ctx.settings.readWorkers > 0).toBe(threads);
  });

  it.each(cases)("%s as %s", async (_name, role, run, outcome, check) => {
    const answer = await run(role);
    if (outcome === "ok") {
      expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
    } else {
      expect(answer.body.code, JSON.stringify(answer.body)).toBe(outcome);
    }
    check?.(answer);
  });

  it("refreshAt after the server's clock is stored as the server's clock", async () => {
    const future = new Date(Date.now() + 7 * 24 * 3_600_000);
    const answer = await publishPaid(server, users.user, { typeId: 1, content: "x", refreshAt: date(future) });
    expect(new Date((answer.body.refreshAt as { iso: string }).iso).getTime()).toBeLessThanOrEqual(Date.now());
  });
});
