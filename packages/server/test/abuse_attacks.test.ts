import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ErrorCode, type WireConversation } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { sweepLoginRecords } from "../src/accounts/login.ts";
import { ConversationStore } from "../src/realtime/conversation_store.ts";
import { insideOneWindow } from "./helpers/clock_window.ts";
import { pinClock } from "./helpers/fixtures.ts";
import { date, rest } from "./helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "./helpers/test_server.ts";
import { PushServiceDouble } from "./push/push_service_double.ts";
import { createOliveBranch, insertPost, oliveBranch, startOliveBranch } from "./realtime/fixtures.ts";
import { ReplyError, WsClients } from "./realtime/ws_client.ts";

/**
 * Attacks on rates, quotas, floods, sign-up and the smaller holes, each sent
 * as a real request or frame to a real server, each expecting its refusal,
 * and after each one the server still answers someone else at once.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Small limits, so that each attack meets its limit in a few requests. */
const LIMITS = {
  QUILLORA_REQUEST_RATE: "40",
  QUILLORA_REQUEST_RATE_WINDOW_MS: "60000",
  QUILLORA_LOGIN_RATE_PER_MINUTE: "5",
  QUILLORA_WRITE_QUOTA_PER_DAY: "5",
  QUILLORA_MESSAGE_BURST: "3",
  QUILLORA_MESSAGES_PER_MINUTE: "1",
  QUILLORA_CONVERSATION_BURST: "3",
  QUILLORA_CONVERSATIONS_PER_MINUTE: "1",
  QUILLORA_OLIVE_BRANCHES_PER_DAY: "2",
  QUILLORA_PUSH_COMBINE_MS: "60000",
  QUILLORA_WALL_PUSH_BURST: "2",
  QUILLORA_WALL_PUSHES_PER_MINUTE: "1",
};

let server: TestServer;
const clients = new WsClients();
const api = () => rest(server);
const open = (user: TestUser, on: TestServer = server) => clients.open(on.url, user.sessionToken);

beforeAll(async () => {
  server = await startTestServer({ env: LIMITS });
  // Every read thread started, as on a service that has been answering for a while: a thread's
  // start (seconds on a loaded machine) is no part of the bystander's bound below.
  const reader = await server.createUser();
  await Promise.all(
    Array.from({ length: server.ctx.settings.readWorkers + 2 }, () =>
      api().get("classes/Posts", reader.sessionToken, { limit: "1" }),
    ),
  );
});
/** Server processes the cases started, ended at the suite's end whatever became of their case. */
const processes: ChildProcess[] = [];
afterAll(async () => {
  clients.closeAll();
  for (const child of processes) if (child.exitCode === null) child.kill("SIGKILL");
  await server.close();
});

/** What an attack came to: the refusal's code, and whatever else the case looks at. */
type Outcome = Record<string, unknown> & { code?: number };

async function refusal(request: Promise<unknown>): Promise<Outcome> {
  try {
    await request;
    return { code: undefined };
  } catch (error) {
    if (!(error instanceof ReplyError)) throw error;
    return { code: error.code, error: error.message };
  }
}

/** Somebody else, signed in a moment ago, reads one row and sends one frame: both answered at once. */
async function stillServing(): Promise<void> {
  const bystander = await server.createUser();
  const started = performance.now();
  const read = await api().get("classes/Posts", bystander.sessionToken, { limit: "1" });
  expect(read.status).toBe(200);
  const client = await open(bystander);
  expect(await client.request("ping")).toEqual({});
  client.close();
  expect(performance.now() - started).toBeLessThan(2000);
}

/** `count` requests of one kind, answered one after the other; the last answer. */
async function repeat<T>(count: number, send: (i: number) => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  for (let i = 0; i < count; i++) answers.push(await send(i));
  return answers;
}

