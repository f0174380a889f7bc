import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ClassName } from "@quillora/protocol";
import pg from "pg";
import { OPERATOR } from "../../src/access/can_access.ts";
import { createUser } from "../../src/accounts/create_user.ts";
import { createSession } from "../../src/accounts/sessions.ts";
import { buildServer } from "../../src/app.ts";
import type { ServerContext } from "../../src/context.ts";
import { SCHEMA_CHANGE_LOCK } from "../../src/db/migrate.ts";
import { inWriteTransaction, updateObject } from "../../src/objects/object_repository.ts";
import { loadSettings } from "../../src/settings.ts";

export interface TestUserOptions {
  username?: string;
  password?: string;
  nickName?: string;
  userClass?: number;
  adminClass?: number;
  qq?: number;
  coin?: number;
}

export interface TestUser {
  objectId: string;
  id: number;
  username: string;
  password: string;
  sessionToken: string;
}

export interface TestServer {
  url: string;
  appId: string;
  appKey: string;
  ctx: ServerContext;
  close(): Promise<void>;
  createUser(opts?: TestUserOptions): Promise<TestUser>;
  headers(sessionToken?: string): Record<string, string>;
  /**
   * Changes a stored object as the operator can (the admin CLI), past the
   * rules that hold for app users: for putting data into the state a test
   * needs (a post in any review state), with the same hooks as any write.
   */
  arrange(className: ClassName, objectId: string, fields: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Rates and quotas far above what any suite does, so that suites about other
 * behaviour never meet them; the attack suite sets its own small ones.
 */
export const NO_ABUSE_LIMITS: Record<string, string> = {
  QUILLORA_REQUEST_RATE: "10000000",
  QUILLORA_LOGIN_RATE_PER_MINUTE: "10000000",
  QUILLORA_WRITE_QUOTA_PER_DAY: "100000000",
  QUILLORA_REVIEWER_WRITE_QUOTA_PER_DAY: "100000000",
  QUILLORA_MESSAGE_BURST: "1000000",
  QUILLORA_CONVERSATION_BURST: "1000000",
  QUILLORA_OLIVE_BRANCHES_PER_DAY: "10000000",
  QUILLORA_WALL_PUSH_BURST: "1000000",
  QUILLORA_PUSH_COMBINE_MS: "0",
};

/**
 * A real server on a free port of 127.0.0.1 with a database of its own: a
 * SQLite file in a temporary directory, or, when DATABASE_URL is set, a fresh
 * PostgreSQL schema dropped again on close.
 */
export async function startTestServer(opts: { env?: Record<string, string> } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-test-"));
  const databaseUrl = opts.env?.DATABASE_URL ?? process.env.DATABASE_URL ?? "";
  const schema = databaseUrl === "" ? "" : `t_${randomBytes(6).toString("hex")}`;
  const settings = loadSettings({
    PORT: "0",
    QUILLORA_HOST: "127.0.0.1",
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_DEMO: "0",
    QUILLORA_LOG_LEVEL: process.env.QUILLORA_TEST_LOG_LEVEL ?? "silent",
    DATABASE_URL: databaseUrl,
    QUILLORA_DB_SCHEMA: schema,
    ...NO_ABUSE_LIMITS,
    ...opts.env,
  });
  const server = await buildServer(settings);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  if (address === null || typeof address === "string") throw new Error("test server has no port");
  const { ctx } = server;
  let users = 0;

  const headers = (sessionToken?: string): Record<string, string> => ({
    "X-LC-Id": ctx.settings.appId,
    "X-LC-Key": ctx.settings.appKey,
    "Content-Type": "application/json",
    ...(sessionToken ? { "X-LC-Session": sessionToken } : {}),
  });

  return {
    url: `http://127.0.0.1:${address.port}`,
    appId: ctx.settings.appId,
    appKey: ctx.settings.appKey,
    ctx,
    headers,
    arrange: (className, objectId, fields) =>
      inWriteTransaction(ctx, OPERATOR, (scope) => updateObject(scope, className, objectId, fields, undefined)),
    async createUser(o: TestUserOptions = {}) {
      users += 1;
      const username = o.username ?? `user${users}_${randomBytes(3).toString("hex")}`;
      const password = o.password ?? `pw-${randomBytes(6).toString("hex")}`;
      const row = await createUser(ctx, {
        username,
        password,
        nickName: o.nickName ?? username,
        userClass: o.userClass ?? 0,
        adminClass: o.adminClass ?? 0,
        qq: o.qq ?? null,
        coin: o.coin ?? 0,
      });
      const sessionToken = await createSession(ctx, row.objectId);
      return { objectId: row.objectId, id: row.id, username, password, sessionToken };
    },
    async close() {
      await server.close();
      if (schema !== "") {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          await client.query("select pg_advisory_lock($1)", [SCHEMA_CHANGE_LOCK]);
          await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        } finally {
          await client.end();
        }
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
