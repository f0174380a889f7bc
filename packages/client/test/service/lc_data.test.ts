import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LC, LCCloud, LCException, LCObject, LCQuery, LCUser } from "../../src/service/index.ts";
import {
  type ClientEnv,
  failure,
  freshDevice,
  signInAs,
  startTestServer,
  type TestServer,
} from "../support/client_env.ts";

describe("data SDK against the server", () => {
  let server: TestServer;
  let env: ClientEnv;
  let staffToken: string;
  let staffId: string;

  beforeAll(async () => {
    server = await startTestServer();
    env = await freshDevice(server);
    LC.setLogLevel(3);
    const staff = await server.createUser({ adminClass: 4, nickName: "审核官" });
    staffToken = staff.sessionToken;
    staffId = staff.objectId;
    // These cases are about the SDK's single writes: posts are free here, so none needs its payment.
    await server.ctx.db.kysely.updateTable("main_configs").set({ publishPostCoin: 0 }).execute();
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Puts a post online as a reviewer would: takes it, then passes it. */
  async function putOnline(objectId: string, refreshAt: Date): Promise<void> {
    const moves = [
      { status: 6, isAssigned: true, reviewer: { __type: "Pointer", className: "_User", objectId: staffId } },
      { status: 1, reviewer: null, isAssigned: false, refreshAt: { __type: "Date", iso: refreshAt.toISOString() } },
    ];
    for (const move of moves) {
      const res = await fetch(`${server.url}/1.1/classes/Posts/${objectId}`, {
        method: "PUT",
        headers: server.headers(staffToken),
        body: JSON.stringify(move),
      });
      expect(res.status, await res.text()).toBe(200);
    }
    // A pass is stamped with the service's clock; the cases need posts at times of their own.
    await server.arrange("Posts", objectId, { refreshAt: { __type: "Date", iso: refreshAt.toISOString() } });
  }

  describe("users", () => {
    it("logs in, keeps the user across starts and logs out", async () => {
      const account = await server.createUser({ nickName: "小梨", qq: 10001 });
      const user = await signInAs(account);
      expect(user.objectId).toBe(account.objectId);
      expect(user.username).toBe(account.username);
      expect(user.sessionToken).toMatch(/./);
      expect(user.get("nickName")).toBe("小梨");

      // A new start: the SDK forgets everything but the preference store.
      LC.initialize({ ...LC.options() });
      const restored = await LCUser.currentUser();
      expect(restored?.objectId).toBe(account.objectId);
      expect(restored?.sessionToken).toBe(user.sessionToken);
      const fresh = await LCUser.getQuery().get(account.objectId);
      expect(fresh.get("qq")).toBe(10001);

      await LCUser.logout();
      expect(await LCUser.currentUser()).toBeNull();
      LC.initialize({ ...LC.options() });
      expect(await LCUser.currentUser()).toBeNull();
      // The session was revoked at the service too.
      const me = await fetch(`${server.url}/1.1/users/me`, { headers: server.headers(user.sessionToken ?? "") });
      expect(me.status).not.toBe(200);
    });

    it("refuses a wrong password with the service's code and never stores or logs secrets", async () => {
      const account = await server.createUser();
      const err = await failure(LCUser.login(account.username, "wrong-password"));
      expect(err.code).toBe(210);
      expect(await LCUser.currentUser()).toBeNull();

      const user = await signInAs(account);
      user.set("bio", "写字的");
      await user.save();
      const stored = [...env.preferences.data.values()].join("\n");
      expect(stored).not.toContain(account.password);
      const logged = env.log.lines.join("\n");
      expect(env.log.lines.some((l) => l.includes("POST /1.1/login"))).toBe(true);
      expect(logged).not.toContain(account.password);
      expect(logged).not.toContain(user.sessionToken as string);
      expect(JSON.stringify(user.toJSON())).not.toContain(user.sessionToken as string);
      // The saved field is part of the kept user.
      LC.initialize({ ...LC.options() });
      expect((await LCUser.currentUser())?.get("bio")).toBe("写字的");
    });

    it("saves conditionally: 305 when the stored object does not match", async () => {
      const account = await server.createUser({ nickName: "原名" });
      const user = await signInAs(account);
      user.set("bio", "不该写入");
      const err = await failure(user.save({ query: LCUser.getQuery().whereEqualTo("nickName", "别名") }));
      expect(err.code).toBe(305);
      user.set("bio", "写入了");
      await user.save({ query: LCUser.getQuery().whereEqualTo("nickName", "原名") });
      expect((await LCUser.getQuery().get(account.objectId)).get("bio")).toBe("写入了");
    });
  });

  describe("objects and queries", () => {
    const base = Date.UTC(2026, 0, 1);
    let owner: LCUser;
    const posts: LCObject[] = [];

    beforeAll(async () => {
      const account = await server.createUser({ nickName: "楼主", coin: 100, qq: 12345 });
      owner = await signInAs(account);
      for (const [typeId, content] of [
        [1, "扩列一号"],
        [2, "约戏二号"],
        [2, "约戏三号"],
      ] as const) {
        const post = new LCObject("Posts");
        post.set("typeId", typeId);
        post.set("content", content);
        post.set("contactQQ", -1);
        post.set("contactGroup", -1);
        await post.save();
        expect(post.objectId).toMatch(/^[0-9a-f]{24}$/);
        expect(post.createdAt).toBeInstanceOf(Date);
        posts.push(post);
      }
      for (const [i, post] of posts.entries()) await putOnline(post.objectId as string, new Date(base + i * 60_000));
    });

    it("reads back fields with their types", async () => {
      const post = await new LCQuery("Posts").include("user").get(posts[0]?.objectId as string);
      expect(post.get("content")).toBe("扩列一号");
      expect(post.get("refreshAt")).toEqual(new Date(base));
      expect(post.get("noSuchField")).toBeNull();
      const user = post.get("user");
      expect(user).toBeInstanceOf(LCUser);
      expect((user as LCObject).objectId).toBe(owner.objectId);
      expect((user as LCObject).get("nickName")).toBe("楼主");
    });

    it("answers conditions, combinations, order, limit, select and count", async () => {
      const ids = (list: LCObject[]) => list.map((p) => p.get("content"));
      const online = () => new LCQuery("Posts").whereEqualTo("status", 1).whereEqualTo("user", owner);
      const cases: [string, LCQuery, string[]][] = [
        [
          "equal incl. pointer, newest first",
          online().orderByDescending("refreshAt"),
          ["约戏三号", "约戏二号", "扩列一号"],
        ],
        ["equal value", online().whereEqualTo("typeId", 2).orderByAscending("refreshAt"), ["约戏二号", "约戏三号"]],
        ["less than", online().whereLessThan("refreshAt", new Date(base + 60_000)), ["扩列一号"]],
        [
          "greater or equal, limit",
          online()
            .whereGreaterThanOrEqualTo("refreshAt", new Date(base + 60_000))
            .orderByAscending("refreshAt")
            .limit(1),
          ["约戏二号"],
        ],
        [
          "range on one key",
          online()
            .whereGreaterThan("refreshAt", new Date(base))
            .whereLessThanOrEqualTo("refreshAt", new Date(base + 60_000)),
          ["约戏二号"],
        ],
        [
          "not equal, contained in",
          online().whereNotEqualTo("typeId", 1).whereContainedIn("content", ["约戏三号", "别的"]),
          ["约戏三号"],
        ],
        [
          "any of",
          LCQuery.or([
            online().whereEqualTo("typeId", 1),
            online().whereEqualTo("content", "约戏三号"),
          ]).orderByAscending("refreshAt"),
          ["扩列一号", "约戏三号"],
        ],
        [
          "all of",
          LCQuery.and([
            online().whereEqualTo("typeId", 2),
            online().whereLessThan("refreshAt", new Date(base + 120_000)),
          ]),
          ["约戏二号"],
        ],
        [
          "two order keys",
          online().orderByDescending("typeId").addAscendingOrder("refreshAt"),
          ["约戏二号", "约戏三号", "扩列一号"],
        ],
      ];
      for (const [name, query, expected] of cases) expect(ids(await query.find()), name).toEqual(expected);

      expect(await online().whereEqualTo("typeId", 2).count()).toBe(2);
      expect((await online().orderByAscending("refreshAt").first())?.get("content")).toBe("扩列一号");
      expect(await online().whereEqualTo("typeId", 8).first()).toBeNull();
      const [selected] = await online().whereEqualTo("typeId", 1).select("typeId").find();
      expect(selected?.get("typeId")).toBe(1);
      expect(selected?.get("content")).toBeNull();
    });

    it("saves several objects in one request and deletes one", async () => {
      const follows = posts.slice(0, 2).map((post) => {
        const f = new LCObject("FollowPost");
        f.set("post", post);
        f.set("follower", owner);
        return f;
      });
      await LCObject.saveAll(follows);
      expect(follows.every((f) => typeof f.objectId === "string")).toBe(true);
      const mine = () => new LCQuery("FollowPost").whereEqualTo("follower", owner);
      expect(await mine().count()).toBe(2);
      await (follows[0] as LCObject).delete();
      expect(await mine().count()).toBe(1);
      const gone = await failure(new LCQuery("FollowPost").get(follows[0]?.objectId as string));
      expect(gone.code).toBe(101);

      // A batch is all or nothing: one refused write refuses them all, and what
      // they carried is dropped rather than sent again with a later save.
      const good = new LCObject("FollowPost");
      good.set("post", posts[2] as LCObject);
      good.set("follower", owner);
      const refused = new LCObject("FollowPost");
      refused.set("post", "not a pointer");
      refused.set("follower", owner);
      expect((await failure(LCObject.saveAll([good, refused]))).code).toBe(111);
      expect(await mine().count()).toBe(1);
      expect([good.get("post"), refused.get("post")]).toEqual([null, null]);
      refused.set("post", posts[1] as LCObject);
      refused.set("follower", owner);
      await refused.save();
      expect(await mine().count()).toBe(2);
    });

    it("types every failure with the service's code", async () => {
      const cases: [string, () => Promise<unknown>, number][] = [
        ["unknown class", () => new LCQuery("NoSuchClass").find(), 103],
        ["unknown field", () => new LCQuery("Posts").whereEqualTo("noSuchField", 1).find(), 105],
        ["missing object", () => new LCQuery("Posts").get("0".repeat(24)), 101],
        ["forbidden write", () => LCObject.createWithoutData("_User", "f".repeat(24)).save(), 101],
      ];
      for (const [name, run, code] of cases) expect((await failure(run())).code, name).toBe(code);

      const bad = new LCObject("Posts");
      bad.set("typeId", "not a number" as never);
      expect((await failure(bad.save())).code).toBe(111);

      const offline = LC.options();
      LC.initialize({ ...offline, serverURL: "http://127.0.0.1:1" });
      expect((await failure(new LCQuery("Posts").find())).code).toBe(LCException.CONNECTION_FAILED);
      LC.initialize(offline);
    });
  });

  describe("cloud functions", () => {
    it("runs a function and answers its map; a remote call decodes objects", async () => {
      const account = await server.createUser({ coin: 10 });
      const user = await signInAs(account);
      const post = new LCObject("Posts");
      post.set("typeId", 3);
      post.set("content", "寻找一起写古风语C的群友");
      post.set("contactQQ", -1);
      post.set("contactGroup", -1);
      await post.save();
      await putOnline(post.objectId as string, new Date());

      const found = await LCCloud.rpc("postSearch", { word: "古风" });
      expect(Array.isArray(found)).toBe(true);
      const hit = (found as unknown[]).find((p) => p instanceof LCObject && p.objectId === post.objectId);
      expect(hit).toBeInstanceOf(LCObject);
      expect((hit as LCObject).get("content")).toBe("寻找一起写古风语C的群友");

      const run = await LCCloud.run("onFetchGlzs", { userObjectId: user.objectId });
      expect(run).toEqual({ result: [] });
      const missing = await failure(LCCloud.run("findConversationById", { conversationObjectId: "a".repeat(24) }));
      expect(missing.code).toBe(101);

      const err = await failure(LCCloud.run("noSuchFunction", {}));
      expect(err.code).toBeGreaterThan(0);
    });
  });
});