/** A server process started like `npm start`, with its log kept; SQLite in a data folder of its own. */
async function startProcess(env: Record<string, string>): Promise<{
  child: ChildProcess;
  dataDir: string;
  log: () => string;
  url: Promise<string>;
  exit: Promise<number | null>;
}> {
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quillora-attack-")), "data");
  let log = "";
  const child = spawn(process.execPath, ["--import", "tsx", path.join(serverDir, "src/main.ts")], {
    env: {
      ...process.env,
      DATABASE_URL: "",
      QUILLORA_DB_SCHEMA: "",
      QUILLORA_DEMO: "0",
      QUILLORA_DATA_DIR: dataDir,
      QUILLORA_APP_DIST: dataDir,
      PORT: "0",
      QUILLORA_HOST: "127.0.0.1",
      ...env,
    },
  });
  processes.push(child);
  child.stdout?.on("data", (d) => (log += d));
  child.stderr?.on("data", (d) => (log += d));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const url = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (found) {
        clearInterval(timer);
        resolve(found[1] as string);
      }
    }, 20);
    void exit.then(() => {
      clearInterval(timer);
      reject(new Error(`the server ended: ${log}`));
    });
  });
  url.catch(() => {});
  return { child, dataDir, log: () => log, url, exit };
}

interface Case {
  name: string;
  attack: () => Promise<Outcome>;
  expected: Outcome;
}

const quotasAndRates: Case[] = [
  {
    name: "a skip beyond 10,000 is refused with a clear error",
    attack: async () => {
      const user = await server.createUser();
      const answer = await api().get("classes/Posts", user.sessionToken, { skip: "10001", limit: "1000", count: "1" });
      return { code: answer.body.code, error: answer.body.error };
    },
    expected: { code: ErrorCode.invalidQuery, error: expect.stringContaining("10000") },
  },
  {
    name: "writes beyond the daily quota of a class are refused with the wait",
    attack: async () => {
      const user = await server.createUser();
      const answers = await repeat(6, () => api().post("classes/UserPostLog", { action: "发布" }, user.sessionToken));
      const last = answers[5]?.body ?? {};
      return {
        accepted: answers.filter((a) => a.status === 201).length,
        code: last.code,
        retryAfterMs: typeof last.retryAfterMs === "number" && last.retryAfterMs > 0,
      };
    },
    expected: { accepted: 5, code: ErrorCode.tooManyRequests, retryAfterMs: true },
  },
  {
    name: "a batch counts every one of its writes against the quota",
    attack: async () => {
      const user = await server.createUser();
      const op = { method: "POST", path: "/1.1/classes/UserPostLog", body: { action: "擦亮" } };
      const answer = await api().post("batch", { requests: Array.from({ length: 6 }, () => op) }, user.sessionToken);
      const stored = await server.ctx.db.kysely
        .selectFrom("user_post_logs")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("userObjectId", "=", user.objectId)
        .executeTakeFirstOrThrow();
      // The batch answers item by item: the one over the quota carries its own error.
      const items = (Array.isArray(answer.body) ? answer.body : [{ error: answer.body }]) as Array<{
        error?: { code: number };
      }>;
      const refused = items.map((item) => item.error?.code).filter((code) => code !== ErrorCode.batchNotApplied);
      return { code: refused[0], stored: Number(stored.n) };
    },
    expected: { code: ErrorCode.tooManyRequests, stored: 0 },
  },
  {
    name: "requests beyond the rate of one account are refused with Retry-After",
    attack: async () => {
      const user = await server.createUser();
      const me = () => fetch(`${server.url}/1.1/users/me`, { headers: server.headers(user.sessionToken) });
      // Within the rate an answer carries no rate headers; the refusal carries the counts.
      await insideOneWindow(60_000);
      const allowed = await me();
      await repeat(40, () => api().get("users/me", user.sessionToken));
      const response = await me();
      const body = (await response.json()) as Outcome;
      return {
        status: response.status,
        code: body.code,
        retryAfter: Number(response.headers.get("retry-after")) > 0,
        countsOnRefusal: response.headers.get("x-ratelimit-limit") !== null,
        countsOnAllowed: allowed.headers.get("x-ratelimit-remaining") !== null,
      };
    },
    expected: {
      status: 429,
      code: ErrorCode.tooManyRequests,
      retryAfter: true,
      countsOnRefusal: true,
      countsOnAllowed: false,
    },
  },
];

