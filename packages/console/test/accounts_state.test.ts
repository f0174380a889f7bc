import { BARRED_USER_CLASS_BELOW } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountState, AccountsState } from "../src/state/accounts_state.ts";
import { appSessionStatus, type ConsoleTab, signedInTab, startTestServer, type TestServer } from "./console_env.ts";

let server: TestServer;
let tab: ConsoleTab;
beforeAll(async () => {
  server = await startTestServer();
  tab = await signedInTab(server);
});
afterAll(() => server.close());

async function openAccount(objectId: string): Promise<AccountState> {
  const state = new AccountState(tab.api, tab.confirm, objectId);
  await state.refresh();
  expect(state.error).toBeNull();
  return state;
}

describe("finding an account", () => {
  it("one search box finds by nickname, id, QQ number and objectId", async () => {
    const tag = `s${Date.now() % 100000}`;
    const user = await server.createUser({ nickName: `${tag}小红`, qq: 246810121 });
    const search = new AccountsState(tab.api);
    for (const q of [`${tag}小红`, String(user.id), "246810121", user.objectId]) {
      search.setQuery(q);
      await search.search();
      expect(
        search.rows.map((r) => r.objectId),
        q,
      ).toContain(user.objectId);
    }
    search.setQuery("无此人的昵称zzz");
    await search.search();
    expect([search.rows, search.error]).toEqual([[], null]);
  });
});

describe("changing an account", () => {
  it("a bar asks for a reason, then ends the account's sessions at once; an unbar gives its class back", async () => {
    const user = await server.createUser({ userClass: 1 });
    const state = await openAccount(user.objectId);
    state.askBar();
    expect(tab.confirm.pending).toMatchObject({ title: "封禁账号", reason: "required" });
    expect(await tab.confirm.accept("   ")).toBe(false);
    expect(tab.confirm.error).toBe("请填写理由");
    expect(await appSessionStatus(server, user.sessionToken)).toBe(200);

    expect(await tab.confirm.accept("发布违规内容")).toBe(true);
    expect(tab.confirm.pending).toBeNull();
    expect(state.detail?.account).toMatchObject({ barred: true });
    expect(state.detail?.account.userClass).toBeLessThan(BARRED_USER_CLASS_BELOW);
    expect(state.detail?.sessions).toEqual([]);
    expect(await appSessionStatus(server, user.sessionToken)).not.toBe(200);

    state.askUnbar();
    expect(await tab.confirm.accept("申诉通过")).toBe(true);
    expect(state.detail?.account).toMatchObject({ barred: false, userClass: 1 });
  });

  it.each([
    ["abc", "代币须为 0 到 100000000 之间的整数"],
    ["-5", "代币须为 0 到 100000000 之间的整数"],
    ["1.5", "代币须为 0 到 100000000 之间的整数"],
    ["", "代币须为 0 到 100000000 之间的整数"],
  ])("coins %j are refused before any question", async (text, problem) => {
    const user = await server.createUser({ coin: 7 });
    const state = await openAccount(user.objectId);
    tab.confirm.cancel();
    expect(state.askCoins(text)).toBe(problem);
    expect(tab.confirm.pending).toBeNull();
  });

  it("sets coins and the staff class, each after its question", async () => {
    const user = await server.createUser({ coin: 7 });
    const state = await openAccount(user.objectId);
    expect(state.askCoins(" 120 ")).toBeNull();
    expect(tab.confirm.pending?.detail).toContain("由 7 改为 120");
    expect(await tab.confirm.accept("补偿活动奖励")).toBe(true);
    expect(state.detail?.account.coin).toBe(120);

    state.askClasses(1);
    expect(await tab.confirm.accept("新审核官")).toBe(true);
    expect(state.detail?.account.adminClass).toBe(1);
  });

  it("revokes one session by its prefix, then all of them", async () => {
    const user = await server.createUser();
    const second = await fetch(`${server.url}/1.1/login`, {
      method: "POST",
      headers: server.headers(),
      body: JSON.stringify({ username: user.username, password: user.password }),
    }).then((r) => r.json() as Promise<{ sessionToken: string }>);
    const state = await openAccount(user.objectId);
    expect(state.detail?.sessions).toHaveLength(2);
    const first = state.detail?.sessions[0]?.prefix ?? "";
    expect(first).toMatch(/^[0-9a-f]{8}$/);
    state.askRevoke(first);
    expect(await tab.confirm.accept("设备丢失")).toBe(true);
    expect(state.detail?.sessions.map((s) => s.prefix)).not.toContain(first);
    expect(state.detail?.sessions).toHaveLength(1);
    const alive = [
      await appSessionStatus(server, user.sessionToken),
      await appSessionStatus(server, second.sessionToken),
    ];
    expect(alive.filter((s) => s === 200)).toHaveLength(1);

    state.askRevoke();
    expect(await tab.confirm.accept("全部注销")).toBe(true);
    expect(state.detail?.sessions).toEqual([]);
    expect(await appSessionStatus(server, second.sessionToken)).not.toBe(200);
  });

  it("an account that does not exist shows as not found", async () => {
    const state = new AccountState(tab.api, tab.confirm, "0123456789abcdef01234567");
    await state.refresh();
    expect([state.detail, state.error]).toEqual([null, "找不到该对象"]);
  });
});
