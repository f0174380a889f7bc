import type { ServerContext } from "../context.ts";
import type { PostRow, UserRow } from "../db/data_tables.ts";
import type { Trx } from "../db/database.ts";
import type { CaseHandlingsTable } from "../db/operator_tables.ts";
import { isBarred } from "../http/barred_account.ts";

/** The console's reads: plain shapes of its own, never a token, a password hash or auth data. */
type Reader = ServerContext["db"]["kysely"] | Trx;

export interface AccountSummary {
  objectId: string;
  id: number;
  username: string;
  nickName: string | null;
  userClass: number;
  adminClass: number;
  coin: number;
  qq: number | null;
  barred: boolean;
  operator: boolean;
  createdAt: string;
}

export function accountSummary(row: UserRow, operator: boolean): AccountSummary {
  return {
    objectId: row.objectId,
    id: Number(row.id),
    username: row.username,
    nickName: row.nickName,
    userClass: Number(row.userClass),
    adminClass: Number(row.adminClass),
    coin: Number(row.coin),
    qq: row.qq === null ? null : Number(row.qq),
    barred: isBarred({ userClass: Number(row.userClass) }),
    operator,
    createdAt: row.createdAt,
  };
}

/** The summaries of the accounts named, by objectId (missing ones are left out). */
export async function accountSummaries(db: Reader, ids: Iterable<string | null>): Promise<Map<string, AccountSummary>> {
  const wanted = [...new Set([...ids].filter((id): id is string => id !== null))];
  const out = new Map<string, AccountSummary>();
  if (wanted.length === 0) return out;
  const rows = await db.selectFrom("users").selectAll().where("objectId", "in", wanted).execute();
  const operators = await db
    .selectFrom("operators")
    .select("userObjectId")
    .where("userObjectId", "in", wanted)
    .execute();
  const granted = new Set(operators.map((o) => o.userObjectId));
  for (const row of rows) out.set(row.objectId, accountSummary(row, granted.has(row.objectId)));
  return out;
}

export async function accountSummaryOf(db: Reader, objectId: string): Promise<AccountSummary | null> {
  return (await accountSummaries(db, [objectId])).get(objectId) ?? null;
}

export interface PostShape {
  objectId: string;
  postId: number;
  typeId: number | null;
  content: string | null;
  status: number | null;
  user: AccountSummary | null;
  reviewer: AccountSummary | null;
  isAssigned: boolean;
  refreshAt: string | null;
  reviewedAt: string | null;
  lastReviewerName: string | null;
  createdAt: string;
  updatedAt: string;
}

export async function postShapes(db: Reader, rows: readonly PostRow[]): Promise<PostShape[]> {
  const people = await accountSummaries(
    db,
    rows.flatMap((row) => [row.user, row.reviewer]),
  );
  return rows.map((row) => ({
    objectId: row.objectId,
    postId: Number(row.postId),
    typeId: row.typeId === null ? null : Number(row.typeId),
    content: row.content,
    status: row.status === null ? null : Number(row.status),
    user: row.user === null ? null : (people.get(row.user) ?? null),
    reviewer: row.reviewer === null ? null : (people.get(row.reviewer) ?? null),
    isAssigned: Number(row.isAssigned) === 1,
    refreshAt: row.refreshAt,
    reviewedAt: row.reviewedAt,
    lastReviewerName: row.lastReviewerName,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  }));
}

export async function postShapeOf(db: Reader, objectId: string): Promise<PostShape | null> {
  const row = await db.selectFrom("posts").selectAll().where("objectId", "=", objectId).executeTakeFirst();
  return row === undefined ? null : ((await postShapes(db, [row]))[0] ?? null);
}

export type CaseStatus = "open" | "handled" | "dismissed";

export interface Handling {
  status: CaseStatus;
  note: string | null;
  handledAt: string | null;
  handledBy: { objectId: string | null; username: string } | null;
}

export function handlingOf(row: CaseHandlingsTable | undefined): Handling {
  if (row === undefined) return { status: "open", note: null, handledAt: null, handledBy: null };
  return {
    status: row.status,
    note: row.note,
    handledAt: row.handledAt,
    handledBy: { objectId: row.handledBy, username: row.handledByName },
  };
}

export async function handlingsOf(db: Reader, ids: readonly string[]): Promise<Map<string, CaseHandlingsTable>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom("case_handlings")
    .selectAll()
    .where("objectId", "in", [...ids])
    .execute();
  return new Map(rows.map((row) => [row.objectId, row]));
}

export interface ReportRowLike {
  objectId: string;
  content: string | null;
  userObjectId: string | null;
  reportedPostObjectId: string | null;
  reportedPostId: number | null;
  createdAt: string;
}

/** Reports with their reporter, the reported post and its author. */
export async function reportShapes(db: Reader, rows: readonly ReportRowLike[]) {
  const handlings = await handlingsOf(
    db,
    rows.map((r) => r.objectId),
  );
  const postIds = rows.map((r) => r.reportedPostObjectId).filter((id): id is string => id !== null);
  const postRows =
    postIds.length === 0 ? [] : await db.selectFrom("posts").selectAll().where("objectId", "in", postIds).execute();
  const posts = new Map((await postShapes(db, postRows)).map((p) => [p.objectId, p]));
  const reporters = await accountSummaries(
    db,
    rows.map((r) => r.userObjectId),
  );
  return rows.map((row) => {
    const post = row.reportedPostObjectId === null ? null : (posts.get(row.reportedPostObjectId) ?? null);
    return {
      objectId: row.objectId,
      content: row.content,
      reportedPostId: row.reportedPostId === null ? null : Number(row.reportedPostId),
      createdAt: row.createdAt,
      ...handlingOf(handlings.get(row.objectId)),
      reporter: row.userObjectId === null ? null : (reporters.get(row.userObjectId) ?? null),
      post,
      author: post?.user ?? null,
    };
  });
}
