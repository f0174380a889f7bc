import { ErrorCode, ServiceError } from "@quillora/protocol";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import type { UserRow } from "../db/data_tables.ts";
import type { Trx } from "../db/database.ts";
import { lockKey } from "../db/row_lock.ts";
import { toIsoDate } from "../db/sql_dialect.ts";
import { hashPassword, needsRehash, verifyPassword } from "./password.ts";

export const LOGIN_LOCK = {
  maxFailures: 6,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
} as const;

/** The one answer for a wrong name and a wrong password alike. */
const LOGIN_FAILED = "The username and password mismatch.";

const LOCKED = "Too many failed logins: this name is locked for 15 minutes.";

async function lockName(trx: Trx, username: string, now: Date): Promise<void> {
  const lockedUntil = toIsoDate(new Date(now.getTime() + LOGIN_LOCK.lockMs));
  await trx.deleteFrom("login_locks").where("username", "=", username).execute();
  await trx.insertInto("login_locks").values({ username, lockedUntil }).execute();
  await trx.deleteFrom("login_failures").where("username", "=", username).execute();
}

async function recentFailures(trx: Trx, username: string): Promise<number> {
  const recent = await trx
    .selectFrom("login_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("username", "=", username)
    .executeTakeFirstOrThrow();
  return Number(recent.n);
}

/**
 * Counts an attempt as failed before its password is checked, in one
 * transaction per name, so attempts sent at once cannot all pass the lock
 * check before any of them has failed. False when the name is locked.
 */
async function reserveAttempt(ctx: ServerContext, username: string, now: Date): Promise<boolean> {
  const windowStart = toIsoDate(new Date(now.getTime() - LOGIN_LOCK.windowMs));
  return ctx.db.kysely.transaction().execute(async (trx) => {
    await lockKey(ctx.db.dialect, trx, `login:${username}`);
    const lock = await trx
      .selectFrom("login_locks")
      .select("lockedUntil")
      .where("username", "=", username)
      .executeTakeFirst();
    if (lock !== undefined && lock.lockedUntil > toIsoDate(now)) return false;
    await trx
      .deleteFrom("login_failures")
      .where("username", "=", username)
      .where("failedAt", "<", windowStart)
      .execute();
    // Six attempts still being checked (or failed): this one waits its turn as refused. Only real failures lock.
    if ((await recentFailures(trx, username)) >= LOGIN_LOCK.maxFailures) return false;
    await trx
      .insertInto("login_failures")
      .values({ username, failedAt: toIsoDate(now) })
      .execute();
    return true;
  });
}

/** After a failed attempt (already counted): the sixth failure locks the name. */
async function afterFailure(ctx: ServerContext, username: string, now: Date): Promise<void> {
  await ctx.db.kysely.transaction().execute(async (trx) => {
    await lockKey(ctx.db.dialect, trx, `login:${username}`);
    if ((await recentFailures(trx, username)) >= LOGIN_LOCK.maxFailures) await lockName(trx, username, now);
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
  if (!(await reserveAttempt(ctx, username, now))) throw new ServiceError(ErrorCode.tooManyRequests, LOCKED);
  const user = await ctx.db.kysely.selectFrom("users").selectAll().where("username", "=", username).executeTakeFirst();
  const ok = await verifyPassword(password, user?.passwordHash ?? null);
  if (!ok || user === undefined) {
    await afterFailure(ctx, username, now);
    throw new ServiceError(ErrorCode.loginFailed, LOGIN_FAILED);
  }
  await ctx.db.kysely.deleteFrom("login_failures").where("username", "=", username).execute();
  if (needsRehash(user.passwordHash)) {
    // The first login after an import moves the password to our own scheme and settings; the old hash is dropped.
    const passwordHash = await hashPassword(password);
    await ctx.db.kysely
      .updateTable("users")
      .set({ passwordHash })
      .where("objectId", "=", user.objectId)
      .where("passwordHash", "=", user.passwordHash)
      .execute();
    return { ...user, passwordHash };
  }
  return user;
}

/**
 * Forgets failed attempts older than the window and locks that have ended,
 * for every name: a name tried once and never again leaves nothing behind.
 */
export async function sweepLoginRecords(ctx: ServerContext): Promise<void> {
  const now = ctx.clock();
  const windowStart = toIsoDate(new Date(now.getTime() - LOGIN_LOCK.windowMs));
  await ctx.db.kysely.deleteFrom("login_failures").where("failedAt", "<", windowStart).execute();
  await ctx.db.kysely.deleteFrom("login_locks").where("lockedUntil", "<=", toIsoDate(now)).execute();
}

/** Sweeps the login records at start and then every few minutes while the server runs. */
export function keepLoginRecordsSwept(app: FastifyInstance, ctx: ServerContext, everyMs = 5 * 60 * 1000): void {
  const sweep = () => {
    sweepLoginRecords(ctx).catch((error: unknown) =>
      ctx.log.warn({ err: (error as Error).message }, "login records sweep failed"),
    );
  };
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  app.addHook("onReady", async () => sweep());
  app.addHook("onClose", async () => clearInterval(timer));
}
