import { randomBytes } from "node:crypto";
import { ErrorCode, PostStatus, ServiceError } from "@quillora/protocol";
import { userCaller } from "../access/caller.ts";
import { readPolicy } from "../access/read_policy.ts";
import { visibleEncoder } from "../objects/object_repository.ts";
import { parseSearchExpression } from "../search/search_expression.ts";
import { type FunctionCall, signedIn } from "./function_context.ts";

export const SEARCH_RESULT_LIMIT = 50;
const MAX_EXPRESSION = 1000;

/** Online posts holding every word of the " AND " expression, most relevant first, as backend objects. */
export async function postSearch(call: FunctionCall): Promise<{ result: unknown[]; sid: string }> {
  const user = signedIn(call);
  const word = call.params.word ?? "";
  if (typeof word !== "string") throw new ServiceError(ErrorCode.validationFailed, "word must be text.");
  if (word.length > MAX_EXPRESSION) throw new ServiceError(ErrorCode.validationFailed, "The search text is too long.");
  const sid = randomBytes(8).toString("hex");
  const words = parseSearchExpression(word);
  if (words.length === 0) return { result: [], sid };
  const db = call.ctx.db.kysely;
  const { postIds: ids, posts } = await call.services.search.find(db, words, SEARCH_RESULT_LIMIT);
  if (ids.length === 0) return { result: [], sid };
  // The rows the index read along with its ranking were online as it ranked them. The others are
  // read again as online posts: one taken offline since the index answered is left out, and the
  // fields go out as the caller may read them like any other query's. Looked up by postId alone
  // and the status checked here: with the status in the query the planner may take the status
  // index and scan every online post.
  const byId = new Map(posts);
  const missing = ids.filter((id) => !byId.has(id));
  if (missing.length > 0) {
    const rows = await db.selectFrom("posts").selectAll().where("postId", "in", missing).execute();
    for (const row of rows) if (row.status === PostStatus.online) byId.set(Number(row.postId), row);
  }
  const encode = visibleEncoder("Posts", readPolicy(userCaller(user), "Posts"), null);
  const result = ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      {
        __type: "Object",
        className: "Posts",
        ...encode(row as unknown as Record<string, unknown>),
      },
    ];
  });
  return { result, sid };
}
