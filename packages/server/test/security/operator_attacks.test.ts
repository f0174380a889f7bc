import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consoleApi, operatorCall, operatorConsole } from "../helpers/operator_console.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";

/** Hostile input to the operator's console: malformed bodies, injection in its searches, floods. */
let server: TestServer;
let api: ReturnType<typeof consoleApi>;
let token: string;
let victim: TestUser;

const LIMITS = {
  QUILLORA_REQUEST_RATE: "40",
  QUILLORA_REQUEST_RATE_WINDOW_MS: "60000",
  QUILLORA_LOGIN_RATE_PER_MINUTE: "1000",
};

beforeAll(async () => {
  server = await startTestServer({ env: LIMITS });
  token = (await operatorConsole(server)).token;
  api = consoleApi(server, token);
  victim = await server.createUser({ username: "victim_account", coin: 3 });
});
afterAll(async () => {
  await server?.close();
});

describe("bad input to the console", () => {
  it.each([
    ["an array body", "[1,2]", 107],
    ["a text body", '"bar"', 107],
    ["malformed JSON", "{", 107],
    ["a NUL in the reason", JSON.stringify({ reason: "a\u0000b" }), 107],
  ])("refuses %s before anything is written", async (_name, raw, code) => {
    const response = await fetch(`${server.url}/1.1/operator/accounts/${victim.objectId}/bar`, {
      method: "POST",
      headers: {
        "X-LC-Id": server.appId,
        "X-LC-Key": server.appKey,
        "X-Quillora-Console": token,
        "Content-Type": "application/json",
      },
      body: raw,
    });
    expect(((await response.json()) as { code: number }).code).toBe(code);
    const stored = await server.ctx.db.kysely
      .selectFrom("users")
      .select("userClass")
      .where("objectId", "=", victim.objectId)
      .executeTakeFirstOrThrow();
    expect(stored.userClass).toBe(0);
  });

  it.each(["' OR '1'='1", '"); DROP TABLE users; --', "victim%' OR username LIKE '%", "\\", "%", "$where"])(
    "searches accounts for %j as plain text and the tables stay",
    async (q) => {
      const answer = await api.get("accounts", { q });
      expect(answer.status).toBe(200);
      expect((answer.body.results ?? []).map((r) => r.username)).not.toContain("victim_account");
      expect((await api.get("accounts", { q: "victim_acc" })).body.results?.map((r) => r.username)).toEqual([
        "victim_account",
      ]);
    },
  );

  it.each([
    ["a NUL in q", { q: "a\u0000b" }],
    ["q over 64 characters", { q: "x".repeat(65) }],
    ["limit over 100", { limit: "101" }],
    ["skip over 10000", { skip: "10001" }],
    ["a negative limit", { limit: "-1" }],
  ])("refuses %s with 102", async (_name, query) => {
    expect((await api.get("accounts", query)).body.code).toBe(102);
  });

  it("refuses q given twice, and a post search text with a NUL", async () => {
    const response = await fetch(`${server.url}/1.1/operator/accounts?q=a&q=b`, {
      headers: { "X-LC-Id": server.appId, "X-LC-Key": server.appKey, "X-Quillora-Console": token },
    });
    expect(((await response.json()) as { code: number }).code).toBe(102);
    expect((await api.get("posts", { q: "a\u0000b" })).body.code).toBe(102);
    expect((await api.get("audit", { target: "a\u0000b" })).body.code).toBe(102);
  });

  it("does not take a path's objectId as anything but an id", async () => {
    for (const id of ["..%2F..%2Fusers", "%27%20OR%201%3D1", "0".repeat(25)]) {
      const answer = await operatorCall(server, "POST", `accounts/${id}/coins`, {
        token,
        body: { coin: 1, reason: "x" },
      });
      expect(answer.status, id).toBe(404);
    }
  });
});

describe("a console session outside the console", () => {
  it("gives no rights on the data API: a write with only the console token is anonymous", async () => {
    const response = await fetch(`${server.url}/1.1/users/${victim.objectId}`, {
      method: "PUT",
      headers: {
        "X-LC-Id": server.appId,
        "X-LC-Key": server.appKey,
        "X-Quillora-Console": token,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ coin: 1000 }),
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    const stored = await server.ctx.db.kysely
      .selectFrom("users")
      .select("coin")
      .where("objectId", "=", victim.objectId)
      .executeTakeFirstOrThrow();
    expect(stored.coin).toBe(3);
  });
});

describe("floods", () => {
  it("counts console requests against the operator's request rate, across its sessions", async () => {
    const flooder = await operatorConsole(server);
    const second = await operatorCall(server, "POST", "session", {
      body: { username: flooder.user.username, password: flooder.user.password },
    });
    const tokens = [flooder.token, second.body.consoleToken as string];
    const statuses: number[] = [];
    for (let i = 0; i < 44; i++)
      statuses.push((await operatorCall(server, "GET", "live", { token: tokens[i % 2] })).status);
    const refused = statuses.filter((s) => s === 429).length;
    expect(statuses.slice(0, 38).every((s) => s === 200)).toBe(true);
    expect(refused).toBeGreaterThan(0);
    const answer = await operatorCall(server, "GET", "accounts", { token: tokens[0] });
    expect([answer.status, answer.body.code]).toEqual([429, 155]);
    expect(answer.headers.get("retry-after")).not.toBeNull();
    // Another operator has a rate of its own.
    expect((await api.get("live")).status).toBe(200);
  });

  it("locks an operator's name after six wrong passwords, even for the right one", async () => {
    const { user } = await operatorConsole(server);
    for (let i = 0; i < 6; i++) {
      const wrong = await operatorCall(server, "POST", "session", {
        body: { username: user.username, password: "nope" },
      });
      expect(wrong.body.code).toBe(210);
    }
    const right = await operatorCall(server, "POST", "session", {
      body: { username: user.username, password: user.password },
    });
    expect([right.status, right.body.code]).toEqual([429, 155]);
  });
});

describe("console sign-ins per address", () => {
  it("are bounded by the login rate", async () => {
    const small = await startTestServer({ env: { QUILLORA_LOGIN_RATE_PER_MINUTE: "3" } });
    try {
      const codes: (number | undefined)[] = [];
      for (let i = 0; i < 5; i++)
        codes.push(
          (await operatorCall(small, "POST", "session", { body: { username: `n${i}`, password: "x" } })).body.code,
        );
      expect(codes).toEqual([210, 210, 210, 155, 155]);
    } finally {
      await small.close();
    }
  });
});
