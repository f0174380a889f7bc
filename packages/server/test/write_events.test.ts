import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FollowPostRow, PostRow } from "../src/db/data_tables.ts";
import { insertAs, postBody } from "./helpers/fixtures.ts";
import { ptr, rest } from "./helpers/rest.ts";
import { startTestServer, type TestServer, type TestUser } from "./helpers/test_server.ts";

// The events the data writes raise: what a notice or a push would hear, and when.
describe("write events", () => {
  let server: TestServer;
  let api: ReturnType<typeof rest>;
  let owner: TestUser;
  let reader: TestUser;
  let postObjectId: string;
  const follows: FollowPostRow[] = [];
  const posts: PostRow[] = [];
  let refuseNextFollow = false;

  beforeAll(async () => {
    server = await startTestServer();
    api = rest(server);
    owner = await server.createUser();
    reader = await server.createUser();
    server.ctx.events.afterCommit("followCreated", (follow) => follows.push(follow));
    server.ctx.events.afterCommit("postWritten", (post) => posts.push(post));
    server.ctx.events.inWrite("followCreated", async () => {
      if (!refuseNextFollow) return;
      refuseNextFollow = false;
      throw new Error("a part that joins the write fails");
    });
    const [post] = await insertAs(server, "Posts", [postBody(owner.objectId, new Date())]);
    postObjectId = post?.objectId as string;
  });
  afterAll(() => server.close());

  const follow = () =>
    api.post(
      "classes/FollowPost",
      { post: ptr("Posts", postObjectId), follower: ptr("_User", reader.objectId) },
      reader.sessionToken,
    );

  it("tells a follow once it is committed, with the row as stored", async () => {
    const before = follows.length;
    const answer = await follow();
    expect(answer.status).toBe(201);
    expect(follows.slice(before).map((f) => [f.objectId, f.post, f.follower])).toEqual([
      [answer.body.objectId, postObjectId, reader.objectId],
    ]);
  });

  it("a part that fails inside the write rolls it back, and nothing is told after it", async () => {
    const before = follows.length;
    refuseNextFollow = true;
    const answer = await follow();
    expect(answer.status).toBe(500);
    expect(follows.length).toBe(before);
    const stored = await server.ctx.db.kysely
      .selectFrom("follow_posts")
      .select("objectId")
      .where("follower", "=", reader.objectId)
      .execute();
    expect(stored).toHaveLength(1);
  });

  it("tells a post written, as stored after the write", async () => {
    const before = posts.length;
    await server.arrange("Posts", postObjectId, { content: "改过" });
    expect(posts.slice(before).map((p) => [p.objectId, p.content])).toEqual([[postObjectId, "改过"]]);
  });
});
