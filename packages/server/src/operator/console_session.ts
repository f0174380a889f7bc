import { randomBytes } from "node:crypto";
import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyRequest } from "fastify";
import { hashToken } from "../accounts/session_revocation.ts";
import type { ServerContext } from "../context.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { isBarred } from "../http/barred_account.ts";
import { type Actor, MASTER_ACTOR, recordAudit } from "./audit.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The console session of an `/1.1/operator/*` request, once the console's guard has found it. */
    consoleSession: ConsoleSession | null;
  }
}

const MINUTE_MS = 60_000;
/** A session's last use is written at most this often; far below the idle limit. */
const TOUCH_EVERY_MS = 15_000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface ConsoleSession {
  tokenHash: string;
  actor: Actor;
  master: boolean;
  nickName: string | null;
  expiresAt: string;
}

export interface OpenedConsoleSession {
  consoleToken: string;
  expiresAt: string;
  operator: { objectId: string | null; username: string; nickName: string | null; master: boolean };
}

/** Opens a console session for an operator's account (null: the master key); only the token's hash is stored. */
export async function openConsoleSession(
  ctx: ServerContext,
  operator: { objectId: string; username: string; nickName: string | null } | null,
): Promise<OpenedConsoleSession> {
  const token = randomBytes(32).toString("base64url");
  const now = ctx.clock();
  const expiresAt = toIsoDate(new Date(now.getTime() + ctx.settings.console.maxHours * 60 * MINUTE_MS));
  const actor = operator === null ? MASTER_ACTOR : { objectId: operator.objectId, username: operator.username };
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto("console_sessions")
      .values({
        tokenHash: hashToken(token),
        operatorObjectId: operator?.objectId ?? null,
        createdAt: toIsoDate(now),
        lastUsedAt: toIsoDate(now),
        expiresAt,
      })
      .execute();
    await recordAudit(ctx, trx, { actor, action: "console.signIn" });
  });
  return {
    consoleToken: token,
    expiresAt,
    operator: { ...actor, nickName: operator?.nickName ?? null, master: operator === null },
  };
}

/**
 * The live console session a token names, or null: unknown, idle past its limit, past its longest
 * life, or its operator no longer one (removed, barred, gone). A dead session is deleted here.
 */
export async function consoleSessionOf(ctx: ServerContext, token: string): Promise<ConsoleSession | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  const db = ctx.db.kysely;
  const row = await db
    .selectFrom("console_sessions")
    .leftJoin("operators", "operators.userObjectId", "console_sessions.operatorObjectId")
    .leftJoin("users", "users.objectId", "console_sessions.operatorObjectId")
    .select([
      "console_sessions.operatorObjectId",
      "console_sessions.lastUsedAt",
      "console_sessions.expiresAt",
      "operators.userObjectId as granted",
      "users.username",
      "users.nickName",
      "users.userClass",
    ])
    .where("console_sessions.tokenHash", "=", tokenHash)
    .executeTakeFirst();
  if (row === undefined) return null;
  const now = ctx.clock().getTime();
  const idle = now - new Date(row.lastUsedAt).getTime() > ctx.settings.console.idleMinutes * MINUTE_MS;
  const expired = now >= new Date(row.expiresAt).getTime();
  const master = row.operatorObjectId === null;
  const stillOperator =
    master || (row.granted !== null && row.username !== null && !isBarred({ userClass: Number(row.userClass) }));
  if (idle || expired || !stillOperator) {
    await db.deleteFrom("console_sessions").where("tokenHash", "=", tokenHash).execute();
    return null;
  }
  if (now - new Date(row.lastUsedAt).getTime() >= TOUCH_EVERY_MS) {
    await db
      .updateTable("console_sessions")
      .set({ lastUsedAt: toIsoDate(new Date(now)) })
      .where("tokenHash", "=", tokenHash)
      .execute();
  }
  return {
    tokenHash,
    actor: master ? MASTER_ACTOR : { objectId: row.operatorObjectId, username: row.username as string },
    master,
    nickName: master ? null : (row.nickName ?? null),
    expiresAt: row.expiresAt,
  };
}

/** Ends a console session (sign-out). */
export async function endConsoleSession(ctx: ServerContext, session: ConsoleSession): Promise<void> {
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom("console_sessions").where("tokenHash", "=", session.tokenHash).execute();
    await recordAudit(ctx, trx, { actor: session.actor, action: "console.signOut" });
  });
}

export function needConsoleSession(): never {
  throw new ServiceError(ErrorCode.invalidSession, "A console session is needed.");
}

/** The console session the guard found for this request. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  if (request.consoleSession === null) needConsoleSession();
  return request.consoleSession;
}
