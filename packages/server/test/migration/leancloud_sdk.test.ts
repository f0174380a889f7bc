/*
 * Drives a running test server with the LeanCloud JavaScript SDK and, where the SDK hides or
 * cannot send something, with plain HTTP requests. The SDK keeps one current user for the whole
 * process, so a test picks its caller with as before SDK calls that depend on it, while requests
 * through api name their session token themselves. Helpers insert posts directly and turn a
 * rejected SDK call into its error code. The server and its three accounts are shared by nearly
 * all tests, so rows written by one are visible to the next, and a few checks count on that.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import AV from "leancloud-storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BATCH_NOT_APPLIED } from "../../src/http/batch_routes.ts";
import { insertAs, postBody } from "../helpers/fixtures.ts";
import { ptr, rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";

// The unmodified LeanCloud JavaScript SDK, as an operator's own scripts and clients use it.
let server: TestServer;
let api: ReturnType<typeof rest>;
let owner: TestUser;
let reader: TestUser;
let reviewer: TestUser;
let masterKey: string;
/**
 * A fixed starting point, so the dates given to posts do not depend on when the tests run.
 */
const base = new Date("2026-03-01T00:00:00.000Z");

function codeOf(error: unknown): number | undefined {
  return (error as { code?: number }).code;
}

/**
 * Expects the call to be rejected and gives the error's code. An error without a code gives
 * undefined, which fails the caller's comparison with a number.
 */
async function failure(work: Promise<unknown>): Promise<number | undefined> {
  try {
    await work;
  } catch (error) {
    return codeOf(error);
  }
  // Stands after the try block, since inside it the catch would swallow this error and return
  // undefined.
  throw new Error("expected the SDK call to fail");
}

/**
 * Changes the SDK's current user, which lasts until the next call, also across tests. Requests
 * made through api are not affected.
 */
async function as(user: TestUser | null): Promise<void> {
  if (user === null) await AV.User.logOut();
  else await AV.User.become(user.sessionToken);
}

beforeAll(async () => {
  server = await startTestServer();
  api = rest(server);
  masterKey = server.ctx.settings.masterKey;
  // Needs the running server for its address and keys, and must come before any other SDK call.
  // The master key given here is used only by calls that ask for it with useMasterKey.
  AV.init({ appId: server.appId, appKey: server.appKey, masterKey, serverURL: server.url });
  owner = await server.createUser({ coin: 20 });
  reader = await server.createUser();
  reviewer = await server.createUser({ adminClass: 1 });
});
afterAll(async () => {
  await server?.close();
});

async function onlinePosts(n: number, user = owner): Promise<string[]> {
  // The dates lie one second apart, so the posts of one call have distinct times.
  const rows = await insertAs(
    server,
    "Posts",
    Array.from({ length: n }, (_, i) => postBody(user.objectId, new Date(base.getTime() + i * 1000))),
  );
  return rows.map((r) => r.objectId as string);
}

/**
 * Saves one follow per post and returns the objects with the ids the server gave them, which
 * destroyAll needs later. It leaves user signed in to the SDK.
 */
async function follows(postIds: string[], user: TestUser): Promise<AV.Object[]> {
  await as(user);
  const objects = postIds.map((id) => {
    const follow = new AV.Object("FollowPost");
    follow.set("post", AV.Object.createWithoutData("Posts", id));
    follow.set("follower", AV.Object.createWithoutData("_User", user.objectId));
    return follow;
  });
  await AV.Object.saveAll(objects);
  return objects;
}

/**
 * A limit of 0 with count asks for the number alone, without rows. The token decides whose follows
 * are seen, whoever is signed in to the SDK.
 */
const followCount = async (user: TestUser) =>
  (await api.get("classes/FollowPost", user.sessionToken, { count: 1, limit: 0 })).body.count;

