import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import { OPERATOR } from "../access/can_access.ts";
import type { ServerContext } from "../context.ts";
import { inWriteTransaction } from "../objects/object_repository.ts";
import { parseSearchExpression } from "../search/search_expression.ts";
import { recordAudit } from "./audit.ts";
import { sessionOf } from "./console_session.ts";
import { bodyOf, pageOf, queryText, queryWhole, reasonOf } from "./operator_input.ts";
import { movePost, type OperatorPostMove } from "./post_moves.ts";
import { accountSummaries, postShapeOf, postShapes } from "./shapes.ts";

type Params = { Params: { objectId: string } };
type Query = { Querystring: Record<string, unknown> };

/** How many matches of a search the console pages through: the service's search ranks in windows of this size. */
const SEARCH_DEPTH = 2000;
const DESK_MAX = 500;

async function listPosts(ctx: ServerContext, query: Record<string, unknown>) {
  const db = ctx.db.kysely;
  const { limit, skip } = pageOf(query);
  const status =
    query.status === undefined || query.status === "" ? undefined : queryWhole(query.status, "status", 0, 6, 0);
  const postId =
    query.postId === undefined || query.postId === ""
      ? undefined
      : queryWhole(query.postId, "postId", 1, Number.MAX_SAFE_INTEGER, 1);
  const q = queryText(query, "q", 200);
  let rows = db.selectFrom("posts");
  if (status !== undefined) rows = rows.where("status", "=", status);
  if (postId !== undefined) rows = rows.where("postId", "=", postId);
  if (q !== undefined) {
    const words = parseSearchExpression(q);
    const ids = words.length === 0 ? [] : await ctx.services.search.search(db, words, SEARCH_DEPTH);
    if (ids.length === 0) return { results: [], count: 0 };
    // Ranked as the service's search ranks them; the page is cut from that order.
    const page = ids.slice(skip, skip + limit);
    const found = page.length === 0 ? [] : await rows.selectAll().where("postId", "in", page).execute();
    const byId = new Map(found.map((row) => [Number(row.postId), row]));
    const counted = await rows
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("postId", "in", ids)
      .executeTakeFirstOrThrow();
    return {
      results: await postShapes(
        db,
        page.flatMap((id) => byId.get(id) ?? []),
      ),
      count: Number(counted.n),
    };
  }
  const counted = await rows.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  const found = await rows
    .selectAll()
    .orderBy("createdAt", "desc")
    .orderBy("objectId", "desc")
    .limit(limit)
    .offset(skip)
    .execute();
  return { results: await postShapes(db, found), count: Number(counted.n) };
}

/** Every post held on the review desk, the longest held first; "since" is its last change, the take. */
async function desk(ctx: ServerContext) {
  const db = ctx.db.kysely;
  const rows = await db
    .selectFrom("posts")
    .selectAll()
    .where("status", "=", 6)
    .where("reviewer", "is not", null)
    .orderBy("updatedAt", "asc")
    .orderBy("postId", "asc")
    .limit(DESK_MAX)
    .execute();
  const posts = await postShapes(db, rows);
  const reviewers = await accountSummaries(
    db,
    rows.map((r) => r.reviewer),
  );
  return {
    results: rows.map((row, i) => ({
      post: posts[i],
      reviewer: reviewers.get(row.reviewer as string) ?? null,
      since: row.updatedAt,
    })),
  };
}

export async function registerPostRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<Query>("/posts", async (request) => listPosts(ctx, request.query));
  app.get("/desk", async () => desk(ctx));

  for (const move of ["release", "recall", "delete"] as const satisfies OperatorPostMove[]) {
    app.post<Params>(`/posts/:objectId/${move}`, async (request) => {
      const { actor } = sessionOf(request);
      const reason = reasonOf(bodyOf(request.body));
      const { objectId } = request.params;
      return inWriteTransaction(ctx, OPERATOR, async ({ trx }) => {
        const { before, after } = await movePost(ctx, trx, objectId, move);
        await recordAudit(ctx, trx, {
          actor,
          action: `post.${move}`,
          target: { className: "Posts", objectId },
          reason,
          details: {
            postId: Number(before.postId),
            statusBefore: before.status,
            status: after.status,
            reviewerBefore: before.reviewer,
          },
        });
        const post = await postShapeOf(trx, objectId);
        if (post === null) throw new ServiceError(ErrorCode.objectNotFound, "No such post.");
        return { post };
      });
    });
  }
}