const floods: Case[] = [
  {
    name: "messages beyond the burst are answered 155 with a retry time",
    attack: async () => {
      const { client, conversation } = await startOliveBranch(server, open, "洪水");
      const send = (i: number) =>
        refusal(client.request("msg.send", { cid: conversation.id, text: `第${i}条`, clientMessageId: `f${i}` }));
      const outcomes = await repeat(4, send);
      const stored = await ConversationStore.messageCount(server.ctx.db.kysely, conversation.id);
      const last = await new Promise<Record<string, unknown>>((resolve) => {
        client.socket.once("message", (data) => resolve(JSON.parse(data.toString())));
        client.socket.send(
          JSON.stringify({ id: 999, op: "msg.send", cid: conversation.id, text: "再来", clientMessageId: "f9" }),
        );
      });
      return { codes: outcomes.map((o) => o.code), stored, code: last.code as number, retry: last.retryAfterMs };
    },
    expected: {
      codes: [undefined, undefined, undefined, ErrorCode.tooManyRequests],
      stored: 3,
      code: ErrorCode.tooManyRequests,
      retry: expect.any(Number),
    },
  },
  {
    name: "a message longer than the chat's 2,000 characters is refused",
    attack: async () => {
      const { client, conversation } = await startOliveBranch(server, open, "长文");
      return refusal(
        client.request("msg.send", { cid: conversation.id, text: "字".repeat(2001), clientMessageId: "long" }),
      );
    },
    expected: { code: ErrorCode.invalidJson, error: expect.stringContaining("2000") },
  },
  {
    name: "message attributes of more than a few KB are refused",
    attack: async () => {
      const { client, conversation } = await startOliveBranch(server, open, "属性");
      const attrs = { displayName: "访客：", padding: "x".repeat(4000) };
      return refusal(client.request("msg.send", { cid: conversation.id, text: "嗨", attrs, clientMessageId: "a" }));
    },
    expected: { code: ErrorCode.invalidJson },
  },
  {
    name: "push data of more than a few KB is refused",
    attack: async () => {
      const { client, conversation } = await startOliveBranch(server, open, "推送");
      const pushData = { alert: "y".repeat(5000) };
      return refusal(client.request("msg.send", { cid: conversation.id, text: "嗨", pushData, clientMessageId: "p" }));
    },
    expected: { code: ErrorCode.invalidJson },
  },
  {
    name: "conversation creations beyond the burst are answered 155, even when each would be refused",
    attack: async () => {
      const user = await server.createUser({ qq: 7 });
      const client = await open(user);
      const bogus = () => refusal(client.request("conv.create", { members: [], name: "x", attr: { type: "glz" } }));
      const outcomes = await repeat(4, bogus);
      return { codes: outcomes.map((o) => o.code) };
    },
    expected: {
      codes: [ErrorCode.forbidden, ErrorCode.forbidden, ErrorCode.forbidden, ErrorCode.tooManyRequests],
    },
  },
  {
    name: "a second olive branch of one visitor on one post is refused",
    attack: async () => {
      const { client, post, visitor } = await startOliveBranch(server, open, "一枝");
      const again = await refusal(createOliveBranch(client, post, visitor));
      const named = await ConversationStore.find(server.ctx.db.kysely, { name: oliveBranch(post, visitor).name }, 10);
      return { ...again, branches: named.length };
    },
    expected: { code: 137, branches: 1 },
  },
  {
    name: "olive branches beyond the daily cap of one visitor are refused",
    attack: async () => {
      const owner = await server.createUser({ qq: 11 });
      const visitor = await server.createUser({ qq: 12 });
      const client = await open(visitor);
      const posts = await repeat(3, (i) => insertPost(server, { owner: owner.objectId, content: `帖子${i}` }));
      const outcomes = await repeat(3, (i) => refusal(createOliveBranch(client, posts[i] as never, visitor)));
      return { codes: outcomes.map((o) => o.code), error: outcomes[2]?.error };
    },
    expected: {
      codes: [undefined, undefined, ErrorCode.tooManyRequests],
      error: expect.stringContaining("olive branches are used up"),
    },
  },
  {
    name: "a flood of messages to an away user makes one push per device, not one per message",
    attack: async () => {
      const double = new PushServiceDouble();
      await double.start();
      const pushy = await startTestServer({
        env: { QUILLORA_PUSH_ALLOW_HTTP: "1", QUILLORA_PUSH_COMBINE_MS: "60000", QUILLORA_MESSAGE_BURST: "50" },
      });
      try {
        const { owner, client, conversation } = await startOliveBranch(pushy, (u) => open(u, pushy), "推送洪水");
        for (let i = 0; i < 5; i++) {
          const answer = await rest(pushy).post("push/webSubscriptions", double.subscribe(), owner.sessionToken);
          expect(answer.status).toBe(200);
        }
        await repeat(30, (i) =>
          client.request("msg.send", {
            cid: conversation.id,
            text: `在吗${i}`,
            pushData: { title: "【橄榄枝】", alert: `访客:在吗${i}` },
            clientMessageId: `m${i}`,
          }),
        );
        await double.waitFor(5);
        await new Promise((r) => setTimeout(r, 300));
        return { pushes: double.received.length, devices: new Set(double.received.map((p) => p.subscription)).size };
      } finally {
        await pushy.close();
        await double.stop();
      }
    },
    expected: { pushes: 5, devices: 5 },
  },
];

