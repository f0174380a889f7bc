import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { verifyPassword } from "./password.ts";

export const LOGIN_LOCK = {
  maxFailures: 6,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
} as const;

/** The one answer for a wrong name and a wrong password alike. */
const LOGIN_FAILED = "The username and password mismatch.";

async function recordFailure(ctx: ServerContext, username: string, now: Date): Promise<void> {
  const windowStart = toIsoDate(new Date(now.getTime() - LOGIN_LOCK.windowMs));
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("login_failures")
      .where("username", "=", username)
      .where("failedAt", "<", windowStart)
      .execute();
    await trx
      .insertInto("login_failures")
      .values({ username, failedAt: toIsoDate(now) })
      .execute();
    const recent = await trx
      .selectFrom("login_failures")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("username", "=", username)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) < LOGIN_LOCK.maxFailures) return;
    const lockedUntil = toIsoDate(new Date(now.getTime() + LOGIN_LOCK.lockMs));
    await trx.deleteFrom("login_locks").where("username", "=", username).execute();
    await trx.insertInto("login_locks").values({ username, lockedUntil }).execute();
    await trx.deleteFrom("login_failures").where("username", "=", username).execute();
  });
}

/**
 * Checks a user name and password. Six failures within 15 minutes lock the
 * name for 15 minutes (error 155), whether or not the name exists, so that
 * neither the answer nor the lock tells names apart.
 */
export async function loginWithPassword(ctx: ServerContext, username: unknown, password: unknown): Promise<UserRow> {
  if (typeof username !== "string" || typeof password !== "string" || username === "" || password === "") {
    throw new ServiceError(ErrorCode.validationFailed, "A user name and a password are needed.");
  }
  if (username.length > 64 || password.length > 256) throw new ServiceError(ErrorCode.loginFailed, LOGIN_FAILED);
  const now = ctx.clock();
  const lock = await ctx.db.kysely
    .selectFrom("login_locks")
    .select("lockedUntil")
    .where("username", "=", username)
    .executeTakeFirst();
  if (lock !== undefined && lock.lockedUntil > toIsoDate(now)) {
    throw new ServiceError(ErrorCode.tooManyRequests, "Too many failed logins: this name is locked for 15 minutes.");
  }
  const user = await ctx.db.kysely.selectFrom("users").selectAll().where("username", "=", username).executeTakeFirst();
  const ok = await verifyPassword(password, user?.passwordHash ?? null);
  if (!ok || user === undefined) {
    await recordFailure(ctx, username, now);
    throw new ServiceError(ErrorCode.loginFailed, LOGIN_FAILED);
  }
  await ctx.db.kysely.deleteFrom("login_failures").where("username", "=", username).execute();
  return user;
}
