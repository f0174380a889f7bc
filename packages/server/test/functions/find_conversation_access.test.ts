/*
 * Checks that findConversationById answers by the caller's present rights, not by a group joined
 * earlier. One account goes through both states: as a reviewer it joins the group over a websocket
 * and reads it over HTTP, then its adminClass is set to 0 in the database and the same lookup must
 * be refused. The order matters, because the first half creates the membership and the message
 * that the lookup shows.
 */
import { type ConversationMap, ErrorCode } from "@quillora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invalidateUserSessions } from "../../src/accounts/session_cache.ts";
import { startTestServer, type TestServer, type TestUser } from "../helpers/test_server.ts";
import { insertPost } from "../realtime/fixtures.ts";
import { WsClient } from "../realtime/ws_client.ts";

let server: TestServer;

async function call(name: string, params: Record<string, unknown>, user: TestUser) {
  const response = await fetch(`${server.url}/1.1/functions/${name}`, {
    method: "POST",
    headers: server.headers(user.sessionToken),
    body: JSON.stringify(params),
  });
  // Either field may be absent: a refusal is returned with its code, not thrown, so the test can
  // inspect it.
  return (await response.json()) as { result?: ConversationMap[]; code?: number };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe("findConversationById on the reviewers' group", () => {
  it("shows it to a reviewer, and no longer to a member who was demoted", async () => {
    const { reviewGroupId } = server.ctx.publicConfig;
    const reviewer = await server.createUser({ adminClass: 1 });
    const client = await WsClient.open(server.url, reviewer.sessionToken);
    await client.request("conv.join", { cid: reviewGroupId });
    client.close();
    await client.closed;
    const post = await insertPost(server, { owner: reviewer.objectId, content: "待审 机密", status: 0 });
    await call("onNewPostArrive", { postObjectId: post.objectId }, reviewer);

    const seen = await call("findConversationById", { conversationObjectId: reviewGroupId }, reviewer);
    expect(seen.result?.[0]).toMatchObject({ id: reviewGroupId, msg: "【扩列】待审 机密" });

    await server.ctx.db.kysely
      .updateTable("users")
      .set({ adminClass: 0 })
      .where("objectId", "=", reviewer.objectId)
      .execute();

    // Written behind the service's back, as the admin CLI does; this server forgets the account at once.

    invalidateUserSessions(server.ctx, reviewer.objectId);
    // The session token is the one that worked before, so the changed adminClass must turn the
    // answer into objectNotFound, with no result beside it.
    const after = await call("findConversationById", { conversationObjectId: reviewGroupId }, reviewer);
    expect(after).toMatchObject({ code: ErrorCode.objectNotFound });
    expect(after.result).toBeUndefined();
  });
});
