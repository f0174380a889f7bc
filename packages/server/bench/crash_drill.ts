import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { glzConversationName } from "@quillora/protocol";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import WebSocket from "ws";
import { OPERATOR } from "../src/access/caller.ts";
import { createUser } from "../src/accounts/create_user.ts";
import { createSession } from "../src/accounts/sessions.ts";
import { buildServer } from "../src/app.ts";
import { sqliteFile } from "../src/db/connect.ts";
import { SCHEMA_CHANGE_LOCK } from "../src/db/migrate.ts";
import { createObject, inWriteTransaction } from "../src/objects/object_repository.ts";
import { loadSettings } from "../src/settings.ts";
import { freePort } from "../test/helpers/free_port.ts";

/**
 * Crash drill: the service, in its own process, is killed with SIGKILL in the
 * middle of a write load of posts, follows and messages, again and again.
 * After each kill the database must hold every write the service had
 * acknowledged, exactly once, and (on SQLite) pass its integrity check. A
 * message whose answer was lost in the kill is sent again after the restart
 * with the same client id, as the app does, and must still be stored once.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface DrillOptions {
  rounds: number;
  workers: number;
  /** The kill comes at a random time within this window after the load starts. */
  minRunMs: number;
  maxRunMs: number;
  databaseUrl: string;
}

export interface DrillResult {
  database: string;
  rounds: number;
  acknowledged: { posts: number; follows: number; messages: number };
  lost: number;
  doubled: number;
  integrity: string;
}

interface Account {
  objectId: string;
  sessionToken: string;
  postsLeft: number;
  conversationId: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Accounts, a post for each to answer and an olive branch per account, written before any kill. */
async function prepare(
  env: Record<string, string>,
  accounts: number,
): Promise<{ appId: string; appKey: string; users: Account[]; targetPost: string }> {
  const server = await buildServer(loadSettings(env));
  try {
    const { ctx } = server;
    // Posts cost nothing in the drill: it tests durability, not the coin rule.
    const [config] = await ctx.db.kysely
      .selectFrom("main_configs")
      .selectAll()
      .orderBy("createdAt", "desc")
      .limit(1)
      .execute();
    await inWriteTransaction(ctx, OPERATOR, (scope) =>
      createObject(scope, "MainConfig", {
        postRuleTitles: JSON.parse(String(config?.postRuleTitles ?? "[]")),
        postRuleContents: JSON.parse(String(config?.postRuleContents ?? "[]")),
        blockWords: JSON.parse(String(config?.blockWords ?? "[]")),
        signInReward: JSON.parse(String(config?.signInReward ?? "[5,8,10]")),
        publishPostCoin: 0,
        websiteUrl: String(config?.websiteUrl ?? ""),
      }),
    );
    const owner = await createUser(ctx, {
      username: "drill_owner",
      password: randomBytes(9).toString("hex"),
      nickName: "单主",
      userClass: 0,
      adminClass: 0,
      qq: 10001,
      coin: 0,
    });
    const post = await inWriteTransaction(ctx, { user: owner, operator: false }, (scope) =>
      createObject(scope, "Posts", { typeId: 1, content: "演练用的订单" }),
    );
    await ctx.db.kysely
      .updateTable("posts")
      .set({ status: 1 })
      .where("objectId", "=", post.objectId as string)
      .execute();
    const stored = await ctx.db.kysely
      .selectFrom("posts")
      .selectAll()
      .where("objectId", "=", post.objectId as string)
      .executeTakeFirstOrThrow();
    const users: Account[] = [];
    for (let i = 0; i < accounts; i++) {
      const row = await createUser(ctx, {
        username: `drill_${i}`,
        password: randomBytes(9).toString("hex"),
        nickName: `演练${i}`,
        userClass: 0,
        adminClass: 0,
        qq: 20000 + i,
        coin: 0,
      });
      users.push({
        objectId: row.objectId,
        sessionToken: await createSession(ctx, row.objectId),
        postsLeft: 5,
        conversationId: "",
      });
    }
    return { appId: ctx.settings.appId, appKey: ctx.settings.appKey, users, targetPost: JSON.stringify(stored) };
  } finally {
    await server.close();
  }
}

class Socket {
  private next = 1;
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (typeof frame.re === "number") this.waiting.get(frame.re)?.(frame);
    });
    ws.on("close", () => {
      for (const done of this.waiting.values()) done({ code: -1, error: "closed" });
      this.waiting.clear();
    });
  }
  static open(url: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once("open", () => resolve(new Socket(ws)));
      ws.once("error", reject);
    });
  }
  request(op: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, (frame) => {
        this.waiting.delete(id);
        resolve(frame);
      });
      this.ws.send(JSON.stringify({ id, op, ...args }));
    });
  }
  close(): void {
    this.ws.terminate();
  }
}

