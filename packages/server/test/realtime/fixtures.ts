import { glzConversationName, type WireConversation } from "@quillora/protocol";
import { nextCounterValue } from "../../src/db/counters.ts";
import type { PostRow } from "../../src/db/data_tables.ts";
import type { Trx } from "../../src/db/database.ts";
import { newObjectId } from "../../src/objects/object_id.ts";
import type { TestServer, TestUser } from "../helpers/test_server.ts";
import type { WsClient } from "./ws_client.ts";

/** Inserts an online (or given-status) post inside a write transaction, with the data service's hook. */
export async function insertPostRow(
  server: TestServer,
  trx: Trx,
  input: { owner: string; content: string; status?: number },
): Promise<PostRow> {
  const now = server.ctx.clock().toISOString();
  const row: PostRow = {
    objectId: newObjectId(),
    createdAt: now,
    updatedAt: now,
    postId: await nextCounterValue(trx, "postId"),
    user: input.owner,
    typeId: 1,
    content: input.content,
    contactQQ: -1,
    contactGroup: -1,
    status: input.status ?? 1,
    refreshAt: now,
    isAssigned: null,
    reviewer: null,
    lastReviewerName: null,
    reviewedAt: null,
    reasonForFailure: null,
    modifyCount: null,
  };
  await trx.insertInto("posts").values(row).execute();
  await server.ctx.hooks.postWritten(trx, row);
  return row;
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
    await ctx.hooks.postWritten(trx, row);
    return row;
  });
}

/** The attributes and name the app gives an olive branch for a post. */
export function oliveBranch(post: PostRow, visitor: TestUser) {
  const owner = post.user as string;
  return {
    members: [owner],
    name: glzConversationName(post.postId, owner, visitor.objectId),
    attr: {
      type: "glz",
      postObjectId: post.objectId,
      postId: post.postId,
      postOwner: owner,
      postVisitor: visitor.objectId,
      isPosterInfoOpen: false,
    },
  };
}

export async function createOliveBranch(client: WsClient, post: PostRow, visitor: TestUser): Promise<WireConversation> {
  return client.request<WireConversation>("conv.create", oliveBranch(post, visitor));
}
