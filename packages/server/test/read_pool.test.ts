import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverReadPool } from "../src/http/class_routes.ts";
import type { ReadTask } from "../src/objects/read_pool.ts";
import { rest } from "./helpers/rest.ts";
import { startTestServer, type TestServer } from "./helpers/test_server.ts";
import { insertManyPosts } from "./realtime/fixtures.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { QUILLORA_READ_WORKERS: "2" } });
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

describe("reads on threads of their own", () => {
  it("answers another user's small read while one account keeps sending heavy queries", async () => {
    const heavy = await server.createUser();
    const other = await server.createUser();
    const api = rest(server);
    // Both threads up and running first, as in a service that has been answering for a while.
    const [first] = await Promise.all([
      api.get("classes/Posts", other.sessionToken, { limit: "1" }),
      api.get("classes/Posts", heavy.sessionToken, { limit: "1" }),
    ]);
    const post = first?.body.results?.[0];
    const done: string[] = [];
    const heavyQuery = { order: "-typeId,refreshAt", limit: "1000", count: "1" };
    const heavyReads = Array.from({ length: 4 }, (_, i) =>
      api.get("classes/Posts", heavy.sessionToken, heavyQuery).then((answer) => {
        done.push(`heavy ${i}`);
        return answer;
      }),
    );
    // Sent last, answered before the heavy account's later queries: it never waits behind them all.
    const small = api.get(`classes/Posts/${post?.objectId}`, other.sessionToken).then((answer) => {
      done.push("small");
      return answer;
    });
    const answers = await Promise.all([...heavyReads, small]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(answers[0]?.body.results).toHaveLength(1000);
    expect(answers[0]?.body.count).toBe(6000);
    expect(answers[4]?.body.objectId).toBe(post?.objectId);
    expect(done.indexOf("small")).toBeLessThan(done.indexOf("heavy 2"));
  });

  it("gives a thread's refusals and misses as the service's own answers", async () => {
    const user = await server.createUser();
    const api = rest(server);
    const cases = [
      { path: "classes/Posts", query: { where: { nope: 1 } }, code: 105 },
      { path: "classes/Posts/aaaaaaaaaaaaaaaaaaaaaaaa", query: {}, code: 101 },
      { path: "classes/UserFeedback", query: {}, code: 119 },
    ];
    for (const { path, query, code } of cases) {
      expect((await api.get(path, user.sessionToken, query)).body.code).toBe(code);
    }
  });
});

describe("read threads left idle", () => {
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer({ env: { QUILLORA_READ_WORKERS: "2", QUILLORA_READ_WORKER_IDLE_MS: "300" } });
  });
  afterAll(async () => {
    await quick.close();
  });

  it("end after the idle bound, and the next read starts them again with the same answer", async () => {
    const pool = serverReadPool(quick.ctx);
    const user = await quick.createUser();
    const api = rest(quick);
    await insertManyPosts(quick, user.objectId, [{ content: "一" }, { content: "二" }]);
    const first = await api.get("classes/Posts", user.sessionToken, { limit: "10" });
    expect(first.body.results).toHaveLength(2);
    expect(pool?.threads()).toBeGreaterThan(0);
    const until = Date.now() + 5000;
    while ((pool?.threads() ?? 0) > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(pool?.threads()).toBe(0);
    const again = await api.get("classes/Posts", user.sessionToken, { limit: "10" });
    expect(again.body).toEqual(first.body);
    expect(pool?.threads()).toBeGreaterThan(0);
  });
});

describe("reads at once on one thread", () => {
  let single: TestServer;
  beforeAll(async () => {
    single = await startTestServer({ env: { QUILLORA_READ_WORKERS: "1" } });
  });
  afterAll(async () => {
    await single.close();
  });

  it("are one on SQLite and as many as the thread's connections on PostgreSQL, each answered", async () => {
    const pool = serverReadPool(single.ctx);
    if (pool === null) throw new Error("the server has no read threads");
    const task = { op: "find", user: null, master: true, className: "Posts", query: { limit: "1" } } as const;
    const reads = ["first", "second", "third"].map((caller) => pool.run(task, caller));
    expect(pool.inFlight()).toBe(single.ctx.db.dialect === "postgres" ? 2 : 1);
    const answers = await Promise.all(reads);
    expect(answers.map((body) => JSON.parse(body.toString()))).toEqual([
      { results: [] },
      { results: [] },
      { results: [] },
    ]);
    expect(pool.inFlight()).toBe(0);
  });
});

describe("reads handed to a thread still awake", () => {
  let single: TestServer;
  beforeAll(async () => {
    single = await startTestServer({ env: { QUILLORA_READ_WORKERS: "1" } });
  });
  afterAll(async () => {
    await single.close();
  });

  it("answer each read as its own, whether handed over or sent, one right after another", async () => {
    const pool = serverReadPool(single.ctx);
    if (pool === null) throw new Error("the server has no read threads");
    const owner = await single.createUser();
    await insertManyPosts(
      single,
      owner.objectId,
      Array.from({ length: 40 }, (_, i) => ({ content: `第${i}条 ${"长".repeat(i * 50)}` })),
    );
    const rows = await single.ctx.db.kysely.selectFrom("posts").select(["objectId", "content"]).execute();
    const find = { op: "find", user: null, master: true, className: "Posts", query: { limit: "1" } } as const;
    // One after another: each next read is given while the thread may still watch for it.
    for (let round = 0; round < 5; round++) {
      for (const row of rows) {
        const task: ReadTask = {
          op: "get",
          user: null,
          master: true,
          className: "Posts",
          objectId: row.objectId,
          query: {},
        };
        const answer = JSON.parse((await pool.run(task, "reader")).toString());
        expect([answer.objectId, answer.content]).toEqual([row.objectId, row.content]);
      }
      expect(JSON.parse((await pool.run(find, "reader")).toString()).results).toHaveLength(1);
    }
    if (single.ctx.db.dialect === "sqlite") expect(pool.handedOver).toBeGreaterThan(0);
    else expect(pool.handedOver).toBe(0);
  });
});