describe("objects through the SDK", () => {
  it("destroyAll deletes every object of the list in one request, or none", async () => {
    const posts = await onlinePosts(3);
    const mine = await follows(posts, reader);
    expect(await followCount(reader)).toBe(3);
    // Two of the three follows go, so one is left for the mixed list below.
    await AV.Object.destroyAll(mine.slice(0, 2));
    expect(await followCount(reader)).toBe(1);
    // One object the caller may not delete keeps the whole list.
    const others = await follows(posts.slice(0, 1), owner);
    // follows has just signed in the owner, so the reader has to be made the current user again.
    await as(reader);
    // mine[2] alone could be deleted by the reader; together with the owner's follow the request
    // fails, and both counts stay at 1.
    expect(await failure(AV.Object.destroyAll([mine[2] as AV.Object, others[0] as AV.Object]))).toBe(101);
    expect(await followCount(reader)).toBe(1);
    expect(await followCount(owner)).toBe(1);
  });

  it("fetchAll reads a list of objects in one batch; a missing one fails it with 101", async () => {
    const [a, b] = await onlinePosts(2);
    await as(reader);
    const objects = [
      AV.Object.createWithoutData("Posts", a as string),
      AV.Object.createWithoutData("Posts", b as string),
    ];
    await AV.Object.fetchAll(objects);
    expect(objects.map((o) => o.get("content"))).toEqual(["内容", "内容"]);
    // Has the length and letters of an objectId but belongs to no post, so the failure is about
    // the missing row and not about a malformed id.
    const missing = AV.Object.createWithoutData("Posts", "f".repeat(24));
    expect(await failure(AV.Object.fetchAll([AV.Object.createWithoutData("Posts", a as string), missing]))).toBe(101);
  });

  it("saveAll with one refused object stores none and answers per item", async () => {
    await as(reader);
    const feedback = new AV.Object("UserFeedback");
    feedback.set("content", "想法");
    const config = new AV.Object("MainConfig");
    config.set("publishPostCoin", 0);
    const code = await failure(AV.Object.saveAll([feedback, config]));
    // The batch answers with an error for each item, so the code may be that of the refused object
    // or that of the one held back because of it.
    expect([BATCH_NOT_APPLIED, 119]).toContain(code);
    // The same kind of batch without the SDK, to see the answer for each item: the second is
    // refused with 119 and its neighbours carry BATCH_NOT_APPLIED.
    const raw = await api.post(
      "batch",
      {
        requests: [
          { method: "POST", path: "/1.1/classes/UserFeedback", body: { content: "a" } },
          { method: "POST", path: "/1.1/classes/MainConfig", body: { publishPostCoin: 0 } },
          { method: "POST", path: "/1.1/classes/UserFeedback", body: { content: "b" } },
        ],
      },
      reader.sessionToken,
    );
    // The batch as a whole answers 200 even though nothing was stored, so a client has to look at
    // the items.
    expect(raw.status).toBe(200);
    const items = raw.body as unknown as Array<{ error?: { code: number; error: string } }>;
    expect(items.map((item) => item.error?.code)).toEqual([BATCH_NOT_APPLIED, 119, BATCH_NOT_APPLIED]);
    // Items are counted from 0 here, so "item 1" is the MainConfig request in the middle.
    expect(items[0]?.error?.error).toContain("item 1 failed");
    // Covers the SDK's attempt and the raw one together. It holds because no earlier test stores
    // feedback for the reader.
    const stored = await server.ctx.db.kysely
      .selectFrom("user_feedbacks")
      .select("objectId")
      .where("userObjectId", "=", reader.objectId)
      .execute();
    expect(stored).toEqual([]);
  });

  it("orders online posts by createdAt for anyone, and refuses it over posts that may be hidden", async () => {
    await onlinePosts(3);
    // A post with another status exists, so the status filter in the first query has something to
    // leave out.
    await insertAs(server, "Posts", [postBody(owner.objectId, base, { status: 0 })]);
    await as(reader);
    const online = await new AV.Query("Posts").equalTo("status", 1).descending("createdAt").limit(5).find();
    const times = online.map((p) => p.createdAt?.getTime() ?? 0);
    // sort works in place, so it gets a copy; sorting times itself would compare the array with
    // itself.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect(online.every((p) => p.get("status") === 1)).toBe(true);
    // Without a status filter the result could include hidden posts, and with status 0 it asks for
    // them, so both are refused.
    expect(await failure(new AV.Query("Posts").descending("createdAt").find())).toBe(119);
    expect(await failure(new AV.Query("Posts").equalTo("status", 0).descending("createdAt").find())).toBe(119);
  });
});

