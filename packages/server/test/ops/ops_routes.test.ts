import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltServer, buildServer } from "../../src/app.ts";
import { loadSettings } from "../../src/settings.ts";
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
    // What a TCP balancer on this machine looks like: a loopback socket, no X-Forwarded-For.
    { who: "this machine without the token", headers: {}, status: 403 },
    { who: "this machine with the token", headers: { Authorization: `Bearer ${TOKEN}` }, status: 200 },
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
    const scrape = async () =>
      (await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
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

    // What an operator needs beside: the push queue, the process, socket requests by outcome.
    await expect(client.request("no.such.op", {})).rejects.toThrow(/Unknown op/);
    const more = await scrape();
    expect(figure(more, /^quillora_live\{figure="push_queue_depth"\}/)).toBe(0);
    expect(figure(more, /^quillora_ws_requests_total\{op="msg.send",code="ok"\}/)).toBe(1);
    expect(figure(more, /^quillora_ws_requests_total\{op="other",code="102"\}/)).toBe(1);
    for (const name of [
      "process_resident_memory_bytes",
      "nodejs_active_handles_total",
      "nodejs_heap_size_used_bytes",
    ]) {
      expect(figure(more, new RegExp(`^${name} `))).toBeGreaterThan(0);
    }
    expect(more).toMatch(/^# TYPE nodejs_gc_duration_seconds histogram$/m);
    if (server.ctx.db.dialect === "postgres") {
      expect(figure(more, /^quillora_db_pool_connections\{pool="main",state="total"\}/)).toBeGreaterThan(0);
      expect(figure(more, /^quillora_db_connection_errors_total\{pool="main"\}/)).toBe(0);
    }
  });

  it("reads the event-loop delay of an idle loop below its sampling step", async () => {
    const scrape = async () =>
      (await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
    await scrape();
    await new Promise((r) => setTimeout(r, 300));
    expect(figure(await scrape(), /^quillora_event_loop_delay_seconds\{quantile="0.5"\}/)).toBeLessThan(0.01);
  });
});

describe("the metrics listener of its own", () => {
  let built: BuiltServer;
  beforeAll(async () => {
    built = await buildServer(
      loadSettings({
        QUILLORA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), "quillora-metrics-")),
        QUILLORA_DEMO: "0",
        QUILLORA_LOG_LEVEL: "silent",
        DATABASE_URL: "",
        QUILLORA_METRICS_LISTEN: "0",
      }),
    );
  });
  afterAll(async () => {
    await built?.close();
    fs.rmSync(built.ctx.settings.dataDir, { recursive: true, force: true });
  });

  it("serves /metrics on loopback without the token, and nothing else", async () => {
    expect(built.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const metrics = await fetch(`${built.metricsUrl}/metrics`);
    expect(metrics.status).toBe(200);
    expect(await metrics.text()).toContain("quillora_event_loop_delay_seconds");
    expect((await fetch(`${built.metricsUrl}/healthz`)).status).toBe(404);
    expect((await fetch(`${built.metricsUrl}/1.1/classes/Posts`)).status).toBe(404);
  });

  it.each([
    ["9464", { host: "127.0.0.1", port: 9464 }],
    ["0.0.0.0:9464", { host: "0.0.0.0", port: 9464 }],
    ["[::1]:9464", { host: "::1", port: 9464 }],
    ["", null],
  ])("reads QUILLORA_METRICS_LISTEN=%j", (value, expected) => {
    expect(loadSettings({ QUILLORA_METRICS_LISTEN: value }).metricsListen).toEqual(expected);
  });

  it.each(["port", "127.0.0.1:", "1:99999"])("refuses QUILLORA_METRICS_LISTEN=%j", (value) => {
    expect(() => loadSettings({ QUILLORA_METRICS_LISTEN: value })).toThrow(/QUILLORA_METRICS_LISTEN/);
  });
});
