import { randomBytes } from "node:crypto";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DrillClient } from "../helpers/drill_client.ts";
import { type NodeProcess, startNodeProcess } from "../helpers/service_nodes.ts";
import { startTcpGate, type TcpGate } from "../helpers/tcp_gate.ts";
import { NO_ABUSE_LIMITS, startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { insertPost, oliveBranch } from "../realtime/fixtures.ts";

const databaseUrl = process.env.DATABASE_URL ?? "";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One node in a process of its own whose PostgreSQL connections pass a gate
 * the test can shut, and carry a name of their own so the test can have the
 * database end them.
 */
describe.skipIf(databaseUrl === "")("a node while its PostgreSQL goes away and comes back", () => {
  let setup: TestServer;
  let gate: TcpGate;
  let node: NodeProcess;
  let admin: pg.Client;
  let visitor: TestUser;
  let owner: TestUser;
  let cid: string;
  const tag = `outage_${randomBytes(4).toString("hex")}`;

  const rest = (user: TestUser) =>
    fetch(`${node.url}/1.1/classes/Posts?limit=1`, { headers: setup.headers(user.sessionToken) });

  beforeAll(async () => {
    setup = await startTestServer();
    const real = new URL(databaseUrl);
    gate = await startTcpGate(real.hostname, Number(real.port || 5432));
    const through = new URL(databaseUrl);
    through.hostname = "127.0.0.1";
    through.port = String(gate.port);
    through.searchParams.set("application_name", tag);
    node = await startNodeProcess({
      QUILLORA_DATA_DIR: setup.ctx.settings.dataDir,
      DATABASE_URL: through.toString(),
      QUILLORA_DB_SCHEMA: setup.ctx.settings.databaseSchema ?? "",
      QUILLORA_DEMO: "0",
      QUILLORA_LOG_LEVEL: "silent",
      QUILLORA_APP_DIST: path.join(setup.ctx.settings.dataDir, "no-app"),
      ...NO_ABUSE_LIMITS,
    });
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    owner = await setup.createUser({ qq: 700 });
    visitor = await setup.createUser({ qq: 701 });
    const post = await insertPost(setup, { owner: owner.objectId, content: "数据库 重启" });
    const client = new DrillClient(visitor.sessionToken, () => node.url);
    await client.connect();
    const made = await client.request("conv.create", oliveBranch(post, visitor));
    cid = (made?.ok as { id: string } | undefined)?.id ?? "";
    if (cid === "") throw new Error(`no conversation: ${JSON.stringify(made)}`);
    client.close();
  }, 90_000);

  afterAll(async () => {
    await node?.stop("SIGKILL");
    await admin?.end();
    await gate?.close();
    await setup?.close();
  });

  it("survives the database ending its connections, idle or in use, and serves on new ones", async () => {
    const client = new DrillClient(visitor.sessionToken, () => node.url);
    await client.connect();
    for (let round = 0; round < 3; round++) {
      expect((await rest(visitor)).status).toBe(200);
      // Some requests under way while their connections are ended.
      const during = Array.from({ length: 6 }, () => rest(visitor).then((r) => r.status));
      const { rows } = await admin.query(
        "select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1) t",
        [tag],
      );
      expect(rows[0].n).toBeGreaterThan(0);
      for (const status of await Promise.all(during)) expect([200, 503]).toContain(status);
      await sleep(200);
      expect(node.child.exitCode).toBeNull();
      expect((await rest(visitor)).status).toBe(200);
      expect(
        (await client.request("msg.send", { cid, text: `r${round}`, clientMessageId: `${tag}-t${round}` }))?.ok,
      ).toBeTruthy();
    }
    expect(client.connected).toBe(true);
    client.close();
  }, 60_000);

  it("answers 503 with Retry-After while it is away, keeps sockets open, and serves within a second of its return", async () => {
    const client = new DrillClient(visitor.sessionToken, () => node.url);
    await client.connect();
    await gate.shut();
    try {
      const refused = await rest(visitor);
      expect(refused.status).toBe(503);
      expect(refused.headers.get("retry-after")).toBe("1");
      const body = (await refused.json()) as { code: number; error: string };
      expect(body.code).toBe(124);
      expect(body.error).toMatch(/database/i);

      // Not acknowledged, so the client sends it again under the same id (124 is what it retries).
      const send = { cid, text: "while away", clientMessageId: `${tag}-away` };
      const answer = await client.request("msg.send", send);
      expect(answer).toMatchObject({ code: 124 });
      await sleep(300);
      expect(client.connected).toBe(true);
      expect(node.child.exitCode).toBeNull();
    } finally {
      await gate.open();
    }
    const back = Date.now();
    let status = 0;
    while (Date.now() - back < 5000) {
      status = (await rest(visitor)).status;
      if (status === 200) break;
      await sleep(25);
    }
    expect(status).toBe(200);
    expect(Date.now() - back).toBeLessThan(1000);
    expect(
      (await client.request("msg.send", { cid, text: "while away", clientMessageId: `${tag}-away` }))?.ok,
    ).toBeTruthy();
    const stored = await setup.ctx.db.kysely
      .selectFrom("messages")
      .select("clientMessageId")
      .where("conversationId", "=", cid)
      .where("clientMessageId", "=", `${tag}-away`)
      .execute();
    expect(stored).toHaveLength(1);
    expect(client.connected).toBe(true);
    client.close();
  }, 60_000);

  it("shows a message whose COMMIT answer was lost to the other members once its retry finds it stored", async () => {
    const sender = new DrillClient(visitor.sessionToken, () => node.url);
    const reader = new DrillClient(owner.sessionToken, () => node.url);
    await sender.connect();
    await reader.connect();
    const send = { cid, text: "committed, answer lost", clientMessageId: `${tag}-lost-answer` };
    // Fresh connections send their statements' text, which the gate knows the insert by.
    await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1", [tag]);
    await sleep(200);
    gate.loseAnswerTo(/commit/i, /insert into "messages"/i);
    // The client sends it until it is acknowledged, as the app's outbox does with 124.
    let id: string | undefined;
    for (let attempt = 0; attempt < 5 && id === undefined; attempt++) {
      const answer = await sender.request("msg.send", send);
      id = (answer?.ok as { id: string } | undefined)?.id;
      if (id === undefined) {
        expect(answer).toMatchObject({ code: 124 });
        await sleep(100);
      }
    }
    expect(id).toBeTruthy();
    const shown = () => reader.received.filter((message) => message.id === id).length;
    for (let i = 0; i < 40 && shown() === 0; i++) await sleep(50);
    expect(shown()).toBe(1);
    // A further retry (its answer lost on the way back) is answered without showing it again.
    expect((await sender.request("msg.send", send))?.ok).toMatchObject({ id });
    await sleep(300);
    expect(shown()).toBe(1);
    sender.close();
    reader.close();
  }, 30_000);

  it.each([
    ["away", () => gate.shut()],
    ["stalled", async () => gate.stall()],
  ])(
    "answers the health check within its bound, naming the database, while it is %s",
    async (_, fault) => {
      await fault();
      try {
        const asked = Date.now();
        const health = await fetch(`${node.url}/healthz`, { signal: AbortSignal.timeout(5000) });
        expect(Date.now() - asked).toBeLessThan(2000);
        expect(health.status).toBe(503);
        const body = (await health.json()) as { status: string; checks: Record<string, string> };
        expect(body.status).toBe("failing");
        expect(body.checks.process).toBe("ok");
        expect(body.checks.database).not.toBe("ok");
      } finally {
        await gate.open();
      }
      let status = 0;
      for (let i = 0; i < 40 && status !== 200; i++) {
        status = (await fetch(`${node.url}/healthz`)).status;
        if (status !== 200) await sleep(100);
      }
      expect(status).toBe(200);
    },
    30_000,
  );
});