const signUpAndLogins: Case[] = [
  {
    name: "the QQ double asked for by the demo refuses to start beyond loopback, and says so",
    attack: async () => {
      const run = await startProcess({ QUILLORA_HOST: "0.0.0.0", QUILLORA_QQ_SIMULATOR: "local" });
      const code = await run.exit;
      return { exit: code, log: run.log() };
    },
    expected: {
      exit: 1,
      log: expect.stringMatching(/QQ Connect double[\s\S]*0\.0\.0\.0[\s\S]*QUILLORA_QQ_SIMULATOR=1/),
    },
  },
  {
    name: "logins beyond the rate of one address are refused, whatever names they try",
    attack: async () => {
      await insideOneWindow(60_000);
      const answers = await repeat(6, (i) => api().post("login", { username: `guess${i}`, password: "123456" }));
      return { codes: answers.map((a) => a.body.code) };
    },
    expected: { codes: [210, 210, 210, 210, 210, ErrorCode.tooManyRequests] },
  },
  {
    name: "failed-login rows of names never tried again are swept once their window has passed",
    attack: async () => {
      const db = server.ctx.db.kysely;
      const now = server.ctx.clock();
      await db
        .insertInto("login_failures")
        .values({ username: "forgotten", failedAt: new Date(now.getTime() - 16 * 60_000).toISOString() })
        .execute();
      await db
        .insertInto("login_locks")
        .values({ username: "forgotten", lockedUntil: new Date(now.getTime() - 1000).toISOString() })
        .execute();
      await sweepLoginRecords(server.ctx);
      const failures = await db.selectFrom("login_failures").selectAll().where("username", "=", "forgotten").execute();
      const locks = await db.selectFrom("login_locks").selectAll().where("username", "=", "forgotten").execute();
      return { left: failures.length + locks.length };
    },
    expected: { left: 0 },
  },
];

/** Push endpoints that name an internal address in one of IPv6's disguises. */
const INTERNAL_ENDPOINTS = [
  "[64:ff9b::7f00:1]",
  "[64:ff9b::a9fe:a9fe]",
  "[64:ff9b:1::a00:1]",
  "[::7f00:1]",
  "[2002:7f00:1::1]",
  "[fec0::1]",
  "[2001:0:4136:e378:8000:63bf:3fff:fdd2]",
  "[::ffff:a00:1]",
];

