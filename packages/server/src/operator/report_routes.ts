import { ErrorCode, isObjectId, PostStatus, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import { OPERATOR } from "../access/can_access.ts";
import type { ServerContext } from "../context.ts";
import type { Trx } from "../db/database.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { inWriteTransaction } from "../objects/object_repository.ts";
import { barAccount, lockedAccount } from "./account_routes.ts";
import { type Actor, recordAudit } from "./audit.ts";
import { sessionOf } from "./console_session.ts";
import { bodyOf, flagOf, oneOf, pageOf, reasonOf, textOf } from "./operator_input.ts";
import { movePost } from "./post_moves.ts";
import {
  accountSummaries,
  accountSummaryOf,
  handlingOf,
  postShapeOf,
  type ReportRowLike,
  reportShapes,
} from "./shapes.ts";

const STATUSES = ["open", "handled", "dismissed"] as const;
const DECISIONS = ["handled", "dismissed"] as const;
const NOTE_MAX = 500;
const OFFLINE = new Set<number>([PostStatus.deleted, PostStatus.deletedBySystem]);

type Params = { Params: { objectId: string } };
type Query = { Querystring: Record<string, unknown> };
type Kind = "report" | "feedback";

const TABLE = { report: "reports", feedback: "user_feedbacks" } as const;

/** One kind's queue by status, newest first: "open" is every entry not handled yet. */
async function queue(ctx: ServerContext, kind: Kind, query: Record<string, unknown>) {
  const status = oneOf(query.status, "status", STATUSES, "open");
  const { limit, skip } = pageOf(query);
  const db = ctx.db.kysely;
  const table = TABLE[kind];
  let rows = db
    .selectFrom(table)
    .leftJoin("case_handlings", (join) =>
      join.onRef("case_handlings.objectId", "=", `${table}.objectId`).on("case_handlings.kind", "=", kind),
    );
  rows =
    status === "open"
      ? rows.where("case_handlings.objectId", "is", null)
      : rows.where("case_handlings.status", "=", status);
  const counted = await rows.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  const page = await rows
    .selectAll(table)
    .orderBy(`${table}.createdAt`, "desc")
    .orderBy(`${table}.objectId`, "desc")
    .limit(limit)
    .offset(skip)
    .execute();
  return { page, count: Number(counted.n) };
}

async function handle(
  ctx: ServerContext,
  trx: Trx,
  kind: Kind,
  objectId: string,
  actor: Actor,
  status: string,
  note: string,
) {
  await trx.deleteFrom("case_handlings").where("objectId", "=", objectId).execute();
  await trx
    .insertInto("case_handlings")
    .values({
      objectId,
      kind,
      status: status as (typeof DECISIONS)[number],
      note,
      handledAt: toIsoDate(ctx.clock()),
      handledBy: actor.objectId,
      handledByName: actor.username,
    })
    .execute();
}

function notFound(what: string): never {
  throw new ServiceError(ErrorCode.objectNotFound, `No such ${what}.`);
}

export async function registerReportRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<Query>("/reports", async (request) => {
    const { page, count } = await queue(ctx, "report", request.query);
    return { results: await reportShapes(ctx.db.kysely, page as unknown as ReportRowLike[]), count };
  });

  app.post<Params>("/reports/:objectId", async (request) => {
    const { actor } = sessionOf(request);
    const body = bodyOf(request.body);
    const status = oneOf(body.status, "status", DECISIONS);
    const note = textOf(body, "note", { max: NOTE_MAX }) ?? "";
    const takePostOffline = flagOf(body, "takePostOffline");
    const barAuthor = flagOf(body, "barAuthor");
    const reason = reasonOf(body, takePostOffline || barAuthor);
    const { objectId } = request.params;
    if (!isObjectId(objectId)) notFound("report");
    return inWriteTransaction(ctx, OPERATOR, async ({ trx }) => {
      const report = await trx.selectFrom("reports").selectAll().where("objectId", "=", objectId).executeTakeFirst();
      if (report === undefined) notFound("report");
      const postId = report.reportedPostObjectId;
      const post =
        postId === null
          ? undefined
          : await trx.selectFrom("posts").selectAll().where("objectId", "=", postId).executeTakeFirst();
      if ((takePostOffline || barAuthor) && post === undefined) notFound("reported post");
      // The author's account before the post, in the order every signed-in write takes them, so a
      // write of the author's at this moment waits its turn instead of deadlocking with this one.
      if (barAuthor && post?.user) await lockedAccount(ctx, trx, post.user);
      const details: Record<string, unknown> = { status, note, postObjectId: postId };
      // A post already deleted (by its owner or a reviewer) is offline already: nothing to take.
      if (takePostOffline && post !== undefined && !OFFLINE.has(Number(post.status))) {
        const { before } = await movePost(ctx, trx, post.objectId, "delete");
        details.postTakenOffline = { statusBefore: before.status };
      }
      let sessionsEnded = 0;
      if (barAuthor && post?.user) {
        const author = await accountSummaryOf(trx, post.user);
        if (author !== null && !author.barred) {
          const barred = await barAccount(ctx, trx, actor, post.user);
          sessionsEnded = barred.sessionsEnded;
          details.authorBarred = { authorObjectId: post.user, userClassBefore: barred.before.userClass, sessionsEnded };
        }
      }
      await handle(ctx, trx, "report", objectId, actor, status, note);
      await recordAudit(ctx, trx, {
        actor,
        action: "report.handle",
        target: { className: "Report", objectId },
        reason,
        details,
      });
      const [shaped] = await reportShapes(trx, [report]);
      return {
        report: shaped,
        post: post === undefined ? null : await postShapeOf(trx, post.objectId),
        author: post?.user ? await accountSummaryOf(trx, post.user) : null,
        sessionsEnded,
      };
    });
  });

  app.get<Query>("/feedback", async (request) => {
    const { page, count } = await queue(ctx, "feedback", request.query);
    return { results: await feedbackShapes(ctx, page as unknown as FeedbackRow[]), count };
  });

  app.post<Params>("/feedback/:objectId", async (request) => {
    const { actor } = sessionOf(request);
    const body = bodyOf(request.body);
    const status = oneOf(body.status, "status", DECISIONS);
    const note = textOf(body, "note", { max: NOTE_MAX }) ?? "";
    const reason = reasonOf(body, false);
    const { objectId } = request.params;
    if (!isObjectId(objectId)) notFound("feedback entry");
    return inWriteTransaction(ctx, OPERATOR, async ({ trx }) => {
      const entry = await trx
        .selectFrom("user_feedbacks")
        .selectAll()
        .where("objectId", "=", objectId)
        .executeTakeFirst();
      if (entry === undefined) notFound("feedback entry");
      await handle(ctx, trx, "feedback", objectId, actor, status, note);
      await recordAudit(ctx, trx, {
        actor,
        action: "feedback.handle",
        target: { className: "UserFeedback", objectId },
        reason,
        details: { status, note },
      });
      const [shaped] = await feedbackShapes(ctx, [entry], trx);
      return { feedback: shaped };
    });
  });
}

interface FeedbackRow {
  objectId: string;
  content: string | null;
  userNickName: string | null;
  userObjectId: string | null;
  createdAt: string;
}

async function feedbackShapes(ctx: ServerContext, rows: readonly FeedbackRow[], trx?: Trx) {
  const db = trx ?? ctx.db.kysely;
  const ids = rows.map((r) => r.objectId);
  const handlings =
    ids.length === 0 ? [] : await db.selectFrom("case_handlings").selectAll().where("objectId", "in", ids).execute();
  const byId = new Map(handlings.map((h) => [h.objectId, h]));
  const people = await accountSummaries(
    db,
    rows.map((r) => r.userObjectId),
  );
  return rows.map((row) => ({
    objectId: row.objectId,
    content: row.content,
    userNickName: row.userNickName,
    createdAt: row.createdAt,
    ...handlingOf(byId.get(row.objectId)),
    user: row.userObjectId === null ? null : (people.get(row.userObjectId) ?? null),
  }));
}