export async function crashDrill(options: Partial<DrillOptions> = {}): Promise<DrillResult> {
  const o: DrillOptions = {
    rounds: 20,
    workers: 24,
    minRunMs: 400,
    maxRunMs: 1500,
    databaseUrl: process.env.DATABASE_URL ?? "",
    ...options,
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-drill-"));
  const schema = o.databaseUrl === "" ? "" : `drill_${randomBytes(5).toString("hex")}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    QUILLORA_DATA_DIR: dataDir,
    DATABASE_URL: o.databaseUrl,
    QUILLORA_DB_SCHEMA: schema,
    QUILLORA_DEMO: "0",
    QUILLORA_LOG_LEVEL: "silent",
    QUILLORA_HOST: "127.0.0.1",
    QUILLORA_APP_DIST: path.join(dataDir, "no-app"),
  };
  // Every round a worker writes at most a few posts; five a day per account is the service's limit.
  const prepared = await prepare(env, o.workers * Math.ceil((o.rounds * 3) / 5) + o.workers);
  const free = [...prepared.users];
  const acked = { posts: new Set<string>(), follows: new Set<string>(), messages: new Set<string>() };
  const unsure: Array<{ account: Account; clientMessageId: string }> = [];
  const result: DrillResult = {
    database: o.databaseUrl === "" ? "sqlite" : "postgres",
    rounds: 0,
    acknowledged: { posts: 0, follows: 0, messages: 0 },
    lost: 0,
    doubled: 0,
    integrity: "ok",
  };

  for (let round = 0; round < o.rounds; round++) {
    const port = await freePort();
    const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", path.join(serverDir, "src/main.ts")], {
      env: { ...env, PORT: String(port) },
      stdio: "ignore",
    });
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        if ((await fetch(`${base}/healthz`)).ok) break;
      } catch {}
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`the service did not start in round ${round}`);
      await sleep(100);
    }
    const headers = (token: string) => ({
      "X-LC-Id": prepared.appId,
      "X-LC-Key": prepared.appKey,
      "X-LC-Session": token,
      "Content-Type": "application/json",
    });
    let killed = false;
    const target = JSON.parse(prepared.targetPost) as { objectId: string; postId: number; user: string };

    const worker = async (account: Account): Promise<void> => {
      let socket: Socket | null = null;
      try {
        socket = await Socket.open(`${base.replace("http", "ws")}/ws`);
        const opened = await socket.request("open", { sessionToken: account.sessionToken });
        if (!("ok" in opened)) return;
        if (account.conversationId === "") {
          const made = await socket.request("conv.create", {
            members: [target.user],
            name: glzConversationName(target.postId, target.user, account.objectId),
            attr: {
              type: "glz",
              postObjectId: target.objectId,
              postId: target.postId,
              postOwner: target.user,
              postVisitor: account.objectId,
              isPosterInfoOpen: false,
            },
          });
          const conv = made.ok as { id?: string } | undefined;
          if (!conv?.id) return;
          account.conversationId = conv.id;
        }
        // What the last kill left unanswered goes again, under the same client id.
        for (const retry of unsure.filter((u) => u.account === account)) {
          const answer = await socket.request("msg.send", {
            cid: account.conversationId,
            text: retry.clientMessageId,
            clientMessageId: retry.clientMessageId,
          });
          if ("ok" in answer) {
            acked.messages.add(retry.clientMessageId);
            unsure.splice(unsure.indexOf(retry), 1);
          }
        }
        for (let step = 0; !killed; step++) {
          const kind = step % 3;
          if (kind === 0 && account.postsLeft > 0) {
            account.postsLeft -= 1;
            const response = await fetch(`${base}/1.1/classes/Posts`, {
              method: "POST",
              headers: headers(account.sessionToken),
              body: JSON.stringify({ typeId: 1, content: `演练 ${randomBytes(6).toString("hex")}` }),
            });
            if (response.status === 201) acked.posts.add(((await response.json()) as { objectId: string }).objectId);
          } else if (kind === 1) {
            const response = await fetch(`${base}/1.1/classes/FollowPost`, {
              method: "POST",
              headers: headers(account.sessionToken),
              body: JSON.stringify({
                post: { __type: "Pointer", className: "Posts", objectId: target.objectId },
                follower: { __type: "Pointer", className: "_User", objectId: account.objectId },
              }),
            });
            if (response.status === 201) acked.follows.add(((await response.json()) as { objectId: string }).objectId);
          } else {
            const clientMessageId = `m-${randomBytes(8).toString("hex")}`;
            unsure.push({ account, clientMessageId });
            const answer = await socket.request("msg.send", {
              cid: account.conversationId,
              text: clientMessageId,
              clientMessageId,
            });
            if ("ok" in answer) {
              acked.messages.add(clientMessageId);
              unsure.splice(
                unsure.findIndex((u) => u.clientMessageId === clientMessageId),
                1,
              );
            }
          }
        }
      } catch {
        // The kill: connections refused or reset.
      } finally {
        socket?.close();
      }
    };

    // Each round takes fresh accounts for posts (the daily limit) and keeps the message senders.
    const crew = free.splice(0, o.workers);
    const load = Promise.all(crew.map(worker));
    await sleep(o.minRunMs + Math.random() * (o.maxRunMs - o.minRunMs));
    killed = true;
    child.kill("SIGKILL");
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
    await load;
    free.push(...crew.filter((a) => a.postsLeft > 0));
    result.rounds += 1;

    const check = await verify(env, o, acked);
    result.lost = check.lost;
    result.doubled = check.doubled;
    if (check.integrity !== "ok") result.integrity = check.integrity;
    if (check.lost > 0 || check.doubled > 0 || check.integrity !== "ok") break;
  }
  result.acknowledged = { posts: acked.posts.size, follows: acked.follows.size, messages: acked.messages.size };
  if (schema !== "") {
    const client = new pg.Client({ connectionString: o.databaseUrl });
    await client.connect();
    await client.query("select pg_advisory_lock($1)", [SCHEMA_CHANGE_LOCK]);
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  return result;
}

/** Reads the database behind the killed service: every acknowledged write once, and SQLite's own check. */
async function verify(
  env: Record<string, string>,
  o: DrillOptions,
  acked: { posts: Set<string>; follows: Set<string>; messages: Set<string> },
): Promise<{ lost: number; doubled: number; integrity: string }> {
  const settings = loadSettings(env);
  const rows = async (query: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> => {
    if (o.databaseUrl === "") {
      const db = new BetterSqlite3(sqliteFile(settings));
      try {
        return db.prepare(query.replace(/\$\d+/g, "?")).all(...params) as Array<Record<string, unknown>>;
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: o.databaseUrl });
    await client.connect();
    try {
      await client.query(`set search_path to "${settings.databaseSchema}"`);
      return (await client.query(query, params)).rows;
    } finally {
      await client.end();
    }
  };
  const present = async (table: string, column: string, ids: Set<string>) => {
    const found = await rows(`select "${column}" as id, count(*) as n from ${table} group by "${column}"`);
    const counts = new Map(found.map((r) => [String(r.id), Number(r.n)]));
    let lost = 0;
    let doubled = 0;
    for (const id of ids) {
      const n = counts.get(id) ?? 0;
      if (n === 0) lost += 1;
      if (n > 1) doubled += 1;
    }
    return { lost, doubled };
  };
  const checks = [
    await present("posts", "objectId", acked.posts),
    await present("follow_posts", "objectId", acked.follows),
    await present("messages", "clientMessageId", acked.messages),
  ];
  let integrity = "ok";
  if (o.databaseUrl === "") {
    const db = new BetterSqlite3(sqliteFile(settings));
    try {
      integrity = String(db.pragma("integrity_check", { simple: true }));
    } finally {
      db.close();
    }
  }
  return {
    lost: checks.reduce((s, c) => s + c.lost, 0),
    doubled: checks.reduce((s, c) => s + c.doubled, 0),
    integrity,
  };
}

export function describeCrashDrill(r: DrillResult): string {
  const verdict = r.lost === 0 && r.doubled === 0 && r.integrity === "ok" ? "ok" : "FAILED";
  return [
    `   ${r.database}: ${r.rounds} rounds of SIGKILL under load — ${verdict}`,
    `   acknowledged: ${r.acknowledged.posts} posts, ${r.acknowledged.follows} follows, ${r.acknowledged.messages} messages`,
    `   lost ${r.lost}, stored twice ${r.doubled}, integrity check: ${r.integrity}`,
  ].join("\n");
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { rounds: { type: "string" }, workers: { type: "string" } } });
  const result = await crashDrill({
    ...(values.rounds ? { rounds: Number(values.rounds) } : {}),
    ...(values.workers ? { workers: Number(values.workers) } : {}),
  });
  console.log(describeCrashDrill(result));
  process.exit(result.lost === 0 && result.doubled === 0 && result.integrity === "ok" ? 0 : 1);
}