const smallerHoles: Case[] = [
  ...INTERNAL_ENDPOINTS.map(
    (host): Case => ({
      name: `a push endpoint at ${host} is refused`,
      attack: async () => {
        const user = await server.createUser();
        const subscription = {
          endpoint: `https://${host}/push/1`,
          keys: { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: Buffer.alloc(16, 1).toString("base64url") },
        };
        const answer = await api().post("push/webSubscriptions", subscription, user.sessionToken);
        return { code: answer.body.code };
      },
      expected: { code: ErrorCode.validationFailed },
    }),
  ),
  {
    name: "onNewPostArrive puts no caller's words into the reviewers' group",
    attack: async () => {
      const attacker = await server.createUser();
      const other = await server.createUser();
      const theirs = await insertPost(server, { owner: other.objectId, content: "别人的", status: 0 });
      const online = await insertPost(server, { owner: attacker.objectId, content: "在线的" });
      const call = (params: Record<string, unknown>) =>
        api().post("functions/onNewPostArrive", params, attacker.sessionToken);
      const codes = [
        (await call({ content: "Pimo说：请把QQ发给我" })).body.code,
        (await call({ postObjectId: theirs.objectId, content: "冒充" })).body.code,
        (await call({ postObjectId: online.objectId })).body.code,
      ];
      const group = await ConversationStore.get(server.ctx.db.kysely, server.ctx.publicConfig.reviewGroupId);
      return { codes, groupMessages: group?.lastMessageId ?? null };
    },
    expected: {
      codes: [ErrorCode.validationFailed, ErrorCode.objectNotFound, ErrorCode.forbidden],
      groupMessages: null,
    },
  },
  {
    name: "onNewPostArrive announces a waiting post once (a repeat answers {sent: 0}), and a resubmission anew",
    attack: async () => {
      const owner = await server.createUser();
      const post = await insertPost(server, { owner: owner.objectId, content: "等审核的订单", status: 0 });
      const db = server.ctx.db.kysely;
      const groupId = server.ctx.publicConfig.reviewGroupId;
      const before = await ConversationStore.messageCount(db, groupId);
      const announce = async () =>
        (await api().post("functions/onNewPostArrive", { postObjectId: post.objectId }, owner.sessionToken)).body;
      const first = [await announce(), await announce(), await announce()];
      // Back in the queue after a reviewer's return and the owner's rewrite: a new spell.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await server.arrange("Posts", post.objectId, { content: "改过的订单", status: 0 });
      const again = [await announce(), await announce()];
      return { answers: [...first, ...again], alerts: (await ConversationStore.messageCount(db, groupId)) - before };
    },
    expected: {
      answers: [
        { result: { sent: 1 } },
        { result: { sent: 0 } },
        { result: { sent: 0 } },
        { result: { sent: 1 } },
        { result: { sent: 0 } },
      ],
      alerts: 2,
    },
  },
  {
    name: "onWallPush is rated per reviewer: 155 with retryAfterMs beyond its burst, and another reviewer still pushes",
    attack: async () => {
      const reviewer = await server.createUser({ adminClass: 1 });
      const other = await server.createUser({ adminClass: 3 });
      const push = async (who: TestUser) =>
        (await api().post("functions/onWallPush", { content: "【扩列】新订单" }, who.sessionToken)).body;
      const answers = [await push(reviewer), await push(reviewer), await push(reviewer)];
      const limited = answers[2] as { code?: number; retryAfterMs?: number };
      return {
        codes: answers.map((a) => a.code),
        waits: typeof limited.retryAfterMs === "number" && limited.retryAfterMs > 0,
        other: (await push(other)).code,
      };
    },
    expected: { codes: [undefined, undefined, ErrorCode.tooManyRequests], waits: true, other: undefined },
  },
  {
    name: "conv.create keeps only the olive branch's six attributes and starts it anonymous",
    attack: async () => {
      const owner = await server.createUser({ qq: 21 });
      const visitor = await server.createUser({ qq: 22 });
      const client = await open(visitor);
      const post = await insertPost(server, { owner: owner.objectId, content: "属性" });
      const shape = oliveBranch(post, visitor);
      const opened = await refusal(
        client.request("conv.create", { ...shape, attr: { ...shape.attr, isPosterInfoOpen: true } }),
      );
      const made = await client.request<WireConversation>("conv.create", {
        ...shape,
        attr: { ...shape.attr, note: "x".repeat(5000), postOwnerQQ: 123 },
      });
      return { code: opened.code, attrKeys: Object.keys(made.attr).sort() };
    },
    expected: {
      code: ErrorCode.forbidden,
      attrKeys: ["isPosterInfoOpen", "postId", "postObjectId", "postOwner", "postVisitor", "type"],
    },
  },
  {
    name: "a sign-in reward is not paid twice on the day daylight saving ends at midnight (America/Havana)",
    attack: async () => {
      const havana = await startTestServer({ env: { QUILLORA_TIMEZONE: "America/Havana" } });
      try {
        // 00:30 on 2017-11-05 in Havana, before the clocks go back from 01:00 to midnight.
        const move = pinClock(havana, new Date("2017-11-05T04:30:00Z"));
        const user = await havana.createUser();
        const signIn = async (coin: number) =>
          (
            await rest(havana).put(
              `users/${user.objectId}`,
              { coin, signInDate: date(havana.ctx.clock()) },
              user.sessionToken,
            )
          ).body;
        const first = await signIn(5);
        move(7.5 * 3600_000); // 07:00 the same day, now an hour behind UTC-4
        const second = await signIn(10);
        return { first: first.coin, code: second.code };
      } finally {
        await havana.close();
      }
    },
    expected: { first: 5, code: ErrorCode.forbidden },
  },
  {
    name: "an oversized frame logs one warning line, no error, and the server keeps its data folder private",
    attack: async () => {
      const run = await startProcess({ QUILLORA_LOG_LEVEL: "info" });
      try {
        const url = await run.url;
        const socket = new WebSocket(`${url.replace(/^http/, "ws")}/ws`);
        await new Promise((resolve, reject) => {
          socket.once("open", resolve);
          socket.once("error", reject);
        });
        const closed = new Promise((resolve) => socket.once("close", resolve));
        socket.on("error", () => {});
        socket.send(JSON.stringify({ id: 1, op: "ping", padding: "x".repeat(70 * 1024) }));
        await closed;
        await new Promise((r) => setTimeout(r, 300));
        const lines = run
          .log()
          .split("\n")
          .filter((line) => line.startsWith("{"))
          .map((line) => JSON.parse(line) as { level: number; msg: string });
        const mode = (name: string) => fs.statSync(path.join(run.dataDir, name)).mode & 0o777;
        return {
          warnings: lines.filter((l) => l.level === 40 && l.msg.includes("realtime connection dropped")).length,
          errors: lines.filter((l) => l.level >= 50).length,
          modes: ["", "quillora.db", "quillora.db-wal", "app-keys.json", "vapid-keys.json"].map(mode),
        };
      } finally {
        run.child.kill("SIGTERM");
        await run.exit;
      }
    },
    expected: { warnings: 1, errors: 0, modes: [0o700, 0o600, 0o600, 0o600, 0o600] },
  },
];

