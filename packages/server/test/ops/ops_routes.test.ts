import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { createOliveBranch, insertPost } from "../realtime/fixtures.ts";
import { WsClients } from "../realtime/ws_client.ts";

const TOKEN = "metrics-token-for-tests";

function figure(text: string, line: RegExp): number {
  const match = text.split("\n").find((l) => line.test(l));
  return match === undefined ? Number.NaN : Number(match.slice(match.lastIndexOf(" ") + 1));
}

describe("health and metrics", () => {
  let server: TestServer;
  const clients = new WsClients();

  beforeAll(async () => {
    server = await startTestServer({ env: { QUILLORA_METRICS_TOKEN: TOKEN } });
  });
  afterAll(async () => {
    clients.closeAll();
    await server?.close();
  });

  it("answers the health check with each part it depends on", async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: "ok", checks: { process: "ok", database: "ok" } });
  });

  it.each<{ who: string; headers: Record<string, string>; status: number }>([
    { who: "this machine", headers: {}, status: 200 },
    { who: "a proxy on this machine without the token", headers: { "X-Forwarded-For": "203.0.113.9" }, status: 403 },
    {
      who: "the right token through a proxy",
      headers: { "X-Forwarded-For": "203.0.113.9", Authorization: `Bearer ${TOKEN}` },
      status: 200,
    },
    {
      who: "a wrong token through a proxy",
      headers: { "X-Forwarded-For": "203.0.113.9", Authorization: "Bearer nope" },
      status: 403,
    },
  ])("serves /metrics to $who: $status", async ({ headers, status }) => {
    const response = await fetch(`${server.url}/metrics`, { headers });
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.text()).toContain("quillora_event_loop_delay_seconds");
  });

  it("counts requests by route, open sockets and stored messages", async () => {
    const user = await server.createUser();
    const scrape = async () => (await fetch(`${server.url}/metrics`)).text();
    const before = await scrape();
    const wallRequests =
      /^quillora_http_requests_total\{method="GET",route="\/1\.1\/classes\/:className",status="200"\}/;
    const stored = /^quillora_messages_stored_total /;

    await fetch(`${server.url}/1.1/classes/Posts?limit=1`, { headers: server.headers(user.sessionToken) });
    const owner = await server.createUser({ qq: 11 });
    const visitor = await server.createUser({ qq: 12 });
    const post = await insertPost(server, { owner: owner.objectId, content: "夜航 招募同好" });
    const client = await clients.open(server.url, visitor.sessionToken);
    const conv = await createOliveBranch(client, post, visitor);
    await client.request("msg.send", { cid: conv.id, text: "你好", clientMessageId: "m-1" });

    const after = await scrape();
    expect(figure(after, wallRequests) - (figure(before, wallRequests) || 0)).toBe(1);
    expect(figure(after, stored) - figure(before, stored)).toBe(1);
    expect(figure(after, /^quillora_live\{figure="sockets_open"\}/)).toBe(1);
  });
});
