import type { TestServer } from "@quillora/server/testing";
import { type PostFields, seedPost } from "@quillora/server/testing/posts";

export type PostRowFields = Omit<PostFields, "status" | "isAssigned" | "contactGroup"> & { status: number };

/**
 * A post written straight into the server's database, as publishing and
 * review would have left it (reviewed when it was written, unless told);
 * gives its objectId and public number.
 */
export function insertPostRow(
  server: TestServer,
  owner: string,
  fields: PostRowFields,
): Promise<{ objectId: string; postId: number }> {
  return seedPost(server, owner, {
    typeId: 2,
    content: "字".repeat(40),
    modifyCount: null,
    ...fields,
    reviewedAt: fields.reviewedAt === undefined ? new Date() : fields.reviewedAt,
  });
}
