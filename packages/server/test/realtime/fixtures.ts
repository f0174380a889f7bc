import type { WireConversation } from "@quillora/protocol";
import { nextCounterValue } from "../../src/db/counters.ts";
import type { PostRow } from "../../src/db/data_tables.ts";
import type { Trx } from "../../src/db/database.ts";
import { postRow, oliveBranch as sharedOliveBranch } from "../helpers/posts.ts";
import type { TestServer, TestUser } from "../helpers/test_server.ts";
import type { WsClient } from "./ws_client.ts";

function postRowAt(server: TestServer, postId: number, input: { owner: string; content: string; status?: number }) {
  // As the data service writes one from the app: no contact given, no review yet.
  return postRow(postId, input.owner, server.ctx.clock(), {
    content: input.content,
    status: input.status,
    contactQQ: -1,
    contactGroup: -1,
    isAssigned: null,
    modifyCount: null,
  });
}

/** Inserts an online (or given-status) post inside a write transaction, with the data service's hook. */
export async function insertPostRow(
  server: TestServer,
  trx: Trx,
  input: { owner: string; content: string; status?: number },
): Promise<PostRow> {
  const row = postRowAt(server, await nextCounterValue(trx, "postId"), input);
  await trx.insertInto("posts").values(row).execute();
  await server.ctx.events.raise(trx, "postWritten", row);
  return row;
}

/**
 * Fills a fresh server with many posts (online unless told) at once: rows in large inserts, then
 * the search index rebuilt in one go (row by row this takes minutes on a busy PostgreSQL).
 */
export async function insertManyPosts(
  server: TestServer,
  owner: string,
  posts: Array<{ content: string; status?: number }>,
): Promise<void> {
  const { ctx } = server;
  await ctx.db.kysely.transaction().execute(async (trx) => {
    // Takes the whole run of numbers in one step, as many single takes would.
    const { value: last } = await trx
      .updateTable("counters")
      .set((eb) => ({ value: eb("value", "+", posts.length) }))
      .where("name", "=", "postId")
      .returning("value")
      .executeTakeFirstOrThrow();
    const first = Number(last) - posts.length + 1;
    const rows = posts.map((post, i) => postRowAt(server, first + i, { owner, ...post }));
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto("posts")
        .values(rows.slice(i, i + 500))
        .execute();
    await ctx.services.search.rebuild(trx);
  });
}

/** Writes a post the way the data service does: in one transaction with its hook. */
export async function insertPost(
  server: TestServer,
  input: { owner: string; content: string; status?: number },
): Promise<PostRow> {
  return server.ctx.db.kysely.transaction().execute((trx) => insertPostRow(server, trx, input));
}

export async function updatePost(server: TestServer, post: PostRow, change: Partial<PostRow>): Promise<PostRow> {
  const { ctx } = server;
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const row = { ...post, ...change, updatedAt: ctx.clock().toISOString() };
    await trx.updateTable("posts").set(change).where("objectId", "=", post.objectId).execute();
    await ctx.events.raise(trx, "postWritten", row);
    return row;
  });
}

/** The attributes and name the app gives an olive branch for a post. */
export function oliveBranch(post: PostRow, visitor: TestUser) {
  return sharedOliveBranch(post, post.user as string, visitor.objectId);
}

export async function createOliveBranch(client: WsClient, post: PostRow, visitor: TestUser): Promise<WireConversation> {
  return client.request<WireConversation>("conv.create", oliveBranch(post, visitor));
}

/**
 * The usual start of an olive-branch test: an owner and a visitor with QQ numbers, a post of the
 * owner's, and the visitor's olive branch for it, made over the visitor's client.
 */
export async function startOliveBranch(
  server: TestServer,
  open: (user: TestUser) => Promise<WsClient>,
  content: string,
): Promise<{ owner: TestUser; visitor: TestUser; post: PostRow; client: WsClient; conversation: WireConversation }> {
  const owner = await server.createUser({ qq: 1 });
  const visitor = await server.createUser({ qq: 2 });
  const post = await insertPost(server, { owner: owner.objectId, content });
  const client = await open(visitor);
  const conversation = await createOliveBranch(client, post, visitor);
  return { owner, visitor, post, client, conversation };
}
