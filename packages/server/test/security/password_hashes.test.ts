import { randomBytes, scryptSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../../src/accounts/password.ts";
import { RefusedRow, userRow } from "../../src/cli/leancloud_rows.ts";
import { rest } from "../helpers/rest.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";

/**
 * A stored password hash names its own scrypt settings, and a login try pays for them: a hash
 * brought in from elsewhere must not be able to make tries slow for everyone.
 */

let server: TestServer;
let api: ReturnType<typeof rest>;
beforeAll(async () => {
  server = await startTestServer();
  api = rest(server);
});
afterAll(async () => {
  await server.close();
});

function scryptHash(password: string, n: number, r: number, p: number, saltBytes = 16, keyBytes = 32): string {
  const salt = randomBytes(saltBytes);
  const key = scryptSync(password, salt, keyBytes, { N: n, r, p, maxmem: 256 * 1024 * 1024 });
  return `scrypt$${n}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
}
/** A hash of the given settings that nobody derived: only its settings matter to the case. */
const claimed = (settings: string, salt = "AAAAAAAAAAAAAAAAAAAAAA==", key = `${"A".repeat(43)}=`) =>
  `scrypt$${settings}$${salt}$${key}`;

function importRefusal(password: string): string | null {
  try {
    userRow({ objectId: "5f0000000000000000000001", username: "imported", password }, new Date().toISOString());
    return null;
  } catch (error) {
    if (error instanceof RefusedRow) return error.message;
    throw error;
  }
}

describe("an imported scrypt hash", () => {
  const refused: Array<[string, string, RegExp]> = [
    ["p=64 (1.7 s a try)", claimed("16384$8$64"), /N·r·p = 8388608 .*p=64/],
    ["N=2^20", claimed("1048576$8$1"), /N·r·p/],
    ["N=2^17, r=4 (64 MiB a try)", claimed("131072$4$1"), /N·r·p = 524288/],
    ["N not a power of two", claimed("10000$8$1"), /not a power of two/],
    ["settings that are not whole numbers", claimed("16384$8$1.5"), /not whole numbers/],
    ["a negative N", claimed("-16384$8$1"), /not whole numbers/],
    ["a 2-byte salt", claimed("16384$8$1", "AAA="), /salt of 2 bytes/],
    ["a 4-byte key", claimed("16384$8$1", "AAAAAAAAAAAAAAAAAAAAAA==", "AAAAAA=="), /key of 4 bytes/],
    ["a missing part", "scrypt$16384$8$1$AAAA", /not of the form/],
  ];
  it.each(refused)("with %s refuses the row, saying why", (_what, hash, reason) => {
    expect(importRefusal(hash)).toMatch(reason);
    expect(importRefusal(hash)).toMatch(/^bad value: password hash /);
  });

  it("with the service's own settings, or lighter ones, is kept as it is", async () => {
    for (const hash of [
      await hashPassword("secret"),
      scryptHash("secret", 1024, 8, 1),
      scryptHash("secret", 16384, 8, 2),
    ])
      expect(importRefusal(hash)).toBeNull();
  });
});

describe("logging in with a stored scrypt hash", () => {
  async function accountWithHash(passwordHash: string): Promise<string> {
    const user = await server.createUser();
    await server.ctx.db.kysely
      .updateTable("users")
      .set({ passwordHash })
      .where("objectId", "=", user.objectId)
      .execute();
    return user.username;
  }
  const storedHash = async (username: string) =>
    (
      await server.ctx.db.kysely
        .selectFrom("users")
        .select("passwordHash")
        .where("username", "=", username)
        .executeTakeFirstOrThrow()
    ).passwordHash;

  it("moves a hash of other settings to the service's own at the first good login, and not at a wrong one", async () => {
    const username = await accountWithHash(scryptHash("imported-secret", 1024, 8, 1));
    expect((await api.post("login", { username, password: "wrong" })).body.code).toBe(210);
    expect(await storedHash(username)).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect((await api.post("login", { username, password: "imported-secret" })).status).toBe(200);
    expect(await storedHash(username)).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect((await api.post("login", { username, password: "imported-secret" })).status).toBe(200);
  });

  it("never works through a hash beyond the bounds stored before they were checked (p=1000)", async () => {
    const username = await accountWithHash(claimed("16384$8$1000"));
    const start = Date.now();
    const answers = await Promise.all([1, 2, 3].map(() => api.post("login", { username, password: "anything" })));
    // Working through p=1000 takes half a minute a try; the bound only catches that.
    expect(Date.now() - start).toBeLessThan(5000);
    expect(answers.map((a) => a.body.code)).toEqual([210, 210, 210]);
  });
});
