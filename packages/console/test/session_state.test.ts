import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConsoleApi, memoryStore, tabStore } from "../src/api/console_api.ts";
import { AccountsState } from "../src/state/accounts_state.ts";
import { SessionState } from "../src/state/session_state.ts";
import { signedInTab, startTestServer, type TestServer } from "./console_env.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A tab's sessionStorage. */
function fakeTabStorage() {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

async function consoleStatus(token: string): Promise<number> {
  const response = await fetch(`${server.url}/1.1/operator/session`, {
    headers: { "X-LC-Id": server.appId, "X-LC-Key": server.appKey, "X-Quillora-Console": token },
  });
  return response.status;
}

describe("signing in", () => {
  it("an operator signs in, acts, and signing out ends the session on the service too", async () => {
    const { operator } = await signedInTab(server);
    const storage = fakeTabStorage();
    const api = new ConsoleApi(server.url, tabStore(storage));
    const session = new SessionState(api);
    expect(await session.signIn(operator.username, operator.password)).toBe(true);
    expect(session.signedIn).toBe(true);
    expect(session.operatorLabel).toContain(operator.username);
    const token = api.current?.consoleToken ?? "";
    expect(storage.data.size).toBe(1);
    // A reload of the tab finds the session again.
    expect(new ConsoleApi(server.url, tabStore(storage)).current?.consoleToken).toBe(token);
    const accounts = new AccountsState(api);
    await accounts.refresh();
    expect(accounts.error).toBeNull();

    await session.signOut();
    expect([session.signedIn, storage.data.size]).toEqual([false, 0]);
    expect(await consoleStatus(token)).toBe(401);
  });

  it("the master key signs in as no account and is kept nowhere", async () => {
    const storage = fakeTabStorage();
    const api = new ConsoleApi(server.url, tabStore(storage));
    const session = new SessionState(api);
    expect(await session.signInWithMasterKey(server.ctx.settings.masterKey)).toBe(true);
    expect(session.operatorLabel).toBe("主密钥");
    expect([...storage.data.values()].join("")).not.toContain(server.ctx.settings.masterKey);
    await session.signOut();
  });

  it.each([
    ["a wrong password", "password", "用户名或密码错误"],
    ["an account that is not an operator", "plain", "该账号没有运营权限或已被封禁"],
    ["a wrong master key", "master", "主密钥错误"],
    ["an empty form", "empty", "请输入用户名和密码"],
  ])("refuses %s in the operator's words", async (_case, kind, text) => {
    const { operator } = await signedInTab(server);
    const plain = await server.createUser();
    const session = new SessionState(new ConsoleApi(server.url, memoryStore()));
    const ok =
      kind === "password"
        ? await session.signIn(operator.username, "wrong-password")
        : kind === "plain"
          ? await session.signIn(plain.username, plain.password)
          : kind === "master"
            ? await session.signInWithMasterKey("not-the-master-key")
            : await session.signIn("  ", "");
    expect([ok, session.signedIn, session.error]).toEqual([false, false, text]);
  });

  it("a session the service ended sends the tab back to the sign-in page, saying why", async () => {
    const { api } = await signedInTab(server);
    const session = new SessionState(api);
    const token = api.current?.consoleToken ?? "";
    // Another tab of the same session signs out.
    await new ConsoleApi(server.url, { read: () => api.current, write: () => {} }).signOut();
    expect(await consoleStatus(token)).toBe(401);
    const accounts = new AccountsState(api);
    await accounts.refresh();
    expect(accounts.error).toBe("登录已失效，请重新登录");
    expect([session.signedIn, session.endedNote]).toEqual([false, "登录已失效，请重新登录"]);
  });
});
