import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAs, postBody } from "../helpers/fixtures.ts";
import { consoleApi, operatorConsole } from "../helpers/operator_console.ts";
import { ptr } from "../helpers/rest.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { WsClient } from "../realtime/ws_client.ts";

let server: TestServer;
let api: ReturnType<typeof consoleApi>;

beforeAll(async () => {
  server = await startTestServer();
  api = consoleApi(server, (await operatorConsole(server)).token);
});
afterAll(async () => {
  await server?.close();
});

describe("figures by service day", () => {
  it("counts each day in the service's time zone (Asia/Shanghai), with review times", async () => {
    const at = (iso: string) => {
      server.ctx.clock = () => new Date(iso);
    };
    try {
      // 30 December, local time: a sign-up and a post at 23:30 (15:30 UTC).
      at("2026-12-30T10:00:00.000Z");
      const first = await server.createUser();
      at("2026-12-30T15:30:00.000Z");
      const [late] = await insertAs(server, "Posts", [postBody(first.objectId, new Date(), { status: 0 })]);
      // 31 December, local time, from 00:30 (16:30 UTC the day before).
      at("2026-12-30T16:30:00.000Z");
      const [early] = await insertAs(server, "Posts", [postBody(first.objectId, new Date(), { status: 0 })]);
      const second = await server.createUser();
      at("2026-12-30T17:00:00.000Z");
      const reviewer = await server.createUser({ adminClass: 1 });
      await insertAs(server, "ReviewLogs", [
        { result: "通过", post: ptr("Posts", late?.objectId as string), reviewer: ptr("_User", reviewer.objectId) },
        { result: "拒绝", post: ptr("Posts", early?.objectId as string), reviewer: ptr("_User", reviewer.objectId) },
        { result: "召回", post: ptr("Posts", early?.objectId as string), reviewer: ptr("_User", reviewer.objectId) },
      ]);
      const t = new Date("2026-12-30T18:00:00.000Z").getTime();
      const db = server.ctx.db.kysely;
      await db
        .insertInto("conversations")
        .values({
          objectId: "c".repeat(24),
          name: "glz_1_a&b",
          creator: second.objectId,
          attr: "{}",
          attrType: "glz",
          kind: "glz",
          personaOf: null,
          memberCount: 2,
          lastMessageId: null,
          lastMessageAt: null,
          activityAt: t,
          createdAt: t,
          updatedAt: t,
        })
        .execute();
      await db
        .insertInto("messages")
        .values(
          [second.objectId, second.objectId, "Pimo"].map((fromId, i) => ({
            objectId: `m${i}`.padEnd(24, "0"),
            conversationId: "c".repeat(24),
            fromId,
            text: "你好",
            attrs: "{}",
            type: -1,
            timestamp: t + i,
            clientMessageId: null,
          })),
        )
        .execute();
      server.ctx.metrics.pushes.inc({ channel: "fcm", outcome: "sent" }, 3);
      server.ctx.metrics.pushes.inc({ channel: "fcm", outcome: "failed" }, 2);
      at("2026-12-31T03:00:00.000Z");

      const answer = await api.get("figures", { days: "2" });
      expect(answer.status).toBe(200);
      expect(answer.body.days).toEqual([
        {
          day: "2026-12-30",
          signUps: 1,
          activeUsers: 1,
          postsPublished: 1,
          postsPassed: 0,
          messages: 0,
          oliveBranches: 0,
          pushes: 0,
          reviewMinutes: null,
        },
        {
          day: "2026-12-31",
          signUps: 2,
          activeUsers: 3,
          postsPublished: 1,
          postsPassed: 1,
          messages: 3,
          oliveBranches: 1,
          pushes: 3,
          reviewMinutes: { median: 30, p90: 90 },
        },
      ]);
      // Counted once: a second answer does not add this node's pushes again.
      const again = await api.get("figures", { days: "1" });
      expect((again.body.days as { pushes: number }[])[0]?.pushes).toBe(3);
      expect((await api.get("figures")).body.days).toHaveLength(30);
    } finally {
      server.ctx.clock = () => new Date();
    }
  });

  it.each(["0", "91", "x", "1.5"])("refuses days=%s", async (days) => {
    expect((await api.get("figures", { days })).body.code).toBe(102);
  });
});

describe("live counts", () => {
  it("shows this node's open sockets and push queues", async () => {
    const user = await server.createUser();
    const before = await api.get("live");
    expect(before.status).toBe(200);
    const socket = await WsClient.open(server.url, user.sessionToken);
    const during = await api.get("live");
    expect((during.body.node as Record<string, number>).sockets_open).toBe(
      ((before.body.node as Record<string, number>).sockets_open ?? 0) + 1,
    );
    expect(during.body).toMatchObject({ pushQueues: expect.any(Object), at: expect.any(String) });
    socket.socket.close();
  });
});