describe("atomic operations", () => {
  it("judges an Increment of coin as the coin change it makes", async () => {
    const u = await server.createUser({ coin: 3 });
    await as(u);
    const me = AV.Object.createWithoutData("_User", u.objectId);
    // A daily sign-in: the reward of class 0 (5) with signInDate.
    me.increment("coin", 5);
    me.set("signInDate", new Date());
    await me.save();
    // Each step uses a new handle, so a save sends only its own change and the refused increment
    // is not sent again with the payment.
    const refused = AV.Object.createWithoutData("_User", u.objectId);
    refused.increment("coin", 1000);
    expect(await failure(refused.save())).toBe(119);
    const pay = AV.Object.createWithoutData("_User", u.objectId);
    pay.increment("coin", -5);
    await pay.save();
    const row = await server.ctx.db.kysely
      .selectFrom("users")
      .select("coin")
      .where("objectId", "=", u.objectId)
      .executeTakeFirstOrThrow();
    // 3 + 5 = 8, the refused 1000 changes nothing, and 8 - 5 = 3.
    expect(Number(row.coin)).toBe(3);
  });

  it("applies list operations to the stored list", async () => {
    const [id] = await onlinePosts(1);
    // Each step starts from the list the one before it left. addUnique with [2, 3] adds only the
    // 3, add puts in a second 3 without asking, and remove takes out both.
    const steps: Array<[(post: AV.Object) => void, number[]]> = [
      [(p) => p.add("reasonForFailure", 2), [2]],
      [(p) => p.addUnique("reasonForFailure", [2, 3]), [2, 3]],
      [(p) => p.add("reasonForFailure", [3]), [2, 3, 3]],
      [(p) => p.remove("reasonForFailure", 3), [2]],
    ];
    for (const [step, expected] of steps) {
      // A new handle knows nothing of the stored list, so the result can come only from the server
      // applying the operation.
      const post = AV.Object.createWithoutData("Posts", id as string);
      step(post);
      await post.save(null, { useMasterKey: true });
      const stored = await api.get(`classes/Posts/${id}`, reviewer.sessionToken);
      expect(stored.body.reasonForFailure).toEqual(expected);
    }
  });

  it("lets an owner resubmit with modifyCount + 1, and not + 2", async () => {
    const [id] = await onlinePosts(1);
    await as(owner);
    const post = AV.Object.createWithoutData("Posts", id as string);
    // The stored count goes from 0 to 1, together with the return to status 0.
    post.increment("modifyCount");
    post.set("status", 0);
    post.set("content", "改过的内容");
    await post.save();
    expect((await api.get(`classes/Posts/${id}`, owner.sessionToken)).body.modifyCount).toBe(1);
    const twice = AV.Object.createWithoutData("Posts", id as string);
    // Differs from the accepted change in the step: the count would go from 1 to 3, and the save
    // is refused.
    twice.increment("modifyCount", 2);
    twice.set("status", 0);
    expect(await failure(twice.save())).toBe(119);
  });

  // All cases start from 6, binary 110: 6 + 4 = 10, 6 - 4 = 2, 110 and 011 give 010 = 2, 110 or
  // 001 give 111 = 7, 110 xor 101 give 011 = 3.
  it.each<[string, (post: AV.Object) => void, number]>([
    ["increment", (p) => p.increment("modifyCount", 4), 10],
    ["increment by a negative amount", (p) => p.increment("modifyCount", -4), 2],
    ["bitAnd", (p) => p.bitAnd("modifyCount", 3), 2],
    ["bitOr", (p) => p.bitOr("modifyCount", 1), 7],
    ["bitXor", (p) => p.bitXor("modifyCount", 5), 3],
  ])("applies the SDK's %s to the stored number (master key)", async (_name, op, expected) => {
    const [id] = await onlinePosts(1);
    const post = AV.Object.createWithoutData("Posts", id as string);
    post.set("modifyCount", 6);
    await post.save(null, { useMasterKey: true });
    const change = AV.Object.createWithoutData("Posts", id as string);
    op(change);
    // The handle in change has never seen the 6, so fetchWhenSave is needed to bring the stored
    // result back into it.
    await change.save(null, { useMasterKey: true, fetchWhenSave: true });
    expect(change.get("modifyCount")).toBe(expected);
  });

  it("applies Decrement, which the SDK does not send itself", async () => {
    const [id] = await onlinePosts(1);
    const headers = { "X-LC-Key": `${masterKey},master` };
    await api.call("PUT", `classes/Posts/${id}`, { body: { modifyCount: 6 }, headers });
    // Sent as a plain request; 6 - 4 = 2 comes back in the answer to the PUT itself.
    const answer = await api.call("PUT", `classes/Posts/${id}`, {
      body: { modifyCount: { __op: "Decrement", amount: 4 } },
      headers,
    });
    expect(answer.body.modifyCount).toBe(2);
  });

  // Each body is a well-formed request whose operation does not fit the field, the amount or the
  // known names. The amount "1" is refused as text and not converted to a number.
  it.each([
    ["a number operation on text", { content: { __op: "Increment", amount: 1 } }],
    ["a list operation on a number", { typeId: { __op: "Add", objects: [1] } }],
    ["an amount that is not a whole number", { modifyCount: { __op: "Increment", amount: "1" } }],
    ["an unknown operation", { modifyCount: { __op: "Multiply", amount: 2 } }],
  ])("refuses %s with 111", async (_name, body) => {
    const [id] = await onlinePosts(1);
    const answer = await api.call("PUT", `classes/Posts/${id}`, {
      body,
      headers: { "X-LC-Key": `${masterKey},master` },
    });
    expect([answer.status, answer.body.code]).toEqual([400, 111]);
  });
});

