import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authenticate } from "../src/accounts/sessions.ts";
import { startTestServer, type TestServer } from "./helpers/test_server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe("application check", () => {
  const sign = (key: string, ts = String(Date.now())) =>
    `${createHash("md5")
      .update(ts + key)
      .digest("hex")},${ts}`;
  const cases: Array<[string, () => Record<string, string>, number]> = [
    ["id and key", () => ({ "X-LC-Id": server.appId, "X-LC-Key": server.appKey }), 404],
    ["id and signed key", () => ({ "X-LC-Id": server.appId, "X-LC-Sign": sign(server.appKey) }), 404],
    ["no id", () => ({ "X-LC-Key": server.appKey }), 401],
    ["wrong id", () => ({ "X-LC-Id": `${server.appId}x`, "X-LC-Key": server.appKey }), 401],
    ["no key", () => ({ "X-LC-Id": server.appId }), 401],
    ["wrong key", () => ({ "X-LC-Id": server.appId, "X-LC-Key": "nope" }), 401],
    ["sign with wrong key", () => ({ "X-LC-Id": server.appId, "X-LC-Sign": sign("nope") }), 401],
    ["master sign", () => ({ "X-LC-Id": server.appId, "X-LC-Sign": `${sign(server.appKey)},master` }), 401],
  ];
  it.each(cases)("%s", async (_name, headers, status) => {
    const response = await fetch(`${server.url}/1.1/no-such-route`, { headers: headers() });
    expect(response.status).toBe(status);
    const body = (await response.json()) as { code: number };
    expect(body.code).toBe(status === 401 ? 401 : 101);
  });
});

describe("a signature's timestamp", () => {
  const MINUTE = 60_000;
  const signed = (key: string, at: number, master: boolean) => ({
    "X-LC-Id": server.appId,
    "X-LC-Sign": `${createHash("md5")
      .update(String(at) + key)
      .digest("hex")},${at}${master ? ",master" : ""}`,
  });
  // [what, offset from the service's clock (or an absolute time), accepted]
  const times: Array<[string, (now: number) => number, boolean]> = [
    ["now", (now) => now, true],
    ["14 minutes behind", (now) => now - 14 * MINUTE, true],
    ["14 minutes ahead", (now) => now + 14 * MINUTE, true],
    ["16 minutes behind", (now) => now - 16 * MINUTE, false],
    ["16 minutes ahead", (now) => now + 16 * MINUTE, false],
    ["in 2001", () => Date.UTC(2001, 0, 1), false],
    ["in 2286", () => Date.UTC(2286, 0, 1), false],
  ];
  const keys: Array<[string, () => string, boolean]> = [
    ["the app key", () => server.appKey, false],
    ["the master key", () => server.ctx.settings.masterKey, true],
  ];
  const cases = keys.flatMap(([keyName, key, master]) =>
    times.map(([when, at, ok]) => [`${keyName} signed ${when}`, key, master, at, ok] as const),
  );
  it.each(cases)("%s", async (_name, key, master, at, accepted) => {
    // The service's clock, not the machine's, is the one the window is measured from.
    const now = Date.now() - 3 * 60 * MINUTE;
    const clock = server.ctx.clock;
    server.ctx.clock = () => new Date(now);
    try {
      const response = await fetch(`${server.url}/1.1/classes/MainConfig`, { headers: signed(key(), at(now), master) });
      const body = (await response.json()) as { code?: number; error?: string };
      if (accepted) expect(response.status).toBe(200);
      else {
        expect([response.status, body.code]).toEqual([401, 401]);
        expect(body.error).toMatch(/timestamp is more than 15 minutes from the service's clock/);
      }
    } finally {
      server.ctx.clock = clock;
    }
  });
});

describe("application check on escaped paths", () => {
  // The router decodes %-escapes, so these reach the data API's handlers and must meet its checks.
  it.each(["/%31.1/classes/MainConfig", "/1%2E1/classes/MainConfig", "/1%2e1/users/me"])(
    "%s without an application id is refused",
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(401);
      expect(((await response.json()) as { code: number }).code).toBe(401);
    },
  );

  it("still knows the session behind an escaped path", async () => {
    const u = await server.createUser();
    const response = await fetch(`${server.url}/%31.1/users/me`, { headers: server.headers(u.sessionToken) });
    expect(((await response.json()) as { objectId: string }).objectId).toBe(u.objectId);
  });
});

describe("config and sessions", () => {
  it("serves the public config with the application id and key", async () => {
    const response = await fetch(`${server.url}/config.json`);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body.appId).toBe(server.appId);
    expect(body.appKey).toBe(server.appKey);
    expect(server.appId).toHaveLength(33);
    expect(server.appKey).toHaveLength(24);
  });

  it("numbers accounts from 1 and finds them by session token only", async () => {
    const a = await server.createUser();
    const b = await server.createUser();
    expect(b.id).toBe(a.id + 1);
    expect((await authenticate(server.ctx, a.sessionToken))?.objectId).toBe(a.objectId);
    for (const bad of [{ token: a.sessionToken }, [a.sessionToken], `${a.sessionToken}x`, "", null, 42]) {
      expect(await authenticate(server.ctx, bad)).toBeNull();
    }
    const stored = await server.ctx.db.kysely.selectFrom("sessions").selectAll().execute();
    expect(stored.some((s) => s.tokenHash === a.sessionToken)).toBe(false);
  });

  it("refuses an unknown session token with 206, and users/me answers it with 211", async () => {
    const response = await fetch(`${server.url}/1.1/classes/Posts`, { headers: server.headers("x".repeat(43)) });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { code: number }).code).toBe(206);
    const me = await fetch(`${server.url}/1.1/users/me`, { headers: server.headers("x".repeat(43)) });
    expect([me.status, ((await me.json()) as { code: number }).code]).toEqual([400, 211]);
  });
});
