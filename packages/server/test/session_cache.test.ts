/*
 * Checks two caches: the one that answers session tokens without reading the database again, and
 * the one that reuses prepared SQLite statements. The session tests first make a request so that
 * the session is cached, then change the rows directly in the database, and look at whether
 * users/me still gives the old answer or the new one. They share one server, except where another
 * cache lifetime is needed. The statement tests need no server and open an in-memory database
 * each.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invalidateSession, invalidateUserSessions } from "../src/accounts/session_cache.ts";
import { hashToken } from "../src/accounts/sessions.ts";
import { cachingConnection } from "../src/db/statement_cache.ts";
import { rest } from "./helpers/rest.ts";
import { startTestServer, type TestServer } from "./helpers/test_server.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The default for on is evaluated at each call, so it picks up the server that beforeAll has set
 * by then.
 */
const me = (token: string, on: TestServer = server) => rest(on).get("users/me", token);
/** `users/me` with an ended session: no such user, as LeanCloud answers. */
const NO_LINKED_USER = 211;

/** Removes a session row as another process (the admin CLI, another node) would. */
async function deleteSessionRows(on: TestServer, where: { token?: string; userObjectId?: string }): Promise<void> {
  // Kysely's builders are immutable, so each where must be assigned back. Given both fields, the
  // conditions are joined with AND; given neither, every session is deleted.
  let query = on.ctx.db.kysely.deleteFrom("sessions");
  // The table holds only the token's hash, so the token is hashed to find its row.
  if (where.token) query = query.where("tokenHash", "=", hashToken(where.token));
  if (where.userObjectId) query = query.where("userObjectId", "=", where.userObjectId);
  await query.execute();
}

describe("the session cache", () => {
  it("answers a known session from memory until that session is invalidated", async () => {
    const user = await server.createUser();
    // Makes sure the session is cached while its row still exists; the 200 after the deletion
    // depends on it.
    expect((await me(user.sessionToken)).status).toBe(200);
    await deleteSessionRows(server, { token: user.sessionToken });
    // Still known here: the row is not read again within the cache's lifetime.
    expect((await me(user.sessionToken)).status).toBe(200);
    // Invalidation takes the hash, the same value the row is stored under, and not the token
    // itself.
    invalidateSession(server.ctx, hashToken(user.sessionToken));
    expect((await me(user.sessionToken)).body.code).toBe(NO_LINKED_USER);
  });

  it("ends every session of an account at once when told the account's sessions ended", async () => {
    const user = await server.createUser();
    const second = (await rest(server).post("login", { username: user.username, password: user.password })).body;
    const tokens = [user.sessionToken, second.sessionToken as string];
    // Both tokens must work here: it shows that the second login left the first session alive, and
    // that both are cached before their rows go.
    for (const token of tokens) expect((await me(token)).status).toBe(200);
    await deleteSessionRows(server, { userObjectId: user.objectId });
    // The rows go first and the cache second. The other way round, a request in between could load
    // a session that is about to be deleted back into the cache.
    invalidateUserSessions(server.ctx, user.objectId);
    for (const token of tokens) expect((await me(token)).body.code).toBe(NO_LINKED_USER);
  });

  it("refuses a session at once after logout, and shows the account's own writes at once", async () => {
    const user = await server.createUser({ coin: 10 });
    const api = rest(server);
    // Reads the account under its old name first, so that a stale cached copy would show up after
    // the rename.
    expect((await me(user.sessionToken)).body.nickName).not.toBe("新名字");
    expect((await api.put(`users/${user.objectId}`, { nickName: "新名字" }, user.sessionToken)).status).toBe(200);
    expect((await me(user.sessionToken)).body.nickName).toBe("新名字");
    // A batch that fails rolls back: the account read afterwards is the stored one.
    const failed = await api.post(
      "batch",
      {
        requests: [
          { method: "PUT", path: `/1.1/users/${user.objectId}`, body: { nickName: "回滚" } },
          { method: "PUT", path: "/1.1/classes/Nope/x", body: {} },
        ],
      },
      user.sessionToken,
    );
    expect(failed.status).toBeGreaterThanOrEqual(400);
    // The first request of the batch is a valid rename and the second makes the batch fail, so the
    // rolled-back name must appear neither in the database nor in a cached account.
    expect((await me(user.sessionToken)).body.nickName).toBe("新名字");
    expect((await api.post("logout", {}, user.sessionToken)).status).toBe(200);
    // Nothing is invalidated by hand here; the logout request has to do it.
    expect((await me(user.sessionToken)).body.code).toBe(NO_LINKED_USER);
  });

  it("sees a change made behind its back once its lifetime has passed, and at once when turned off", async () => {
    // Each pair is a lifetime and a wait in milliseconds: 150 is past the lifetime of 100, and a
    // lifetime of 0 turns the cache off, so no wait is needed. The const assertion keeps wait a
    // number instead of a string or number.
    for (const [lifetime, wait] of [
      ["100", 150],
      ["0", 0],
    ] as const) {
      // The lifetime is given in the environment at start, so each round needs a server of its
      // own.
      const other = await startTestServer({ env: { QUILLORA_SESSION_CACHE_MS: lifetime } });
      try {
        const user = await other.createUser();
        expect((await me(user.sessionToken, other)).status).toBe(200);
        // Writes straight to the table, past the API, so that no invalidation is triggered and
        // only the lifetime can bring the new name out.
        await other.ctx.db.kysely
          .updateTable("users")
          .set({ nickName: "改过" })
          .where("objectId", "=", user.objectId)
          .execute();
        await new Promise((resolve) => setTimeout(resolve, wait));
        expect((await me(user.sessionToken, other)).body.nickName).toBe("改过");
      } finally {
        // Closes this round's server even when an expectation fails, before the next round starts
        // another.
        await other.close();
      }
    }
  });
});

