import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountState } from "../src/state/accounts_state.ts";
import { AuditState } from "../src/state/audit_state.ts";
import { FiguresState, LIVE_IDLE_LIMIT_MS } from "../src/state/figures_state.ts";
import { auditDetailText } from "../src/state/labels.ts";
import { type ConsoleTab, signedInTab, startTestServer, type TestServer } from "./console_env.ts";

let server: TestServer;
let tab: ConsoleTab;
beforeAll(async () => {
  server = await startTestServer();
  tab = await signedInTab(server);
});
afterAll(() => server.close());

/** Today in the service's time zone, as the date inputs give it. */
const today = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);

describe("figures", () => {
  it("draws one point a day, the newest last, and totals what it shows", async () => {
    const before = new FiguresState(tab.api);
    await before.setDays(7);
    const signUpsBefore = before.totals.find((t) => t.label === "新注册")?.value ?? 0;
    await server.createUser();
    await server.createUser();
    const state = new FiguresState(tab.api);
    await state.setDays(7);
    expect(state.error).toBeNull();
    expect(state.labels).toHaveLength(7);
    expect(state.labels.at(-1)).toBe(today().slice(5));
    expect(state.activity.map((s) => s.label)).toEqual(["新注册", "活跃用户", "消息", "橄榄枝", "推送"]);
    expect(state.activity[0]?.values.at(-1)).toBeGreaterThanOrEqual(2);
    expect(state.totals.find((t) => t.label === "新注册")?.value).toBe(signUpsBefore + 2);
  });

  it("shows the live counts under Chinese names only", async () => {
    const state = new FiguresState(tab.api);
    await state.refreshLive();
    expect(state.liveError).toBeNull();
    const labels = state.liveTiles.map((t) => t.label);
    expect(labels).toEqual(expect.arrayContaining(["在线连接", "读取线程"]));
    for (const label of labels) expect(label).not.toMatch(/[a-z]_[a-z]/);
  });

  it("stops asking for live counts when nobody has touched the page for a while, so the session can still run out", async () => {
    let now = Date.now();
    const state = new FiguresState(tab.api, () => now);
    await state.refreshLive();
    const firstAt = state.live?.at;
    now += LIVE_IDLE_LIMIT_MS + 1;
    await new Promise((r) => setTimeout(r, 5));
    await state.refreshLive();
    expect([state.livePaused, state.live?.at]).toEqual([true, firstAt]);
    state.touch();
    await expect.poll(() => state.live?.at !== firstAt).toBe(true);
    expect(state.livePaused).toBe(false);
  });
});

describe("the audit log", () => {
  it("lists each change with its reason, filtered by action, target and day, and exports the same rows as CSV", async () => {
    const user = await server.createUser({ coin: 1 });
    const account = new AccountState(tab.api, tab.confirm, user.objectId);
    await account.refresh();
    account.askCoins("99");
    expect(await tab.confirm.accept("活动补发")).toBe(true);

    const audit = new AuditState(tab.api);
    await audit.only({ target: user.objectId });
    expect(audit.rows.map((r) => [r.action, r.reason, r.actor.objectId])).toEqual([
      ["account.coins", "活动补发", tab.operator.objectId],
    ]);
    expect(auditDetailText("account.coins", audit.rows[0]?.details ?? {})).toBe("代币 1 → 99");
    audit.setFilter({ action: "account.bar" });
    await audit.first();
    expect(audit.rows).toEqual([]);

    audit.setFilter({ action: "account.coins", from: today(), to: today() });
    await audit.first();
    expect(audit.rows).toHaveLength(1);
    audit.setFilter({ from: "2020-01-01", to: "2020-01-02" });
    await audit.first();
    expect(audit.rows).toEqual([]);

    audit.setFilter({ from: today(), to: today() });
    const file = await audit.exportCsv();
    expect(file.name).toMatch(/^操作记录-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file.type).toContain("text/csv");
    // The byte-order mark stays, so a spreadsheet program reads the Chinese.
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(file.bytes).trim().split(/\r?\n/);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain("活动补发");
  });
});