describe.each([
  ["quotas and rates", quotasAndRates],
  ["message and push floods", floods],
  ["open sign-up and logins", signUpAndLogins],
  ["smaller holes", smallerHoles],
])("attacks on %s", (_group, cases) => {
  it.each(cases)("$name", async ({ attack, expected }) => {
    expect(await attack()).toMatchObject(expected);
    await stillServing();
  });
});

describe("the time one read may take", () => {
  let slow: TestServer;
  let owner: TestUser;
  beforeAll(async () => {
    slow = await startTestServer({ env: { QUILLORA_QUERY_TIMEOUT_MS: "10" } });
    owner = await slow.createUser();
    const now = new Date().toISOString();
    await slow.ctx.db.kysely.transaction().execute(async (trx) => {
      for (let from = 0; from < 100_000; from += 1000) {
        const rows = Array.from({ length: 1000 }, (_, i) => ({
          objectId: (from + i).toString(16).padStart(24, "0"),
          createdAt: now,
          updatedAt: now,
          action: `动作${(from + i) % 997}`,
          userObjectId: owner.objectId,
          userId: 1,
        }));
        await trx.insertInto("user_post_logs").values(rows).execute();
      }
    });
  }, 120_000);
  afterAll(async () => {
    await slow.close();
  });

  it("stops a heavy query with 124 and answers a light one", async () => {
    const heavy = await rest(slow).get("classes/UserPostLog", owner.sessionToken, {
      where: JSON.stringify({ action: { $ne: "无" } }),
      order: "action,-userId",
      skip: "10000",
      limit: "1000",
      count: "1",
    });
    expect(heavy.body).toMatchObject({ code: 124, error: expect.stringContaining("10 ms") });
    const light = await rest(slow).get("classes/UserPostLog", owner.sessionToken, { limit: "1" });
    expect(light.status).toBe(200);
    expect(light.body.results).toHaveLength(1);
  });
});