describe("the statement cache", () => {
  it("prepares a text once, and gives a statement that is being stepped through to no one else", () => {
    const raw = new BetterSqlite3(":memory:");
    // The wrapper and raw share one connection, so a table made through raw is visible to
    // statements prepared through db.
    const db = cachingConnection(raw);
    try {
      raw.exec("CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)");
      const text = "SELECT n FROM t WHERE n >= ? ORDER BY n";
      const first = db.prepare(text);
      expect(db.prepare(text)).toBe(first);
      const stepping = first.iterate([1]);
      // Takes the row with n = 1 and leaves the statement open, which is why only 2 and 3 are left
      // for the spread below.
      stepping.next();
      // While the first is mid-way, the same text runs on a statement of its own and both finish.
      const beside = db.prepare(text);
      // better-sqlite3 refuses to run a statement that is still being iterated, so handing out the
      // first one again would make the next call throw.
      expect(beside).not.toBe(first);
      expect(beside.all([2])).toEqual([{ n: 2 }, { n: 3 }]);
      expect([...stepping]).toEqual([{ n: 2 }, { n: 3 }]);
      expect(db.inTransaction).toBe(false);
    } finally {
      db.close();
    }
  });
  it("reads rows as objects of their columns, and follows a table that gained a column", () => {
    const raw = new BetterSqlite3(":memory:");
    const db = cachingConnection(raw);
    try {
      raw.exec("CREATE TABLE t (n INTEGER, s TEXT); INSERT INTO t VALUES (1, '一'), (2, NULL)");
      const text = "SELECT * FROM t ORDER BY n";
      expect(db.prepare(text).all([])).toEqual([
        { n: 1, s: "一" },
        { n: 2, s: null },
      ]);
      // Same-named columns: the last one wins, as in better-sqlite3's own objects.
      expect(db.prepare("SELECT n AS a, s AS a FROM t WHERE n = ?").all([1])).toEqual([{ a: "一" }]);
      raw.exec("ALTER TABLE t ADD COLUMN k INTEGER DEFAULT 7");
      // The text is the same as before the ALTER, so it may come from the cache; its star must
      // still expand to the new column, and the old rows read its default of 7.
      expect(db.prepare(text).all([])).toEqual([
        { n: 1, s: "一", k: 7 },
        { n: 2, s: null, k: 7 },
      ]);
      // Iterating is checked apart from all, since it too must work after the table has changed.
      expect([...db.prepare(text).iterate([])]).toHaveLength(2);
      expect(db.prepare("INSERT INTO t (n) VALUES (?)").run([3])).toMatchObject({ changes: 1 });
    } finally {
      db.close();
    }
  });
});
