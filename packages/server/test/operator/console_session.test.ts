import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLI_ACTOR } from "../../src/operator/audit.ts";
import { grantOperator } from "../../src/operator/operator_role.ts";
import { pinClock } from "../helpers/fixtures.ts";
import { consoleApi, masterConsole, operatorCall, operatorConsole } from "../helpers/operator_console.ts";
import { adminCli } from "../helpers/server_process.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** The admin CLI on the test server's own database, as the operator runs it beside the service. */
const admin = (...args: string[]) => adminCli(server)(...args);

describe("the console session", () => {
  it("opens for an operator, says who it is, is stored hashed, and ends at sign-out", async () => {
    const { user, token } = await operatorConsole(server, await server.createUser({ nickName: "值班员" }));
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await server.ctx.db.kysely.selectFrom("console_sessions").selectAll().execute();
    expect(stored.map((s) => s.tokenHash)).toContain(createHash("sha256").update(token).digest("hex"));
    expect(JSON.stringify(stored)).not.toContain(token);

    const api = consoleApi(server, token);
    const me = await api.get("session");
    expect(me.status).toBe(200);
    expect(me.body.operator).toEqual({
      objectId: user.objectId,
      username: user.username,
      nickName: "值班员",
      master: false,
    });
    expect(me.body.consoleToken).toBeUndefined();
    const expiresAt = new Date(me.body.expiresAt as string).getTime();
    expect(expiresAt - Date.now()).toBeGreaterThan(7.9 * 3_600_000);
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(8 * 3_600_000);

    expect((await api.del("session")).status).toBe(200);
    const after = await api.get("session");
    expect([after.status, after.body.code]).toEqual([401, 206]);
  });

  it("opens with the master key, shown as master", async () => {
    const api = consoleApi(server, await masterConsole(server));
    const me = await api.get("session");
    expect(me.body.operator).toEqual({ objectId: null, username: "master", nickName: null, master: true });
  });

  it.each([
    ["an account that is no operator", { userClass: 0 }, false, "right", 403, 119],
    ["a barred operator", { userClass: -21 }, true, "right", 403, 119],
    ["an operator with a wrong password", { userClass: 0 }, true, "wrong", 400, 210],
  ] as const)("refuses %s", async (_name, opts, grant, password, status, code) => {
    const user = await server.createUser(opts);
    if (grant) await grantOperator(server.ctx, user.objectId, CLI_ACTOR);
    const opened = await operatorCall(server, "POST", "session", {
      body: { username: user.username, password: password === "right" ? user.password : "not-the-password" },
    });
    expect([opened.status, opened.body.code]).toEqual([status, code]);
    expect(opened.body.consoleToken).toBeUndefined();
  });

  it("refuses a wrong master key like a wrong application key", async () => {
    const opened = await operatorCall(server, "POST", "session", { headers: { "X-LC-Key": "not-it,master" } });
    expect([opened.status, opened.body.code]).toEqual([401, 401]);
  });

  it("ends after 30 idle minutes, and at the latest 8 hours after it opened however busy", async () => {
    const move = pinClock(server, new Date());
    try {
      const idle = consoleApi(server, await masterConsole(server));
      const busy = consoleApi(server, await masterConsole(server));
      move(29 * 60_000);
      expect((await idle.get("session")).status).toBe(200);
      move(29 * 60_000);
      expect((await idle.get("session")).status).toBe(200);
      move(31 * 60_000);
      expect((await idle.get("session")).body.code).toBe(206);

      const busier = consoleApi(server, await masterConsole(server));
      for (let minutes = 0; minutes < 8 * 60 - 20; minutes += 20) {
        move(20 * 60_000);
        expect((await busier.get("session")).status, `after ${minutes + 20} minutes`).toBe(200);
      }
      move(20 * 60_000);
      expect((await busier.get("session")).body.code).toBe(206);
      expect((await busy.get("session")).body.code).toBe(206);
    } finally {
      server.ctx.clock = () => new Date();
    }
  });

  it("is granted and removed by the admin CLI; a removal ends the console session at once", async () => {
    const user = await server.createUser();
    const login = { username: user.username, password: user.password };
    expect((await operatorCall(server, "POST", "session", { body: login })).body.code).toBe(119);

    const granted = await admin("user", "set", user.username, "--operator");
    expect([granted.code, granted.stdout.trim()]).toEqual([0, `${user.username} is now an operator`]);
    const opened = await operatorCall(server, "POST", "session", { body: login });
    expect(opened.status).toBe(200);
    const api = consoleApi(server, opened.body.consoleToken as string);
    expect((await api.get("session")).status).toBe(200);

    const removed = await admin("user", "set", user.username, "--no-operator");
    expect(removed.code).toBe(0);
    expect((await api.get("session")).body.code).toBe(206);
    expect((await operatorCall(server, "POST", "session", { body: login })).body.code).toBe(119);
    expect((await admin("user", "set", user.username, "--operator", "--no-operator")).code).toBe(2);
  });
});
