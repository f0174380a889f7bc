import { describe, expect, it } from "vitest";
import { loadSettings } from "../../src/settings.ts";
import { insideOneWindow } from "../helpers/clock_window.ts";
import { startTestServer } from "../helpers/test_server.ts";

async function loginStatuses(trust: string): Promise<number[]> {
  const server = await startTestServer({ env: { QUILLORA_TRUST_PROXY: trust, QUILLORA_LOGIN_RATE_PER_MINUTE: "2" } });
  try {
    const login = (forwardedFor: string) =>
      fetch(`${server.url}/1.1/login`, {
        method: "POST",
        headers: { ...server.headers(), "X-Forwarded-For": forwardedFor },
        body: JSON.stringify({ username: "nobody", password: "wrong-password" }),
      }).then((r) => r.status);
    // Login counts are kept per clock minute: four logins must not straddle the turn of one.
    await insideOneWindow(60_000);
    const out: number[] = [];
    for (const address of ["203.0.113.1", "203.0.113.1", "203.0.113.1", "203.0.113.2"]) out.push(await login(address));
    return out;
  } finally {
    await server.close();
  }
}

describe("the client's address behind a proxy", () => {
  it.each([
    // Trusted: each client behind the proxy has its own login rate.
    { trust: "127.0.0.1", statuses: [400, 400, 429, 400] },
    // Not trusted: anyone could claim any address, so the header is ignored and all share the proxy's.
    { trust: "", statuses: [400, 400, 429, 429] },
  ])("QUILLORA_TRUST_PROXY=$trust gives $statuses", async ({ trust, statuses }) => {
    expect(await loginStatuses(trust)).toEqual(statuses);
  });

  it.each(["*", "everyone", "10.0.0.0/8; rm"])("refuses QUILLORA_TRUST_PROXY=%s at start", (value) => {
    expect(() => loadSettings({ QUILLORA_TRUST_PROXY: value })).toThrow(/QUILLORA_TRUST_PROXY/);
  });

  it.each([
    { value: "2", parsed: 2 },
    { value: "10.0.0.0/8, 127.0.0.1", parsed: ["10.0.0.0/8", "127.0.0.1"] },
    { value: "0", parsed: false },
  ])("reads QUILLORA_TRUST_PROXY=$value", ({ value, parsed }) => {
    expect(loadSettings({ QUILLORA_TRUST_PROXY: value }).trustProxy).toEqual(parsed);
  });
});
