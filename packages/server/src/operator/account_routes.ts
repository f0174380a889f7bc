import { BARRED_USER_CLASS_BELOW, ErrorCode, isObjectId, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { OPERATOR } from "../access/can_access.ts";
import { refuse } from "../access/refusal.ts";
import { revokeSessionsInWrite } from "../accounts/session_revocation.ts";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import type { Trx } from "../db/database.ts";
import { forUpdate } from "../db/row_lock.ts";
import { inWriteTransaction, updateObject } from "../objects/object_repository.ts";
import { type Actor, recordAudit } from "./audit.ts";
import { sessionOf } from "./console_session.ts";
import { type Body, bodyOf, likePattern, pageOf, queryText, reasonOf, wholeOf } from "./operator_input.ts";
import { endOperatorConsoleSessions } from "./operator_role.ts";
import { accountSummaries, accountSummaryOf, postShapes, reportShapes } from "./shapes.ts";

/** The class a bar sets: below the barred line, as the admin CLI's `--user-class=-21`. */
export const BARRED_CLASS = BARRED_USER_CLASS_BELOW - 1;
const DAY_MS = 24 * 60 * 60 * 1000;
const PAGE_POSTS = 50;
const PAGE_REPORTS = 50;

type Params = { Params: { objectId: string } };
type Query = { Querystring: Record<string, unknown> };

export function noAccount(): never {
  throw new ServiceError(ErrorCode.objectNotFound, "No such account.");
}

/** The account as stored now, its row locked for the change. */
export async function lockedAccount(ctx: ServerContext, trx: Trx, objectId: string): Promise<UserRow> {
  if (!isObjectId(objectId)) noAccount();
  const row = await forUpdate(
    ctx.db.dialect,
    trx.selectFrom("users").selectAll().where("objectId", "=", objectId),
  ).executeTakeFirst();
  if (row === undefined) noAccount();
  return row;
}

async function sessionCount(trx: Trx, userObjectId: string): Promise<number> {
  const row = await trx
    .selectFrom("sessions")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("userObjectId", "=", userObjectId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Bars an account through the data API's own write of the account (`updateObject`): its sessions
 * end and its sockets close in that write, as a master-key bar does; its console sessions end too.
 */
export async function barAccount(
  ctx: ServerContext,
  trx: Trx,
  actor: Actor,
  objectId: string,
): Promise<{ before: UserRow; sessionsEnded: number }> {
  const before = await lockedAccount(ctx, trx, objectId);
  if (actor.objectId === objectId) refuse("An operator cannot bar their own account.");
  if (before.userClass < BARRED_USER_CLASS_BELOW) refuse("This account is already barred.");
  const sessionsEnded = await sessionCount(trx, objectId);
  const scope = { ctx, trx, caller: OPERATOR, now: ctx.clock(), unspentPostPayments: 0 };
  await updateObject(scope, "_User", objectId, { userClass: BARRED_CLASS }, undefined);
  await endOperatorConsoleSessions(trx, objectId);
  return { before, sessionsEnded };
}

/** The class an account had before its latest bar (by the console, or with a report), from the audit; else 0. */
async function classBeforeBar(trx: Trx, objectId: string): Promise<number> {
  const rows = await trx
    .selectFrom("audit_log")
    .select(["action", "details"])
    .where((eb) =>
      eb.or([
        eb.and([eb("targetId", "=", objectId), eb("action", "=", "account.bar")]),
        // objectIds are hex: nothing in one needs escaping in a pattern.
        eb.and([eb("action", "=", "report.handle"), eb("details", "like", `%"authorObjectId":"${objectId}"%`)]),
      ]),
    )
    .orderBy("seq", "desc")
    .limit(1)
    .execute();
  const details = JSON.parse(rows[0]?.details ?? "{}") as {
    userClassBefore?: unknown;
    authorBarred?: { userClassBefore?: unknown };
  };
  const before = rows[0]?.action === "account.bar" ? details.userClassBefore : details.authorBarred?.userClassBefore;
  return typeof before === "number" && before >= BARRED_USER_CLASS_BELOW ? before : 0;
}

/** One change of an account in one transaction with its audit row; the account as it is after. */
async function changeAccount<E extends Record<string, unknown>>(
  ctx: ServerContext,
  objectId: string,
  work: (trx: Trx) => Promise<{ audit: Parameters<typeof recordAudit>[2]; extra?: E }>,
): Promise<{ account: Awaited<ReturnType<typeof accountSummaryOf>> } & Partial<E>> {
  return inWriteTransaction(ctx, OPERATOR, async ({ trx }) => {
    const { audit, extra } = await work(trx);
    await recordAudit(ctx, trx, audit);
    return { account: await accountSummaryOf(trx, objectId), ...(extra as Partial<E>) };
  });
}

function target(objectId: string) {
  return { className: "_User", objectId };
}

async function searchAccounts(ctx: ServerContext, q: string | undefined, limit: number, skip: number) {
  const db = ctx.db.kysely;
  let query = db.selectFrom("users");
  if (q !== undefined) {
    const linked = db.selectFrom("login_links").select("userObjectId").where("providerKey", "=", q);
    const pattern = likePattern(q.toLowerCase());
    query = query.where((eb) => {
      const any = [
        eb("objectId", "in", linked),
        sql<boolean>`lower(${eb.ref("username")}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(coalesce(${eb.ref("nickName")}, '')) like ${pattern} escape '\\'`,
      ];
      if (isObjectId(q)) any.push(eb("objectId", "=", q));
      if (/^\d{1,15}$/.test(q)) any.push(eb("id", "=", Number(q)), eb("qq", "=", Number(q)));
      return eb.or(any);
    });
  }
  const counted = await query.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  const rows = await query
    .select("objectId")
    .orderBy("createdAt", "desc")
    .orderBy("objectId", "desc")
    .limit(limit)
    .offset(skip)
    .execute();
  const people = await accountSummaries(
    db,
    rows.map((r) => r.objectId),
  );
  return {
    results: rows.map((r) => people.get(r.objectId)).filter((p) => p !== undefined),
    count: Number(counted.n),
  };
}

async function accountPage(ctx: ServerContext, objectId: string) {
  const db = ctx.db.kysely;
  if (!isObjectId(objectId)) noAccount();
  const row = await db.selectFrom("users").selectAll().where("objectId", "=", objectId).executeTakeFirst();
  if (row === undefined) noAccount();
  const granted = await db.selectFrom("operators").selectAll().where("userObjectId", "=", objectId).executeTakeFirst();
  const summary = (await accountSummaryOf(db, objectId)) as NonNullable<Awaited<ReturnType<typeof accountSummaryOf>>>;
  const logins = await db
    .selectFrom("login_links")
    .select(["provider", "createdAt"])
    .where("userObjectId", "=", objectId)
    .execute();
  const devices = await db
    .selectFrom("push_devices")
    .select(["objectId", "channel", "deviceType", "installationId", "createdAt", "updatedAt"])
    .where("userObjectId", "=", objectId)
    .orderBy("updatedAt", "desc")
    .execute();
  const sessions = await db
    .selectFrom("sessions")
    .select(["tokenHash", "createdAt", "lastUsedAt"])
    .where("userObjectId", "=", objectId)
    .execute();
  const byStatus = await db
    .selectFrom("posts")
    .select(["status", (eb) => eb.fn.countAll<number>().as("n")])
    .where("user", "=", objectId)
    .groupBy("status")
    .execute();
  const recent = await db
    .selectFrom("posts")
    .selectAll()
    .where("user", "=", objectId)
    .orderBy("createdAt", "desc")
    .orderBy("objectId", "desc")
    .limit(PAGE_POSTS)
    .execute();
  const made = await db
    .selectFrom("reports")
    .selectAll()
    .where("userObjectId", "=", objectId)
    .orderBy("createdAt", "desc")
    .limit(PAGE_REPORTS)
    .execute();
  const received = await db
    .selectFrom("reports")
    .selectAll("reports")
    .innerJoin("posts", "posts.objectId", "reports.reportedPostObjectId")
    .where("posts.user", "=", objectId)
    .orderBy("reports.createdAt", "desc")
    .limit(PAGE_REPORTS)
    .execute();
  const idleMs = ctx.settings.sessionIdleDays * DAY_MS;
  return {
    account: {
      ...summary,
      reviewerNickName: row.reviewerNickName,
      headImgUrl: row.headImgUrl,
      bio: row.bio,
      signInDate: row.signInDate,
      updatedAt: row.updatedAt,
    },
    operatorSince: granted?.grantedAt ?? null,
    logins,
    devices: devices.map((d) => ({
      ...d,
      createdAt: new Date(Number(d.createdAt)).toISOString(),
      updatedAt: new Date(Number(d.updatedAt)).toISOString(),
    })),
    sessions: sessions
      .map((s) => {
        const lastUsedAt = s.lastUsedAt ?? s.createdAt;
        return {
          prefix: s.tokenHash.slice(0, 8),
          createdAt: s.createdAt,
          lastUsedAt,
          expiresAt: new Date(new Date(lastUsedAt).getTime() + idleMs).toISOString(),
        };
      })
      .sort((a, b) => (a.lastUsedAt < b.lastUsedAt ? 1 : -1)),
    posts: {
      byStatus: Object.fromEntries(byStatus.map((s) => [String(s.status), Number(s.n)])),
      recent: await postShapes(db, recent),
    },
    reportsMade: await reportShapes(db, made),
    reportsReceived: await reportShapes(db, received),
  };
}

const SESSION_PREFIX = /^[0-9a-f]{4,64}$/;

function prefixOf(body: Body): string | null {
  const prefix = body.prefix;
  if (prefix === undefined || prefix === null || prefix === "") return null;
  if (typeof prefix !== "string" || !SESSION_PREFIX.test(prefix)) {
    throw new ServiceError(ErrorCode.validationFailed, "`prefix` must be 4 to 64 lowercase hex digits.");
  }
  return prefix;
}

export async function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<Query>("/accounts", async (request) => {
    const { limit, skip } = pageOf(request.query);
    return searchAccounts(ctx, queryText(request.query, "q", 64), limit, skip);
  });

  app.get<Params>("/accounts/:objectId", async (request) => accountPage(ctx, request.params.objectId));

  app.post<Params>("/accounts/:objectId/bar", async (request) => {
    const { actor } = sessionOf(request);
    const reason = reasonOf(bodyOf(request.body));
    const { objectId } = request.params;
    return changeAccount(ctx, objectId, async (trx) => {
      const { before, sessionsEnded } = await barAccount(ctx, trx, actor, objectId);
      return {
        audit: {
          actor,
          action: "account.bar",
          target: target(objectId),
          reason,
          details: { userClassBefore: before.userClass, sessionsEnded },
        },
        extra: { sessionsEnded },
      };
    });
  });

  app.post<Params>("/accounts/:objectId/unbar", async (request) => {
    const { actor } = sessionOf(request);
    const reason = reasonOf(bodyOf(request.body));
    const { objectId } = request.params;
    return changeAccount(ctx, objectId, async (trx) => {
      const before = await lockedAccount(ctx, trx, objectId);
      if (before.userClass >= BARRED_USER_CLASS_BELOW) refuse("This account is not barred.");
      const userClass = await classBeforeBar(trx, objectId);
      const scope = { ctx, trx, caller: OPERATOR, now: ctx.clock(), unspentPostPayments: 0 };
      await updateObject(scope, "_User", objectId, { userClass }, undefined);
      return {
        audit: { actor, action: "account.unbar", target: target(objectId), reason, details: { userClass } },
      };
    });
  });

  app.post<Params>("/accounts/:objectId/coins", async (request) => {
    const { actor } = sessionOf(request);
    const body = bodyOf(request.body);
    const coin = wholeOf(body, "coin", 0, 100_000_000);
    const reason = reasonOf(body);
    const { objectId } = request.params;
    return changeAccount(ctx, objectId, async (trx) => {
      const before = await lockedAccount(ctx, trx, objectId);
      const scope = { ctx, trx, caller: OPERATOR, now: ctx.clock(), unspentPostPayments: 0 };
      await updateObject(scope, "_User", objectId, { coin }, undefined);
      return {
        audit: {
          actor,
          action: "account.coins",
          target: target(objectId),
          reason,
          details: { from: before.coin, to: coin },
        },
      };
    });
  });

  app.post<Params>("/accounts/:objectId/classes", async (request) => {
    const { actor } = sessionOf(request);
    const body = bodyOf(request.body);
    const adminClass = wholeOf(body, "adminClass", 0, 9);
    const reason = reasonOf(body);
    const { objectId } = request.params;
    return changeAccount(ctx, objectId, async (trx) => {
      const before = await lockedAccount(ctx, trx, objectId);
      const scope = { ctx, trx, caller: OPERATOR, now: ctx.clock(), unspentPostPayments: 0 };
      await updateObject(scope, "_User", objectId, { adminClass }, undefined);
      return {
        audit: {
          actor,
          action: "account.classes",
          target: target(objectId),
          reason,
          details: { from: before.adminClass, to: adminClass },
        },
      };
    });
  });

  app.post<Params>("/accounts/:objectId/sessions/revoke", async (request) => {
    const { actor } = sessionOf(request);
    const body = bodyOf(request.body);
    const prefix = prefixOf(body);
    const reason = reasonOf(body);
    const { objectId } = request.params;
    const { sessionsEnded } = await changeAccount(ctx, objectId, async (trx) => {
      await lockedAccount(ctx, trx, objectId);
      let hashes = trx.selectFrom("sessions").select("tokenHash").where("userObjectId", "=", objectId);
      if (prefix !== null) hashes = hashes.where("tokenHash", "like", `${prefix}%`);
      const found = (await hashes.execute()).map((s) => s.tokenHash);
      const ended = await revokeSessionsInWrite(ctx, trx, objectId, found);
      return {
        audit: {
          actor,
          action: "account.sessionsRevoke",
          target: target(objectId),
          reason,
          details: { prefix, sessionsEnded: ended },
        },
        extra: { sessionsEnded: ended },
      };
    });
    return { sessionsEnded };
  });
}
