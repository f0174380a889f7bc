import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { csvCell } from "../../src/operator/audit_routes.ts";
import { consoleApi, masterConsole, operatorConsole } from "../helpers/operator_console.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";

let server: TestServer;
let op: ReturnType<typeof consoleApi>;
let master: ReturnType<typeof consoleApi>;
let operator: TestUser;
let target: TestUser;
let between: string;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await operatorConsole(server);
  operator = signedIn.user;
  token = signedIn.token;
  op = consoleApi(server, token);
  master = consoleApi(server, await masterConsole(server));
  target = await server.createUser({ coin: 1 });
  await op.post(`accounts/${target.objectId}/coins`, { coin: 10, reason: "补发，“签到”奖励" });
  await new Promise((r) => setTimeout(r, 5));
  between = new Date().toISOString();
  await new Promise((r) => setTimeout(r, 5));
  await master.post(`accounts/${target.objectId}/bar`, { reason: '=HYPERLINK("http://evil")' });
});
afterAll(async () => {
  await server?.close();
});

type Row = { seq: number; action: string; actor: { objectId: string | null; username: string }; reason: string | null };
const actions = (body: { results?: unknown[] }) => (body.results as Row[]).map((r) => r.action);

describe("the audit log", () => {
  it("lists every action newest first with who, what and why", async () => {
    const all = await op.get("audit", { target: target.objectId });
    expect(all.body.count).toBe(2);
    expect(all.body.results).toEqual([
      expect.objectContaining({
        action: "account.bar",
        actor: { objectId: null, username: "master" },
        target: { className: "_User", objectId: target.objectId },
        details: { userClassBefore: 0, sessionsEnded: 1 },
      }),
      expect.objectContaining({
        action: "account.coins",
        actor: { objectId: operator.objectId, username: operator.username },
        reason: "补发，“签到”奖励",
        details: { from: 1, to: 10 },
      }),
    ]);
    const seqs = (all.body.results as Row[]).map((r) => r.seq);
    expect(seqs[0]).toBeGreaterThan(seqs[1] as number);
  });

  it.each([
    ["actor", () => ({ actor: operator.objectId, target: target.objectId }), ["account.coins"]],
    ["master", () => ({ actor: "master", action: "account.bar" }), ["account.bar"]],
    ["action", () => ({ action: "account.coins", target: target.objectId }), ["account.coins"]],
    ["from", () => ({ from: between, target: target.objectId }), ["account.bar"]],
    ["to", () => ({ to: between, target: target.objectId }), ["account.coins"]],
    ["sign-ins", () => ({ action: "console.signIn", actor: operator.objectId }), ["console.signIn"]],
  ])("filters by %s", async (_name, query, expected) => {
    expect(actions((await op.get("audit", query())).body)).toEqual(expected);
  });

  it.each<Record<string, string>>([
    { action: "account.nuke" },
    { actor: "someone" },
    { from: "yesterday" },
    { limit: "101" },
    { skip: "-1" },
  ])("refuses the filter %j", async (query) => {
    expect((await op.get("audit", query)).body.code).toBe(102);
  });

  it("exports the same filter as CSV with a BOM, the Chinese intact and no formula a spreadsheet would run", async () => {
    const csv = await fetch(`${server.url}/1.1/operator/audit.csv?target=${target.objectId}`, {
      headers: { "X-LC-Id": server.appId, "X-LC-Key": server.appKey, "X-Quillora-Console": token },
    });
    expect(csv.status).toBe(200);
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    const bytes = Buffer.from(await csv.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString("utf8");
    expect(text.startsWith("seq,at,actor,actorId,action,targetClass,targetId,reason,details\r\n")).toBe(true);
    const lines = text.trimEnd().split("\r\n");
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain(`,master,,account.bar,_User,${target.objectId},"'=HYPERLINK(""http://evil"")",`);
    expect(lines[2]).toContain(",补发，“签到”奖励,");
  });

  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["=1+1", "'=1+1"],
    ["+1", "'+1"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tTAB", "'\tTAB"],
    [null, ""],
  ])("writes the cell %j as %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
