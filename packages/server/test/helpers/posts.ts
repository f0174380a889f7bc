import { glzConversationName } from "@quillora/protocol";
import type { PostRow } from "../../src/db/data_tables.ts";
import { newObjectId } from "../../src/objects/object_id.ts";
import type { TestServer } from "./test_server.ts";

/** A post's stored fields as publishing and review leave them; every one a test may set. */
export interface PostFields {
  status?: number;
  typeId?: number;
  content?: string;
  contactQQ?: number | null;
  contactGroup?: number | null;
  refreshAt?: Date;
  /** Assigned to this reviewer (and named after the review desk) when given. */
  reviewer?: string | null;
  isAssigned?: number | null;
  reviewedAt?: Date | null;
  reasonForFailure?: number[] | null;
  modifyCount?: number | null;
}

/**
 * The stored row of a post written at `at` under the public number `postId`:
 * online, unassigned and unreviewed unless the fields say otherwise.
 */
export function postRow(postId: number, owner: string, at: Date, fields: PostFields = {}): PostRow {
  const now = at.toISOString();
  const reviewer = fields.reviewer ?? null;
  const given = <T>(value: T | undefined, otherwise: T): T => (value === undefined ? otherwise : value);
  return {
    objectId: newObjectId(),
    createdAt: now,
    updatedAt: now,
    postId,
    user: owner,
    typeId: fields.typeId ?? 1,
    content: fields.content ?? "来个搭档",
    contactQQ: given(fields.contactQQ, null),
    contactGroup: given(fields.contactGroup, null),
    status: fields.status ?? 1,
    refreshAt: (fields.refreshAt ?? at).toISOString(),
    isAssigned: given(fields.isAssigned, reviewer ? 1 : 0),
    reviewer,
    lastReviewerName: reviewer ? "审核官" : null,
    reviewedAt: given(fields.reviewedAt, null)?.toISOString() ?? null,
    reasonForFailure: fields.reasonForFailure ? JSON.stringify(fields.reasonForFailure) : null,
    modifyCount: given(fields.modifyCount, 0),
  };
}

let seeded = 0;

/**
 * A post written straight into the server's database, as the review desk
 * would leave it (no hooks: not in the search index), for tests that need one
 * before they can talk about it; gives its objectId and public number. The
 * numbers start far above what the service's own counter reaches in a test.
 */
export async function seedPost(
  server: TestServer,
  owner: string,
  fields: PostFields = {},
): Promise<{ objectId: string; postId: number }> {
  seeded += 1;
  const row = postRow(700_000 + seeded, owner, new Date(), fields);
  await server.ctx.db.kysely.insertInto("posts").values(row).execute();
  return { objectId: row.objectId, postId: row.postId };
}

/**
 * What the app asks for when a visitor opens an olive branch on a post: the
 * owner as the other member, the conversation's name and its attributes.
 */
export function oliveBranch(post: { objectId: string; postId: number }, owner: string, visitor: string) {
  return {
    members: [owner],
    name: glzConversationName(post.postId, owner, visitor),
    attr: {
      type: "glz",
      postObjectId: post.objectId,
      postId: post.postId,
      postOwner: owner,
      postVisitor: visitor,
      isPosterInfoOpen: false,
    },
  };
}

/** The same request in the client SDK's words, whose `createConversation` calls the attributes `attributes`. */
export function oliveBranchOptions(post: { objectId: string; postId: number }, owner: string, visitor: string) {
  const { attr, ...rest } = oliveBranch(post, owner, visitor);
  return { ...rest, attributes: attr };
}
