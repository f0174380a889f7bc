import type { WireConversation } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UsageError } from "../../src/cli/admin_commands.ts";
import { parseCommand } from "../../src/cli/main.ts";
import { startTestServer, type TestServer } from "../helpers/test_server.ts";
import { WsClient } from "./ws_client.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe("conversation add-wall", () => {
  it("adds a wall that users find and join next to the two seeded ones", async () => {
    const command = parseCommand(["conversation", "add-wall", "第三广播"]);
    if (command === "help") throw new Error("parsed as help");
    expect(await command(server.ctx)).toMatch(/^made wall 第三广播 \(objectId [0-9a-f]{24}\); 3 walls now$/);
    const user = await server.createUser();
    const client = await WsClient.open(server.url, user.sessionToken);
    try {
      const walls = await client.request<WireConversation[]>("conv.query", { where: { "attr.type": "wall" } });
      expect(walls.map((wall) => wall.name)).toEqual(["Quillora 广播 1", "Quillora 广播 2", "第三广播"]);
      const third = walls[2] as WireConversation;
      expect(third.attr).toEqual({ type: "wall" });
      expect((await client.request<{ allSucceeded: boolean }>("conv.join", { cid: third.id })).allSucceeded).toBe(true);
    } finally {
      client.close();
    }
  });

  it("takes at most one name", () => {
    expect(() => parseCommand(["conversation", "add-wall", "a", "b"])).toThrow(UsageError);
  });
});
