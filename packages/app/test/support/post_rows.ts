import { randomBytes } from "node:crypto";
import type { TestServer } from "@quillora/server/testing";

let written = 0;

export interface PostRowFields {
  status: number;
  typeId?: number;
  content?: string;
  contactQQ?: number | null;
  modifyCount?: number | null;
  refreshAt?: Date;
  reviewedAt?: Date | null;
  reviewer?: string | null;
  reasonForFailure?: number[] | null;
}

/**
 * A post written straight into the server's database, as publishing and
 * review would have left it; gives its objectId and public number.
 */
export async function insertPostRow(
  server: TestServer,
  owner: string,
  fields: PostRowFields,
): Promise<{ objectId: string; postId: number }> {
  written += 1;
  const objectId = randomBytes(12).toString("hex");
  const now = new Date().toISOString();
  const postId = 700_000 + written;
  await server.ctx.db.kysely
    .insertInto("posts")
    .values({
      objectId,
      createdAt: now,
      updatedAt: now,
      postId,
      user: owner,
      typeId: fields.typeId ?? 2,
      content: fields.content ?? "字".repeat(40),
      contactQQ: fields.contactQQ ?? null,
      contactGroup: null,
      status: fields.status,
      refreshAt: (fields.refreshAt ?? new Date()).toISOString(),
      isAssigned: fields.reviewer ? 1 : 0,
      reviewer: fields.reviewer ?? null,
      lastReviewerName: fields.reviewer ? "审核官" : null,
      reviewedAt: fields.reviewedAt === undefined ? now : (fields.reviewedAt?.toISOString() ?? null),
      reasonForFailure: fields.reasonForFailure ? JSON.stringify(fields.reasonForFailure) : null,
      modifyCount: fields.modifyCount ?? null,
    })
    .execute();
  return { objectId, postId };
}