describe("sessions as the SDK sees them", () => {
  it("a revoked token is no user (users/me 400, 211), and a login with it still current works", async () => {
    const u = await server.createUser({ password: "old-pass-1" });
    const current = await AV.User.logIn(u.username, "old-pass-1");
    // Kept as a string because current and the SDK's current user change with the later login.
    const stale = current.getSessionToken();
    // Signed out elsewhere (another device, the operator): the SDK still holds the token.
    await api.post("logout", {}, stale);
    const me = await api.get("users/me", stale);
    expect([me.status, me.body.code, me.body.error]).toEqual([400, 211, "Could not find user."]);
    // The SDK asks the server and turns code 211 into false. Any other error code would make this
    // call reject, which is why a revoked token must answer 211 here.
    expect(await current.isAuthenticated()).toBe(false);
    expect(await failure(AV.User.become(stale))).toBe(211);
    // The SDK sends the stale token along with the next login.
    expect(AV.User.current()?.getSessionToken()).toBe(stale);
    const again = await AV.User.logIn(u.username, "old-pass-1");
    expect(again.id).toBe(u.objectId);
    expect(again.getSessionToken()).not.toBe(stale);
    expect(await again.isAuthenticated()).toBe(true);
  });

  it("other routes still refuse a revoked token with 206", async () => {
    const u = await server.createUser();
    await api.post("logout", {}, u.sessionToken);
    // The same kind of token gets 211 from users/me but 206 from a class route, so the two answers
    // must not be merged into one.
    expect((await api.get("classes/Posts", u.sessionToken)).body.code).toBe(206);
  });
});

describe("the rest of the dialect", () => {
  it("answers the server's date", async () => {
    const date = await AV.Cloud.getServerDate();
    // The allowance of five seconds covers the time the request takes; the difference may go
    // either way.
    expect(Math.abs(date.getTime() - Date.now())).toBeLessThan(5000);
    const raw = await api.get("date");
    expect(raw.body.__type).toBe("Date");
  });

  it("gives the new object's address in Location", async () => {
    const created = await api.post("classes/UserFeedback", { content: "x" }, reader.sessionToken);
    expect(created.status).toBe(201);
    // A plain fetch gives access to the response headers. The address in Location is a path
    // without a host.
    const response = await fetch(`${server.url}/1.1/classes/UserFeedback`, {
      method: "POST",
      headers: server.headers(reader.sessionToken),
      body: JSON.stringify({ content: "y" }),
    });
    const body = (await response.json()) as { objectId: string };
    expect(response.headers.get("location")).toBe(`/1.1/classes/UserFeedback/${body.objectId}`);
  });

  it.each([
    ["capacitor://localhost", true],
    ["http://localhost", true],
    ["https://localhost", true],
    ["https://evil.example", false],
  ])("answers a preflight from %s before the application check (allowed: %s)", async (origin, allowed) => {
    // Carries no application id or key, as a browser sends none with a preflight. An allowed
    // origin must therefore be answered before the application check.
    const preflight = await fetch(`${server.url}/1.1/classes/Posts`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "x-lc-id,x-lc-sign,x-lc-session,content-type",
      },
    });
    // A refused origin gets no CORS answer; its preflight falls through to the application check.
    expect(preflight.status).toBe(allowed ? 204 : 401);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-lc-session");
    // The real request carries valid application headers and succeeds for every origin. For a
    // refused one the allow-origin header is absent, and a browser then withholds the answer from
    // the page.
    const get = await fetch(`${server.url}/1.1/classes/Posts?limit=1`, {
      headers: { ...server.headers(reader.sessionToken), Origin: origin },
    });
    expect(get.status).toBe(200);
    expect(get.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});

describe("the master key", () => {
  it("is kept 0600 in the data directory and never served", async () => {
    const file = path.join(server.ctx.settings.dataDir, "app-keys.json");
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).masterKey).toBe(masterKey);
    const config = await (await fetch(`${server.url}/config.json`)).text();
    expect(config).not.toContain(masterKey);
  });

  it("acts as the operator in both header forms, and a wrong one is refused", async () => {
    const stamp = String(Date.now());
    // The key form is the master key followed by ",master". The sign form is the MD5 of timestamp
    // and master key, then the same timestamp, then "master". The application key with the same
    // suffix gives no such rights.
    const forms: Array<[string, Record<string, string>, number]> = [
      ["key", { "X-LC-Key": `${masterKey},master` }, 201],
      [
        "sign",
        {
          "X-LC-Key": "",
          "X-LC-Sign": `${createHash("md5")
            .update(stamp + masterKey)
            .digest("hex")},${stamp},master`,
        },
        201,
      ],
      ["wrong key", { "X-LC-Key": `${masterKey}x,master` }, 401],
      ["app key as master", { "X-LC-Key": `${server.appKey},master` }, 401],
      ["wrong sign", { "X-LC-Key": "", "X-LC-Sign": `${"0".repeat(32)},${stamp},master` }, 401],
    ];
    for (const [name, headers, status] of forms) {
      // The sign forms must go out without an X-LC-Key, so an empty entry in the table removes the
      // header instead of sending it empty.
      const noKey = headers["X-LC-Key"] === "" ? { "X-LC-Key": undefined as unknown as string } : {};
      const response = await fetch(`${server.url}/1.1/classes/Announcement`, {
        method: "POST",
        headers: Object.fromEntries(
          Object.entries({ ...server.headers(), ...headers, ...noKey }).filter(([, v]) => v !== undefined && v !== ""),
        ),
        body: JSON.stringify({ type: 1, status: 1, title: name, content: "c" }),
      });
      expect([name, response.status]).toEqual([name, status]);
    }
  });

  it("works through the SDK's useMasterKey", async () => {
    // With no user signed in, success can come only from the master key. The same class was
    // refused to the reader in the batch test.
    await as(null);
    const config = new AV.Object("MainConfig");
    config.set("publishPostCoin", 7);
    await config.save(null, { useMasterKey: true });
    expect(config.id).toMatch(/^[0-9a-f]{24}$/);
    const feedback = await new AV.Query("UserFeedback").find({ useMasterKey: true });
    // The rows found here were written by the Location test; the batch test stored none.
    expect(feedback.length).toBeGreaterThan(0);
  });

  it("scans a class in objectId order with a cursor, only with the master key", async () => {
    await insertAs(
      server,
      "UserPostLog",
      Array.from({ length: 25 }, (_, i) => ({ action: "发布", userObjectId: owner.objectId, userId: i })),
    );
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The cursor is left out of the first request and afterwards taken from the page before.
      // With 25 rows and a limit of 10 the pages hold 10, 10 and 5, and the third returns null.
      const query: Record<string, unknown> = { limit: "10", where: { action: "发布" } };
      if (cursor !== null) query.cursor = cursor;
      const page = await api.call("GET", "scan/classes/UserPostLog", {
        query,
        headers: { "X-LC-Key": `${masterKey},master` },
      });
      expect(page.status).toBe(200);
      seen.push(...(page.body.results ?? []).map((r) => r.objectId as string));
      cursor = page.body.cursor as string | null;
      pages += 1;
    } while (cursor !== null && pages < 10);
    // Together with the sorted comparison and the walk below, this checks that the pages neither
    // drop rows nor hand them out in another order. The limit of ten rounds ends the loop if the
    // cursor never becomes null.
    expect(seen.length).toBe(25);
    expect(pages).toBe(3);
    expect(seen).toEqual([...seen].sort());
    // The SDK's own scan walks the same rows.
    const scan = new AV.Query("UserPostLog").equalTo("action", "发布").scan({ batchSize: 10 }, { useMasterKey: true });
    const walked: string[] = [];
    for (let step = await scan.next(); !step.done; step = await scan.next()) walked.push(step.value.id as string);
    expect(walked).toEqual(seen);
    // A scan runs in objectId order alone; asking for another one fails at the first step, when
    // the request is sent.
    const byTime = new AV.Query("UserPostLog").scan({ orderedBy: "createdAt" }, { useMasterKey: true });
    expect(await failure(byTime.next())).toBe(102);
    // A valid session without the master key is not enough for this route.
    expect((await api.get("scan/classes/UserPostLog", owner.sessionToken)).body.code).toBe(119);
    const badLimit = await api.call("GET", "scan/classes/UserPostLog", {
      query: { limit: "1001" },
      headers: { "X-LC-Key": `${masterKey},master` },
    });
    expect(badLimit.body.code).toBe(102);
  });

  it("comes from QUILLORA_MASTER_KEY when it is set", async () => {
    const other = await startTestServer({ env: { QUILLORA_MASTER_KEY: "set-by-the-operator-0123456789ab" } });
    try {
      // The scan route serves as the probe because it refuses callers without the master key.
      const response = await fetch(`${other.url}/1.1/scan/classes/UserPostLog`, {
        headers: { ...other.headers(), "X-LC-Key": "set-by-the-operator-0123456789ab,master" },
      });
      expect(response.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe("pointers in SDK writes", () => {
  it("stores a follow written with SDK pointers", async () => {
    const [id] = await onlinePosts(1);
    // follows signs in the reviewer and writes post and follower as SDK pointers; the answer below
    // must give the post back as a pointer, not as a bare id.
    const [follow] = await follows([id as string], reviewer);
    expect(follow?.id).toMatch(/^[0-9a-f]{24}$/);
    const stored = await api.get(`classes/FollowPost/${follow?.id}`, reviewer.sessionToken);
    expect(stored.body.post).toEqual(ptr("Posts", id as string));
  });
});

describe("the key file", () => {
  it("keeps the master key when the application id and key are made later", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-keys-"));
    try {
      // The application id and key come from the environment, the master key does not, so the
      // server has to provide that one itself.
      const first = await startTestServer({
        env: { QUILLORA_DATA_DIR: dataDir, QUILLORA_APP_ID: "a".repeat(33), QUILLORA_APP_KEY: "k".repeat(24) },
      });
      const kept = first.ctx.settings.masterKey;
      await first.close();
      fs.mkdirSync(dataDir, { recursive: true });
      const second = await startTestServer({ env: { QUILLORA_DATA_DIR: dataDir } });
      try {
        // The second start shares only the data folder with the first, so an equal master key must
        // have been read from there.
        expect(second.ctx.settings.masterKey).toBe(kept);
        // The id given by the environment was not carried over: without the variable the server
        // uses one of its own.
        expect(second.appId).not.toBe("a".repeat(33));
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
